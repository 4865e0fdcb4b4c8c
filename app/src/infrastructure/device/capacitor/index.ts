/*
 * Assembles the device for the Capacitor platform: system facilities that need nothing from
 * outside are built here, and the caller supplies the rest.
 */
import type { CropHostSlot } from "../../../domain/device/crop-host";
import type { Device } from "../../../domain/device/ports";
import type { DeviceParts } from "../web/index";
import { CapacitorDeviceInfo } from "./device-info";
import { CapacitorNotifications } from "./notifications";
import { CapacitorOrientation } from "./orientation";
import { CapacitorPackageInfo } from "./package-info";
import { CapacitorMediaPicker } from "./picker";
import { CapacitorStatusBar } from "./status-bar";

export function createCapacitorDevice(parts: DeviceParts, cropHosts: CropHostSlot): Device {
  // The parts are spread last, so a part with the same key as an adapter built here replaces it.
  return {
    cropHosts,
    orientation: new CapacitorOrientation(),
    statusBar: new CapacitorStatusBar(),
    packageInfo: new CapacitorPackageInfo(),
    deviceInfo: new CapacitorDeviceInfo(),
    notifications: new CapacitorNotifications(),
    picker: new CapacitorMediaPicker(),
    ...parts,
  };
}
