import type { ReactNode } from "react";
import type { ClipboardPort, SharePort } from "../../infrastructure/device/ports";
import { DeviceProvider, useDevice } from "../shared/device-context";

/** The device facilities the media screens use directly. */
export interface MediaDevice {
  readonly clipboard: ClipboardPort;
  readonly share: SharePort;
}

/** Lets a test hand the media screens its own adapters. */
export function MediaDeviceProvider({ device, children }: { device: MediaDevice; children: ReactNode }) {
  return <DeviceProvider device={device}>{children}</DeviceProvider>;
}

export function useMediaDevice(): MediaDevice {
  return { clipboard: useDevice("clipboard"), share: useDevice("share") };
}
