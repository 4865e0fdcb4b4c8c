import { useState } from "react";
import { Device } from "../../domain/device/ports";
import { getIt } from "../../injection";

/** A device facility screens use directly (clipboard, share, URLs …), from the registry. */
export function useDevice<K extends keyof Device>(facility: K): Device[K] {
  const port = useOptionalDevice(facility);
  if (!port) throw new Error(`No device ${facility} provided`);
  return port;
}

/** Like `useDevice`, for screens that also take the facility as a prop (and may run without one). */
export function useOptionalDevice<K extends keyof Device>(facility: K): Device[K] | undefined {
  const [device] = useState(() => {
    const registry = registryOrNull();
    return registry?.has(Device) ? registry.get(Device) : null;
  });
  return device?.[facility];
}

function registryOrNull(): ReturnType<typeof getIt> | null {
  try {
    return getIt();
  } catch {
    return null;
  }
}
