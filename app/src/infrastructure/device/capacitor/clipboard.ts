import { registerPlugin } from "@capacitor/core";
import type { ClipboardPort } from "../ports";

// The native side is the official Clipboard plugin (@capacitor/clipboard); it is
// reached through the bridge so the web bundle does not need the JS package.
interface ClipboardPlugin {
  write(options: { readonly string: string }): Promise<void>;
}
const Clipboard = registerPlugin<ClipboardPlugin>("Clipboard");

export class CapacitorClipboard implements ClipboardPort {
  async writeText(text: string): Promise<void> {
    await Clipboard.write({ string: text });
  }
}
