/*
 * Keeps saved files in memory as path and type pairs, and can reject a save on demand.
 */
import type { GalleryPort } from "../../../domain/device/ports";

export class FakeGallery implements GalleryPort {
  readonly saved: { readonly path: string; readonly mimeType: string }[] = [];
  /** When set, the next save fails with it. */
  failNext: Error | null = null;

  async saveFile(path: string, mimeType: string): Promise<void> {
    if (this.failNext) {
      const error = this.failNext;
      // Cleared before the throw, so the save after it succeeds.
      this.failNext = null;
      throw error;
    }
    this.saved.push({ path, mimeType });
  }
}
