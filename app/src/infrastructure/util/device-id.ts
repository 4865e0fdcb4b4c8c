import { Printable } from "../../domain/util/printable";
import type { AndroidBuildInfo, DeviceInfoPort } from "../../domain/device/ports";

const maxLength = 50;

// One device-info port exists per process, so keying by it is a process-wide cache;
// the promise is cached so that concurrent first callers share one computation.
const cache = new WeakMap<DeviceInfoPort, Promise<string>>();

/** Letters, digits, "_" and "-" only, at most 50 characters. */
export function sanitizeDeviceId(raw: string): string {
  return raw.replace(/[^A-Za-z0-9_-]/g, "").slice(0, maxLength);
}

export function joinBuildInfo(build: AndroidBuildInfo): string {
  return [build.id, build.board, build.bootloader, build.device, build.fingerprint, build.hardware].join("-");
}

async function compute(deviceInfo: DeviceInfoPort): Promise<string> {
  const build = await deviceInfo.androidBuild();
  // The web has no build information: a random identifier kept by this installation stands in.
  const raw = build ? joinBuildInfo(build) : await deviceInfo.installationId();
  return sanitizeDeviceId(raw);
}

/** This device's identifier, computed once per process. */
export async function getDeviceId(deviceInfo: DeviceInfoPort): Promise<string> {
  let pending = cache.get(deviceInfo);
  if (!pending) {
    pending = compute(deviceInfo);
    cache.set(deviceInfo, pending);
  }
  let id: string;
  try {
    id = await pending;
  } catch (error) {
    cache.delete(deviceInfo);
    throw error;
  }
  if (id === "") cache.delete(deviceInfo);
  Printable.logStatic(`Device ID: ${id}`);
  return id;
}
