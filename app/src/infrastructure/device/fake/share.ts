import type { SharedFile, SharePort } from "../../../domain/device/ports";

export class FakeShare implements SharePort {
  readonly sharedFiles: { readonly files: readonly SharedFile[]; readonly text?: string }[] = [];
  readonly sharedTexts: { readonly text: string; readonly subject?: string }[] = [];
  /** When set, sharing files fails with it (a device without a share sheet for files). */
  refuseFiles: Error | null = null;

  async shareFiles(files: readonly SharedFile[], text?: string): Promise<void> {
    if (this.refuseFiles) throw this.refuseFiles;
    this.sharedFiles.push(text === undefined ? { files: [...files] } : { files: [...files], text });
  }

  async shareText(text: string, subject?: string): Promise<void> {
    this.sharedTexts.push(subject === undefined ? { text } : { text, subject });
  }
}
