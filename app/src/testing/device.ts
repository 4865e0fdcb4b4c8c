import { Device } from "../domain/device/ports";
import type { Registry } from "../injection";

/** Registers just the facilities a screen test hands over; a facility left out is absent, as on a page without it. */
export function withDevice(registry: Registry, parts: Partial<Device>): Registry {
  return registry.singleton(Device, () => parts as Device);
}
