/*
 * Answers with the app information held in a public field, which a test can replace between calls.
 */
import type { PackageInfo, PackageInfoPort } from "../../../domain/device/ports";

export class FakePackageInfo implements PackageInfoPort {
  constructor(
    public info: PackageInfo = { appName: "Zemlar", packageName: "br.com.zemlar.reps", version: "1.2.3", buildNumber: "45" },
  ) {}
  async get(): Promise<PackageInfo> {
    return this.info;
  }
}
