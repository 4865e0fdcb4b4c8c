import { Device as CapDevice } from "@capacitor/device";
import { Preferences } from "@capacitor/preferences";
import type { AndroidBuildInfo, DeviceInfoPort } from "../../../domain/device/ports";
import { androidBuildOf } from "./build-info";

const installationIdKey = "zemlar.device.installationId";

export class CapacitorDeviceInfo implements DeviceInfoPort {
  async androidBuild(): Promise<AndroidBuildInfo | null> {
    return androidBuildOf(await CapDevice.getInfo());
  }

  async installationId(): Promise<string> {
    const { value } = await Preferences.get({ key: installationIdKey });
    // An empty stored value counts as missing, so it is replaced.
    if (value) return value;
    const made = crypto.randomUUID();
    await Preferences.set({ key: installationIdKey, value: made });
    return made;
  }
}
