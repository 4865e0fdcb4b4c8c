import type { CropHostSlot } from "../../../domain/device/crop-host";
import type { Device } from "../../../domain/device/ports";
import { WebDeviceInfo } from "./device-info";
import { WebNotifications } from "./notifications";
import { WebOrientation } from "./orientation";
import { WebPackageInfo } from "./package-info";
import { WebMediaPicker } from "./picker";
import { WebStatusBar } from "./status-bar";

/** The facilities owned by other features, supplied by whoever composes the device. */
export type DeviceParts = Pick<
  Device,
  "permissions" | "files" | "gallery" | "share" | "clipboard" | "urls" | "cropper" | "videoThumbnails" | "assets" | "scriptEngine" | "http"
>;

/**
 * The picker stays eager: a browser opens a file chooser only within a tap's user
 * activation, which a chunk fetched on first use could outlast.
 */
export function createWebDevice(parts: DeviceParts, cropHosts: CropHostSlot): Device {
  return {
    cropHosts,
    orientation: new WebOrientation(),
    statusBar: new WebStatusBar(),
    packageInfo: new WebPackageInfo(),
    deviceInfo: new WebDeviceInfo(),
    notifications: new WebNotifications(),
    picker: new WebMediaPicker(),
    ...parts,
  };
}
