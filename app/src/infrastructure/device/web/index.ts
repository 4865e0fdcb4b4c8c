import type { Device } from "../ports";
import { WebDeviceInfo } from "./device-info";
import { WebOrientation } from "./orientation";
import { WebPackageInfo } from "./package-info";
import { WebStatusBar } from "./status-bar";

/** The facilities owned by other features, supplied by whoever composes the device. */
export type DeviceParts = Pick<Device, "permissions" | "files" | "gallery" | "share" | "clipboard" | "urls">;

export function createWebDevice(parts: DeviceParts): Device {
  return {
    orientation: new WebOrientation(),
    statusBar: new WebStatusBar(),
    packageInfo: new WebPackageInfo(),
    deviceInfo: new WebDeviceInfo(),
    ...parts,
  };
}
