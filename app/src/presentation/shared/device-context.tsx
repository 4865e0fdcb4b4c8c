import { createContext, useContext, type ReactNode } from "react";
import type { Device } from "../../infrastructure/device/ports";

const DeviceContext = createContext<Partial<Device> | null>(null);

/** The device facilities screens use directly (clipboard, share, URLs); the root provides the platform's. */
export function DeviceProvider({ device, children }: { device: Partial<Device>; children: ReactNode }) {
  return <DeviceContext.Provider value={device}>{children}</DeviceContext.Provider>;
}

export function useDevice<K extends keyof Device>(facility: K): Device[K] {
  const device = useContext(DeviceContext);
  const port = device?.[facility];
  if (!port) throw new Error(`No device ${facility} provided`);
  return port as Device[K];
}

/** Like `useDevice`, for screens that also take the facility as a prop. */
export function useOptionalDevice<K extends keyof Device>(facility: K): Device[K] | undefined {
  return useContext(DeviceContext)?.[facility] as Device[K] | undefined;
}
