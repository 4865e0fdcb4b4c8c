/*
 * Hands stored files or plain text to the browser's share sheet. Files are first read through the
 * file system port and wrapped as File objects, because the browser has to judge the actual data
 * before it is offered. Both methods throw an AppFailure with a text for the user when the browser
 * lacks support, and otherwise go through `share`, which treats a dismissed sheet as a normal end.
 */
import { AppFailure } from "../../../domain/util/failures";
import type { FileSystemPort, SharedFile, SharePort } from "../../../domain/device/ports";
import { baseName } from "./files";

export const shareFilesUnavailableText = "Seu navegador não permite compartilhar arquivos.";
export const shareUnavailableText = "Seu navegador não permite compartilhar.";

/** The Web Share API; files only where the browser can share them. */
export class WebShare implements SharePort {
  constructor(private readonly files: FileSystemPort) {}

  async shareFiles(files: readonly SharedFile[], text?: string): Promise<void> {
    const shared = await Promise.all(
      files.map(async ({ path, mimeType }) => {
        const blob = await this.files.readFile(path);
        // `||` rather than `??`: an empty type also falls back to the one the blob carries.
        return new File([blob], baseName(path), { type: mimeType || blob.type });
      }),
    );
    const data: ShareData = text === undefined ? { files: shared } : { files: shared, text };
    if (typeof navigator.share !== "function" || typeof navigator.canShare !== "function" || !navigator.canShare(data)) {
      throw new AppFailure(shareFilesUnavailableText);
    }
    await share(data);
  }

  async shareText(text: string, subject?: string): Promise<void> {
    if (typeof navigator.share !== "function") throw new AppFailure(shareUnavailableText);
    await share(subject === undefined ? { text } : { text, title: subject });
  }
}

async function share(data: ShareData): Promise<void> {
  try {
    await navigator.share(data);
  } catch (error) {
    // Closing the share sheet is the user's choice, not a failure.
    if (error instanceof DOMException && error.name === "AbortError") return;
    throw error;
  }
}
