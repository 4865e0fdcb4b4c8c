import type { FileSystemPort, GalleryPort } from "../../../domain/device/ports";
import { baseName } from "./files";

/** On the web "saved to the gallery" is a real browser download of the file, under its own name. */
export class WebGallery implements GalleryPort {
  constructor(
    private readonly files: FileSystemPort,
    private readonly revokeAfterMs = 60_000,
  ) {}

  async saveFile(path: string, mimeType: string): Promise<void> {
    const file = await this.files.readFile(path);
    // An object URL of the disk-backed file: the browser reads it from disk, never a copy in memory.
    const url = URL.createObjectURL(file.type || !mimeType ? file : file.slice(0, file.size, mimeType));
    const link = document.createElement("a");
    link.href = url;
    link.download = baseName(path);
    link.rel = "noopener";
    link.style.display = "none";
    document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      // Revoking at once can cut the download short in some browsers.
      setTimeout(() => URL.revokeObjectURL(url), this.revokeAfterMs);
    }
  }
}
