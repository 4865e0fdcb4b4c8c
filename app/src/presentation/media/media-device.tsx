import type { ClipboardPort, SharePort } from "../../domain/device/ports";
import { useDevice } from "../shared/device-context";

/** The device facilities the media screens use directly. */
export interface MediaDevice {
  readonly clipboard: ClipboardPort;
  readonly share: SharePort;
}

export function useMediaDevice(): MediaDevice {
  return { clipboard: useDevice("clipboard"), share: useDevice("share") };
}
