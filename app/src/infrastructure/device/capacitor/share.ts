import { Filesystem } from "@capacitor/filesystem";
import { Share } from "@capacitor/share";
import type { SharedFile, SharePort } from "../ports";
import { nativeLocation } from "./paths";

export class CapacitorShare implements SharePort {
  async shareFiles(files: readonly SharedFile[], text?: string): Promise<void> {
    const uris = await Promise.all(files.map(async (file) => (await Filesystem.getUri(nativeLocation(file.path))).uri));
    await Share.share(text === undefined ? { files: uris } : { files: uris, text });
  }

  async shareText(text: string, subject?: string): Promise<void> {
    await Share.share(subject === undefined ? { text } : { text, title: subject });
  }
}
