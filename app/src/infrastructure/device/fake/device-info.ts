/*
 * Answers with build values and an installation id that a test can pass in or reassign later.
 * Build reads are counted, id reads are not. Passing null means no Android build; omitting it
 * gives the default one.
 */
import type { AndroidBuildInfo, DeviceInfoPort } from "../../../domain/device/ports";

export class FakeDeviceInfo implements DeviceInfoPort {
  /** How many times the build information was read. */
  reads = 0;
  constructor(
    public build: AndroidBuildInfo | null = {
      id: "TQ3A.230805.001",
      board: "sdm845",
      bootloader: "b1c1-0.4-7617406",
      device: "blueline",
      fingerprint: "google/blueline/blueline:13/TQ3A/7617406:user/release-keys",
      hardware: "qcom",
    },
    public id: string = "00000000-0000-4000-8000-000000000000",
  ) {}
  async androidBuild(): Promise<AndroidBuildInfo | null> {
    this.reads++;
    return this.build;
  }
  async installationId(): Promise<string> {
    return this.id;
  }
}
