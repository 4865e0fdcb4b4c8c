import {
  type FileDownloadRequest,
  type FileDownloadResult,
  type FileStat,
  type FileSystemPort,
  type HttpProgress,
  HttpStatusError,
} from "../../../domain/device/ports";
import { announcedTotal } from "./http";
import type { DownloadCommand, DownloadFailure, DownloadReply } from "./opfs-download.worker";

const temporaryRoot = "/tmp";
const supportRoot = "/support";

const opfsRoot = () => navigator.storage.getDirectory();

/** Progress reports of a download are spaced by at least this much: each one wakes the interface thread. */
export const progressIntervalMs = 50;

export interface WebFilesOptions {
  /** The directory holding "tmp" and "support"; the origin-private file system's root by default. */
  readonly root?: () => Promise<FileSystemDirectoryHandle>;
  /** Bytes gathered before one write to disk by {@link WebFiles.openWrite}; two such buffers at most are held. */
  readonly batchBytes?: number;
  /**
   * Starts the download worker; null where there is none. By default a worker is used
   * where the browser has one and the file system's root is the origin's own.
   */
  readonly startWorker?: (() => DownloadWorkerLike) | null;
  /** Used by downloads made on this thread (no worker). */
  readonly fetcher?: typeof fetch;
}

/** What the adapter needs of a Worker (a test can hand in a stand-in). */
export interface DownloadWorkerLike {
  postMessage(command: DownloadCommand): void;
  addEventListener(type: "message", listener: (event: MessageEvent<DownloadReply>) => void): void;
  addEventListener(type: "error" | "messageerror", listener: (event: Event) => void): void;
  terminate(): void;
}

/**
 * The app's directories in the origin-private file system. "/tmp/…" and
 * "/support/…" are OPFS directories "tmp" and "support"; writes go to disk chunk
 * by chunk, so a large download never sits whole in memory.
 */
export class WebFiles implements FileSystemPort {
  private readonly root: () => Promise<FileSystemDirectoryHandle>;
  private readonly batchBytes: number;
  private readonly fetcher: typeof fetch;
  readonly #worker: DownloadWorkerClient | null;

  constructor(options: WebFilesOptions = {}) {
    this.root = options.root ?? opfsRoot;
    this.batchBytes = options.batchBytes ?? defaultBatchBytes;
    this.fetcher = options.fetcher ?? ((input, init) => globalThis.fetch(input, init));
    const startWorker = options.startWorker === undefined ? (options.root ? null : defaultWorkerStarter()) : options.startWorker;
    this.#worker = startWorker ? new DownloadWorkerClient(startWorker) : null;
  }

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

  async canDownload(url: string): Promise<boolean> {
    return this.#worker !== null && this.#worker.usable && /^https?:/i.test(url);
  }

  async download(request: FileDownloadRequest): Promise<FileDownloadResult> {
    request.signal?.throwIfAborted();
    const { directories, name } = split(request.path);
    if (this.#worker?.usable) {
      const answer = await this.#worker.download(request, directories, name);
      if (answer !== "unavailable") return answer;
    }
    return this.#downloadHere(request);
  }

  /** The same download on this thread, through {@link openWrite}: where there is no worker. */
  async #downloadHere(request: FileDownloadRequest): Promise<FileDownloadResult> {
    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
    let writer: WritableStreamDefaultWriter<Uint8Array> | undefined;
    try {
      const response = await this.fetcher(request.url, { cache: "no-store", ...(request.signal ? { signal: request.signal } : {}) });
      if (!response.ok) {
        await response.body?.cancel().catch(() => {});
        throw new HttpStatusError(response.status, request.url);
      }
      reader = response.body?.getReader();
      const total = announcedTotal(response.headers);
      const progress = throttledProgress(request.onProgress, total);
      writer = (await this.openWrite(request.path)).getWriter();
      progress(0, true);
      let size = 0;
      for (;;) {
        const next = reader ? await reader.read() : ({ done: true } as const);
        if (next.done) break;
        await writer.write(next.value);
        size += next.value.byteLength;
        progress(size, false);
      }
      if (total !== null && size !== total) throw new Error(`Download ended after ${size} of ${total} bytes`);
      await writer.close();
      writer = undefined;
      progress(size, true);
      return { size, contentType: response.headers.get("content-type") ?? "" };
    } catch (error) {
      await reader?.cancel(error).catch(() => {});
      await writer?.abort(error).catch(() => {});
      // No partial (or placeholder) file stays behind to be shared as if whole.
      await this.deleteFile(request.path).catch(() => {});
      if (request.signal?.aborted) throw request.signal.reason;
      throw error;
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

/** Calls `report` at most every {@link progressIntervalMs}, and always when `force` is set. */
function throttledProgress(report: ((progress: HttpProgress) => void) | undefined, total: number | null) {
  let last = -Infinity;
  return (loaded: number, force: boolean) => {
    if (!report) return;
    const now = performance.now();
    if (!force && now - last < progressIntervalMs) return;
    last = now;
    report({ loaded, total });
  };
}

/**
 * A module worker in its own chunk, fetched on the first download. Where the page has
 * no workers or no origin-private file system, downloads stay on this thread.
 */
function defaultWorkerStarter(): (() => DownloadWorkerLike) | null {
  if (typeof Worker !== "function" || typeof navigator === "undefined" || typeof navigator.storage?.getDirectory !== "function") {
    return null;
  }
  return () => new Worker(new URL("./opfs-download.worker.ts", import.meta.url), { type: "module" }) as DownloadWorkerLike;
}

interface PendingDownload {
  readonly request: FileDownloadRequest;
  /** The worker has answered for it (so it cannot be started again elsewhere). */
  heard: boolean;
  settle(answer: FileDownloadResult | "unavailable" | { readonly error: unknown }): void;
}

/** How long an idle worker is kept for the next download (a carousel's pictures come one by one). */
const workerIdleMs = 15_000;

/**
 * Runs downloads in one worker, started on first use and ended when idle. If the worker
 * cannot run (its script did not load, the browser has no synchronous access handle),
 * it is given up for good and the downloads it had not begun are handed back.
 */
class DownloadWorkerClient {
  #worker: DownloadWorkerLike | null = null;
  #broken = false;
  #next = 1;
  readonly #pending = new Map<number, PendingDownload>();
  #idle: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly start: () => DownloadWorkerLike) {}

  get usable(): boolean {
    return !this.#broken;
  }

  download(request: FileDownloadRequest, directories: readonly string[], name: string): Promise<FileDownloadResult | "unavailable"> {
    const worker = this.#running();
    if (!worker) return Promise.resolve("unavailable");
    const id = this.#next++;
    return new Promise<FileDownloadResult | "unavailable">((resolve, reject) => {
      const onAbort = () => worker.postMessage({ kind: "cancel", id });
      let settled = false;
      this.#pending.set(id, {
        request,
        heard: false,
        settle: (answer) => {
          if (settled) return;
          settled = true;
          request.signal?.removeEventListener("abort", onAbort);
          this.#pending.delete(id);
          if (this.#pending.size === 0) this.#scheduleIdle();
          if (typeof answer === "object" && "error" in answer) reject(request.signal?.aborted ? request.signal.reason : answer.error);
          else resolve(answer);
        },
      });
      request.signal?.addEventListener("abort", onAbort, { once: true });
      worker.postMessage({ kind: "download", id, url: request.url, directories, name, progressIntervalMs });
    });
  }

  #running(): DownloadWorkerLike | null {
    clearTimeout(this.#idle);
    if (this.#broken) return null;
    if (this.#worker) return this.#worker;
    let worker: DownloadWorkerLike;
    try {
      worker = this.start();
    } catch {
      this.#broken = true;
      return null;
    }
    worker.addEventListener("message", (event: MessageEvent<DownloadReply>) => this.#receive(event.data));
    worker.addEventListener("error", () => this.#giveUp(new Error("The download worker stopped")));
    worker.addEventListener("messageerror", () => this.#giveUp(new Error("The download worker sent an unreadable message")));
    this.#worker = worker;
    return worker;
  }

  #receive(reply: DownloadReply): void {
    const pending = this.#pending.get(reply.id);
    if (!pending) return;
    if (reply.kind === "progress") {
      pending.heard = true;
      pending.request.onProgress?.({ loaded: reply.loaded, total: reply.total });
    } else if (reply.kind === "done") {
      pending.settle({ size: reply.size, contentType: reply.contentType });
    } else if (reply.kind === "unsupported") {
      this.#giveUp(null);
    } else {
      pending.settle({ error: errorOf(reply.error, pending.request.url) });
    }
  }

  /** Ends the worker for good: the downloads it had not begun go back to the caller, the others fail with `error`. */
  #giveUp(error: Error | null): void {
    this.#broken = true;
    this.#worker?.terminate();
    this.#worker = null;
    for (const pending of [...this.#pending.values()]) {
      pending.settle(pending.heard || pending.request.signal?.aborted ? { error: error ?? new Error("The download worker stopped") } : "unavailable");
    }
  }

  #scheduleIdle(): void {
    clearTimeout(this.#idle);
    this.#idle = setTimeout(() => {
      if (this.#pending.size > 0) return;
      this.#worker?.terminate();
      this.#worker = null;
    }, workerIdleMs);
  }
}

function errorOf(failure: DownloadFailure, url: string): Error {
  if (failure.status !== undefined) return new HttpStatusError(failure.status, url);
  const error = new Error(failure.message);
  error.name = failure.name;
  return error;
}
