// Test double of the device-information port that counts its reads.
import type { AndroidBuildInfo, DeviceInfoPort } from "../device/ports";

export interface CountingDeviceInfo extends DeviceInfoPort {
  readonly reads: number;
}

export function fakeDeviceInfo(build: AndroidBuildInfo | null, installationId = "web-installation-id"): CountingDeviceInfo {
  let reads = 0;
  return {
    // A getter reports the current count; a plain property would stay at its initial 0.
    get reads() {
      return reads;
    },
    async androidBuild() {
      reads++;
      return build;
    },
    // Left out of the count: reads covers build lookups only.
    async installationId() {
      return installationId;
    },
  };
}

export function androidBuild(overrides: Partial<AndroidBuildInfo> = {}): AndroidBuildInfo {
  // Overrides are spread last, so they win over the default of the same name.
  return { id: "TP1A", board: "taro", bootloader: "b1", device: "phoneA", fingerprint: "fp", hardware: "qcom", ...overrides };
}
