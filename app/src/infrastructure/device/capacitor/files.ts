import { Filesystem } from "@capacitor/filesystem";
import type { FileStat, FileSystemPort } from "../ports";
import { nativeLocation } from "./paths";

/** The cache and data directories through the Filesystem plugin; writes append chunk by chunk. */
export class CapacitorFiles implements FileSystemPort {
  async temporaryDirectory(): Promise<string> {
    return "/tmp";
  }

  async supportDirectory(): Promise<string> {
    return "/support";
  }

  async createFile(path: string): Promise<void> {
    await Filesystem.writeFile({ ...nativeLocation(path), data: "", recursive: true });
  }

  async openWrite(path: string): Promise<WritableStream<Uint8Array>> {
    const location = nativeLocation(path);
    await Filesystem.writeFile({ ...location, data: "", recursive: true });
    return new WritableStream<Uint8Array>({
      write: async (chunk) => {
        await Filesystem.appendFile({ ...location, data: toBase64(chunk) });
      },
    });
  }

  async writeFile(path: string, data: Blob | Uint8Array): Promise<void> {
    const bytes = data instanceof Uint8Array ? data : new Uint8Array(await data.arrayBuffer());
    await Filesystem.writeFile({ ...nativeLocation(path), data: toBase64(bytes), recursive: true });
  }

  async readFile(path: string): Promise<Blob> {
    const { data } = await Filesystem.readFile(nativeLocation(path));
    if (data instanceof Blob) return data;
    const binary = atob(data);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return new Blob([bytes]);
  }

  async stat(path: string): Promise<FileStat | null> {
    try {
      const info = await Filesystem.stat(nativeLocation(path));
      return { size: info.size, modified: new Date(info.mtime) };
    } catch {
      return null;
    }
  }

  async deleteFile(path: string): Promise<void> {
    await Filesystem.deleteFile(nativeLocation(path)).catch(() => undefined);
  }
}

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) binary += String.fromCharCode(...bytes.subarray(i, i + step));
  return btoa(binary);
}
