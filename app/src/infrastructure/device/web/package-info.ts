import type { PackageInfo, PackageInfoPort } from "../../../domain/device/ports";

export const appIdentity = { appName: "Zemlar", packageName: "br.com.zemlar.reps" } as const;

/** On the web there is no installed package: the version comes from the build (app/package.json and VITE_BUILD_NUMBER). */
export class WebPackageInfo implements PackageInfoPort {
  constructor(
    private readonly version: string = typeof __APP_VERSION__ === "string" ? __APP_VERSION__ : "0.0.0",
    private readonly buildNumber: string = typeof __APP_BUILD_NUMBER__ === "string" ? __APP_BUILD_NUMBER__ : "0",
  ) {}
  async get(): Promise<PackageInfo> {
    return { ...appIdentity, version: this.version, buildNumber: this.buildNumber };
  }
}
