import { FileTransfer } from "@capacitor/file-transfer";
import { Filesystem } from "@capacitor/filesystem";
import type { FileDownloadRequest, FileDownloadResult, FileStat, FileSystemPort } from "../../../domain/device/ports";
import { nativeLocation } from "./paths";
import { abortable } from "./http";

/**
 * The cache and data directories through the Filesystem plugin. `openWrite` and
 * `writeFile` carry their bytes over the bridge as base64, which suits small files;
 * downloads go native (the FileTransfer plugin), straight from the network to the file.
 */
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

  async canDownload(url: string): Promise<boolean> {
    return /^https?:/i.test(url);
  }

  /**
   * The FileTransfer plugin's native download, on a thread of its own, into a file next to
   * the target that replaces it once complete. The native download cannot be stopped: a
   * cancelled one is released at once, and its file removed when it ends. The plugin
   * reports neither the status nor the content type (an error status fails the download).
   */
  async download(request: FileDownloadRequest): Promise<FileDownloadResult> {
    request.signal?.throwIfAborted();
    const target = nativeLocation(request.path);
    const part = nativeLocation(`${request.path}.part-${crypto.randomUUID()}`);
    const parent = target.path.includes("/") ? target.path.slice(0, target.path.lastIndexOf("/")) : "";
    // The native download does not create missing directories.
    if (parent) await Filesystem.mkdir({ directory: target.directory, path: parent, recursive: true }).catch(() => undefined);
    const listener = request.onProgress
      ? await FileTransfer.addListener("progress", (status) => {
          if (status.url !== request.url) return;
          request.onProgress?.({ loaded: status.bytes, total: status.contentLength > 0 ? status.contentLength : null });
        })
      : null;
    const discard = () => Filesystem.deleteFile(part).catch(() => undefined);
    try {
      request.signal?.throwIfAborted();
      request.onProgress?.({ loaded: 0, total: null });
      // The plugin writes to a native file address, not to a directory and a path.
      const { uri } = await Filesystem.getUri(part);
      const native = FileTransfer.downloadFile({ url: request.url, path: uri, progress: request.onProgress !== undefined });
      try {
        await abortable(native, request.signal);
      } catch (error) {
        if (request.signal?.aborted) void native.then(discard, discard);
        else await discard();
        throw error;
      }
      const { size } = await Filesystem.stat(part);
      await Filesystem.deleteFile(target).catch(() => undefined);
      await Filesystem.rename({ from: part.path, to: target.path, directory: part.directory, toDirectory: target.directory });
      return { size, contentType: "" };
    } catch (error) {
      await Filesystem.deleteFile(target).catch(() => undefined);
      throw error;
    } finally {
      await listener?.remove();
    }
  }
}

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) binary += String.fromCharCode(...bytes.subarray(i, i + step));
  return btoa(binary);
}
