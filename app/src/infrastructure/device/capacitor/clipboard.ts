import { Clipboard } from "@capacitor/clipboard";
import type { ClipboardPort } from "../../../domain/device/ports";

export class CapacitorClipboard implements ClipboardPort {
  async writeText(text: string): Promise<void> {
    await Clipboard.write({ string: text });
  }
}
