import type { AndroidBuildInfo } from "../domain/device/ports";

/** The build information of one Android phone; `overrides` changes fields. */
export function androidBuild(overrides: Partial<AndroidBuildInfo> = {}): AndroidBuildInfo {
  return { id: "TP1A", board: "taro", bootloader: "b1", device: "phoneA", fingerprint: "fp", hardware: "qcom", ...overrides };
}
