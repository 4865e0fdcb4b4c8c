import { Device as CapDevice } from "@capacitor/device";
import { Preferences } from "@capacitor/preferences";
import type { AndroidBuildInfo, DeviceInfoPort } from "../ports";

const installationIdKey = "zemlar.device.installationId";

/**
 * The Capacitor device plugin exposes only part of android.os.Build; the fields it
 * lacks are filled from what it has, consistently, so the identifier stays stable.
 */
export class CapacitorDeviceInfo implements DeviceInfoPort {
  async androidBuild(): Promise<AndroidBuildInfo | null> {
    const info = await CapDevice.getInfo();
    if (info.platform !== "android") return null;
    const id = await CapDevice.getId();
    return {
      id: info.osVersion,
      board: info.manufacturer,
      bootloader: info.androidSDKVersion !== undefined ? String(info.androidSDKVersion) : "",
      device: info.model,
      fingerprint: id.identifier,
      hardware: info.webViewVersion,
    };
  }

  async installationId(): Promise<string> {
    const { value } = await Preferences.get({ key: installationIdKey });
    if (value) return value;
    const made = crypto.randomUUID();
    await Preferences.set({ key: installationIdKey, value: made });
    return made;
  }
}
