import type { FileStat, FileSystemPort } from "../ports";

const temporaryRoot = "/tmp";
const supportRoot = "/support";

/**
 * The app's directories in the origin-private file system. "/tmp/…" and
 * "/support/…" are OPFS directories "tmp" and "support"; writes go to disk chunk
 * by chunk, so a large download never sits whole in memory.
 */
export class WebFiles implements FileSystemPort {
  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
    /** Bytes gathered before one write to disk; two such buffers at most are held. */
    private readonly batchBytes = defaultBatchBytes,
  ) {}

  async temporaryDirectory(): Promise<string> {
    return temporaryRoot;
  }

  async supportDirectory(): Promise<string> {
    return supportRoot;
  }

  async createFile(path: string): Promise<void> {
    const { directories, name } = split(path);
    const parent = await this.#directory(directories, true);
    await parent.getFileHandle(name, { create: true });
  }

  async openWrite(path: string): Promise<WritableStream<Uint8Array>> {
    const handle = await this.#file(path, true);
    // The file keeps its old content until the stream closes; an aborted stream leaves it unchanged.
    return batchedWriter(await handle.createWritable(), this.batchBytes);
  }

  async writeFile(path: string, data: Blob | Uint8Array): Promise<void> {
    const handle = await this.#file(path, true);
    const writable = await handle.createWritable();
    try {
      await writable.write(data instanceof Uint8Array ? new Blob([data.slice()]) : data);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  /** The disk-backed File itself: reading it does not copy it into memory first. */
  async readFile(path: string): Promise<File> {
    return (await this.#file(path, false)).getFile();
  }

  async stat(path: string): Promise<FileStat | null> {
    try {
      const file = await (await this.#file(path, false)).getFile();
      return { size: file.size, modified: new Date(file.lastModified) };
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  async deleteFile(path: string): Promise<void> {
    const { directories, name } = split(path);
    try {
      const parent = await this.#directory(directories, false);
      await parent.removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async #file(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const { directories, name } = split(path);
    const parent = await this.#directory(directories, create);
    return parent.getFileHandle(name, { create });
  }

  async #directory(names: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let directory = await this.root();
    for (const name of names) directory = await directory.getDirectoryHandle(name, { create });
    return directory;
  }
}

/** "/tmp/a/b.mp4" → directories ["tmp", "a"], name "b.mp4"; only the app's two roots are accepted. */
export function split(path: string): { readonly directories: readonly string[]; readonly name: string } {
  const parts = path.split("/");
  if (parts[0] !== "" || parts.length < 3) throw new Error(`Invalid path: ${path}`);
  const segments = parts.slice(1);
  if (segments.some((segment) => segment === "" || segment === "." || segment === "..")) {
    throw new Error(`Invalid path: ${path}`);
  }
  if (`/${segments[0]}` !== temporaryRoot && `/${segments[0]}` !== supportRoot) {
    throw new Error(`Path outside the app's directories: ${path}`);
  }
  return { directories: segments.slice(0, -1), name: segments.at(-1)! };
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === "NotFoundError" || error.name === "TypeMismatchError");
}

export function baseName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

const defaultBatchBytes = 4 << 20;

/**
 * Every write to a FileSystemWritableFileStream is a round trip to the browser
 * process, so writing each network chunk (~64 KB) as it comes caps a download
 * far below the network's speed. Chunks are gathered into one buffer and written
 * while the next one fills; a failed write surfaces at the next write or close.
 */
export function batchedWriter(file: FileSystemWritableFileStream, batchBytes: number): WritableStream<Uint8Array> {
  let filling: Uint8Array<ArrayBuffer> = new Uint8Array(batchBytes);
  let spare: Uint8Array<ArrayBuffer> | null = new Uint8Array(batchBytes);
  let used = 0;
  let inFlight: Promise<void> = Promise.resolve();

  const flush = async () => {
    await inFlight;
    if (used === 0) return;
    const full = filling;
    const length = used;
    // The spare buffer is free once the previous write finished.
    filling = spare ?? new Uint8Array(batchBytes);
    spare = null;
    used = 0;
    inFlight = file.write(full.subarray(0, length)).then(() => {
      spare = full;
    });
    // Awaited by the next write or close; until then not an unhandled rejection.
    inFlight.catch(() => undefined);
  };

  return new WritableStream<Uint8Array>({
    async write(chunk) {
      let offset = 0;
      while (offset < chunk.byteLength) {
        const count = Math.min(chunk.byteLength - offset, batchBytes - used);
        filling.set(chunk.subarray(offset, offset + count), used);
        used += count;
        offset += count;
        if (used === batchBytes) await flush();
      }
    },
    async close() {
      await flush();
      await inFlight;
      await file.close();
    },
    async abort(reason) {
      await inFlight.catch(() => undefined);
      await file.abort(reason);
    },
  });
}
