import { type FileDownloadRequest, type FileDownloadResult, type FileStat, type FileSystemPort, HttpStatusError } from "../../../domain/device/ports";

/** What an address on the fake network answers to {@link FakeFiles.download}. */
export interface FakeDownloadAnswer {
  readonly status?: number;
  readonly contentType?: string;
  readonly chunks?: readonly Uint8Array[];
  /** Whether the size is announced (progress total); true by default. */
  readonly announceSize?: boolean;
  /** Awaited before each chunk, so a test can hold a download mid-way. */
  readonly gate?: () => Promise<void>;
}

interface StoredFile {
  bytes: Uint8Array;
  modified: Date;
}

/** An in-memory file system with "/tmp" and "/support"; `now` can be moved by tests. */
export class FakeFiles implements FileSystemPort {
  readonly entries = new Map<string, StoredFile>();
  readonly directories = new Set<string>(["/tmp", "/support"]);
  /** Paths opened for writing, in order. */
  readonly opened: string[] = [];
  /** Addresses given to `download`, in order. */
  readonly downloads: string[] = [];
  /** The fake network `download` fetches from; an address it answers null for is not on it (`canDownload` is false). */
  network: (url: string) => FakeDownloadAnswer | null = () => null;
  now: () => Date = () => new Date();

  async temporaryDirectory(): Promise<string> {
    return "/tmp";
  }
  async supportDirectory(): Promise<string> {
    return "/support";
  }

  async createFile(path: string): Promise<void> {
    const parts = checked(path).split("/").slice(1, -1);
    for (let i = 1; i <= parts.length; i++) this.directories.add(`/${parts.slice(0, i).join("/")}`);
    if (!this.entries.has(path)) this.entries.set(path, { bytes: new Uint8Array(), modified: this.now() });
  }

  async openWrite(path: string): Promise<WritableStream<Uint8Array>> {
    this.#ensureParent(checked(path));
    this.opened.push(path);
    const chunks: Uint8Array[] = [];
    return new WritableStream<Uint8Array>({
      write: (chunk) => {
        chunks.push(chunk.slice());
      },
      close: () => {
        this.entries.set(path, { bytes: concat(chunks), modified: this.now() });
      },
      abort: () => {
        // A broken transfer leaves what had arrived, like a real partly written file.
        this.entries.set(path, { bytes: concat(chunks), modified: this.now() });
      },
    });
  }

  async writeFile(path: string, data: Blob | Uint8Array): Promise<void> {
    this.#ensureParent(checked(path));
    const bytes = data instanceof Uint8Array ? data.slice() : new Uint8Array(await data.arrayBuffer());
    this.entries.set(path, { bytes, modified: this.now() });
  }

  async readFile(path: string): Promise<Blob> {
    const entry = this.entries.get(path);
    if (!entry) throw new Error(`No such file: ${path}`);
    return new Blob([entry.bytes.slice()]);
  }

  async stat(path: string): Promise<FileStat | null> {
    const entry = this.entries.get(path);
    return entry ? { size: entry.bytes.length, modified: entry.modified } : null;
  }

  async deleteFile(path: string): Promise<void> {
    this.entries.delete(path);
  }

  async canDownload(url: string): Promise<boolean> {
    return this.network(url) !== null;
  }

  /** Each chunk is delivered on a later turn of the event loop, so that a test can abort mid-way. */
  async download(request: FileDownloadRequest): Promise<FileDownloadResult> {
    const path = checked(request.path);
    this.downloads.push(request.url);
    try {
      request.signal?.throwIfAborted();
      const answer = this.network(request.url);
      if (!answer) throw new TypeError(`Failed to fetch ${request.url}`);
      const status = answer.status ?? 200;
      if (status < 200 || status > 299) throw new HttpStatusError(status, request.url);
      this.#ensureParent(path);
      const chunks = answer.chunks ?? [];
      const total = answer.announceSize === false ? null : chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0);
      const received: Uint8Array[] = [];
      let loaded = 0;
      request.onProgress?.({ loaded, total });
      for (const chunk of chunks) {
        await untilAborted(answer.gate?.() ?? new Promise((resolve) => setTimeout(resolve, 0)), request.signal);
        received.push(chunk.slice());
        loaded += chunk.byteLength;
        request.onProgress?.({ loaded, total });
      }
      this.entries.set(path, { bytes: concat(received), modified: this.now() });
      return { size: loaded, contentType: answer.contentType ?? "" };
    } catch (error) {
      this.entries.delete(path);
      throw error;
    }
  }

  /** Test helper: the bytes of a file, or undefined. */
  bytesOf(path: string): Uint8Array | undefined {
    return this.entries.get(path)?.bytes;
  }

  #ensureParent(path: string): void {
    const parent = path.slice(0, path.lastIndexOf("/")) || "/";
    if (parent !== "/" && !this.directories.has(parent)) throw new Error(`No such directory: ${parent}`);
  }
}

/** Waits for `promise`; an abort rejects at once with the signal's reason, as a real transfer would. */
function untilAborted(promise: Promise<unknown>, signal: AbortSignal | undefined): Promise<unknown> {
  if (!signal) return promise;
  signal.throwIfAborted();
  return new Promise((resolve, reject) => {
    const abort = () => reject(signal.reason);
    signal.addEventListener("abort", abort, { once: true });
    promise.then(resolve, reject).finally(() => signal.removeEventListener("abort", abort));
  });
}

function checked(path: string): string {
  if (!path.startsWith("/") || path.split("/").some((part) => part === "." || part === "..")) {
    throw new Error(`Invalid path: ${path}`);
  }
  return path;
}

function concat(chunks: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}
