/*
 * Reads the app's identity from Capacitor on each call, renaming the plugin's id and build fields.
 */
import { App } from "@capacitor/app";
import type { PackageInfo, PackageInfoPort } from "../../../domain/device/ports";

export class CapacitorPackageInfo implements PackageInfoPort {
  async get(): Promise<PackageInfo> {
    const info = await App.getInfo();
    return { appName: info.name, packageName: info.id, version: info.version, buildNumber: info.build };
  }
}
