import { Filesystem } from "@capacitor/filesystem";
import { Share } from "@capacitor/share";
import type { SharedFile, SharePort } from "../../../domain/device/ports";
import { nativeLocation } from "./paths";

/** The plugin's rejection when the user closes the share sheet without choosing (Android). */
export function isShareCancel(error: unknown): boolean {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" && /^share cancel/i.test(message);
}

/**
 * The system share sheet. Files go as their native addresses ("file:///…"), which the plugin
 * hands over through the app's file provider (android/app/src/main/res/xml/file_paths.xml).
 */
export class CapacitorShare implements SharePort {
  async shareFiles(files: readonly SharedFile[], text?: string): Promise<void> {
    const uris = await Promise.all(files.map(async (file) => (await Filesystem.getUri(nativeLocation(file.path))).uri));
    await share(text === undefined ? { files: uris } : { files: uris, text });
  }

  async shareText(text: string, subject?: string): Promise<void> {
    await share(subject === undefined ? { text } : { text, title: subject });
  }
}

async function share(options: Parameters<typeof Share.share>[0]): Promise<void> {
  try {
    await Share.share(options);
  } catch (error) {
    // Closing the share sheet is the user's choice, not a failure (as on the web).
    if (isShareCancel(error)) return;
    throw error;
  }
}
