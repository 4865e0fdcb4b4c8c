import type { DeviceInfo } from "@capacitor/device";
import type { AndroidBuildInfo } from "../../../domain/device/ports";

/** The plugin's values the device identifier may depend on: the model and its system build. */
export type BuildValues = Pick<DeviceInfo, "platform" | "model" | "manufacturer" | "osVersion" | "androidSDKVersion">;

/**
 * android.os.Build as far as the device plugin exposes it. It has no build id, board,
 * bootloader, fingerprint or hardware, so their places hold the system release, the
 * manufacturer, the API level, the model and nothing: the identifier changes with
 * the model and the system version only — never with the handset (the plugin's
 * per-installation id) or the web view (updated by the store on its own, which would
 * sign the user out).
 */
export function androidBuildOf(info: BuildValues): AndroidBuildInfo | null {
  if (info.platform !== "android") return null;
  return {
    id: info.osVersion,
    board: info.manufacturer,
    bootloader: info.androidSDKVersion === undefined ? "" : String(info.androidSDKVersion),
    device: info.model,
    fingerprint: "",
    hardware: "",
  };
}
