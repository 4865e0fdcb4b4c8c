import { Capacitor } from "@capacitor/core";
import { createContext, useContext, type ReactNode } from "react";
import type { ClipboardPort, SharePort } from "../../infrastructure/device/ports";
import { CapacitorClipboard } from "../../infrastructure/device/capacitor/clipboard";
import { CapacitorShare } from "../../infrastructure/device/capacitor/share";
import { WebClipboard } from "../../infrastructure/device/web/clipboard";
import { WebFiles } from "../../infrastructure/device/web/files";
import { WebShare } from "../../infrastructure/device/web/share";

/** The device facilities the media screens use directly. */
export interface MediaDevice {
  readonly clipboard: ClipboardPort;
  readonly share: SharePort;
}

let platformDefault: MediaDevice | null = null;
function defaultDevice(): MediaDevice {
  platformDefault ??= Capacitor.isNativePlatform()
    ? { clipboard: new CapacitorClipboard(), share: new CapacitorShare() }
    : { clipboard: new WebClipboard(), share: new WebShare(new WebFiles()) };
  return platformDefault;
}

const MediaDeviceContext = createContext<MediaDevice | null>(null);

/** Lets the root (or a test) hand the screens its own device adapters. */
export function MediaDeviceProvider({ device, children }: { device: MediaDevice; children: ReactNode }) {
  return <MediaDeviceContext.Provider value={device}>{children}</MediaDeviceContext.Provider>;
}

export function useMediaDevice(): MediaDevice {
  return useContext(MediaDeviceContext) ?? defaultDevice();
}
