/*
 * Gathers the Capacitor adapters and the caller's parts into one Device, and passes on the push
 * exports, which the assembled Device does not wire in itself.
 */
import type { Device } from "../ports";
import type { DeviceParts } from "../web/index";
import { CapacitorDeviceInfo } from "./device-info";
import { CapacitorNotifications } from "./notifications";
import { CapacitorOrientation } from "./orientation";
import { CapacitorPackageInfo } from "./package-info";
import { CapacitorMediaPicker } from "./picker";
import { CapacitorStatusBar } from "./status-bar";

/**
 * The parts are spread last, so a part whose key matches an adapter here replaces it.
 */
export function createCapacitorDevice(parts: DeviceParts): Device {
  return {
    orientation: new CapacitorOrientation(),
    statusBar: new CapacitorStatusBar(),
    packageInfo: new CapacitorPackageInfo(),
    deviceInfo: new CapacitorDeviceInfo(),
    notifications: new CapacitorNotifications(),
    picker: new CapacitorMediaPicker(),
    ...parts,
  };
}

export { CapacitorPush, withNativePush, type PushTokenMessaging } from "./push";
