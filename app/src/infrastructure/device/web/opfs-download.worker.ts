// Downloads straight into the origin-private file system. The synchronous access handle
// exists only in workers; writing each chunk in place as it arrives keeps the bytes off
// the interface thread and holds no more than the chunk the network just gave.
import { announcedTotal } from "./http";

export type DownloadCommand =
  | {
      readonly kind: "download";
      readonly id: number;
      readonly url: string;
      /** Directory names under the file system's root, then the file's name (already checked). */
      readonly directories: readonly string[];
      readonly name: string;
      /** Progress messages are spaced by at least this much (each one wakes the interface thread). */
      readonly progressIntervalMs: number;
    }
  | { readonly kind: "cancel"; readonly id: number };

export interface DownloadFailure {
  readonly name: string;
  readonly message: string;
  /** The HTTP status, when the server refused. */
  readonly status?: number;
}

export type DownloadReply =
  | { readonly kind: "progress"; readonly id: number; readonly loaded: number; readonly total: number | null }
  | { readonly kind: "done"; readonly id: number; readonly size: number; readonly contentType: string }
  /** This browser's workers have no synchronous access handle; nothing was fetched or written. */
  | { readonly kind: "unsupported"; readonly id: number }
  | { readonly kind: "failed"; readonly id: number; readonly error: DownloadFailure };

interface SyncAccessHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}
interface WorkerScope {
  onmessage: ((event: MessageEvent<DownloadCommand>) => void) | null;
  postMessage(message: DownloadReply): void;
}

const scope = globalThis as unknown as WorkerScope;
const running = new Map<number, AbortController>();

scope.onmessage = (event) => {
  const command = event.data;
  if (command.kind === "cancel") running.get(command.id)?.abort();
  else void download(command);
};

async function directoryOf(names: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let directory = await navigator.storage.getDirectory();
  for (const name of names) directory = await directory.getDirectoryHandle(name, { create });
  return directory;
}

async function download(command: Extract<DownloadCommand, { kind: "download" }>): Promise<void> {
  const { id, url, directories, name, progressIntervalMs } = command;
  if (typeof FileSystemFileHandle !== "function" || !("createSyncAccessHandle" in FileSystemFileHandle.prototype)) {
    scope.postMessage({ kind: "unsupported", id });
    return;
  }
  const controller = new AbortController();
  running.set(id, controller);
  let access: SyncAccessHandle | null = null;
  try {
    // Not through the HTTP cache: the body goes to disk once, into the file.
    const response = await fetch(url, { signal: controller.signal, cache: "no-store" });
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      throw Object.assign(new Error(`HTTP ${response.status} from ${url}`), { name: "HttpStatusError", status: response.status });
    }
    const file = await (await directoryOf(directories, true)).getFileHandle(name, { create: true });
    access = await (file as unknown as { createSyncAccessHandle(): Promise<SyncAccessHandle> }).createSyncAccessHandle();
    access.truncate(0);
    const total = announcedTotal(response.headers);
    scope.postMessage({ kind: "progress", id, loaded: 0, total });
    let at = 0;
    let reported = performance.now();
    if (response.body) {
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        const written = access.write(value, { at });
        if (written !== value.byteLength) throw new Error(`Wrote ${written} of ${value.byteLength} bytes`);
        at += written;
        const now = performance.now();
        if (now - reported >= progressIntervalMs) {
          reported = now;
          scope.postMessage({ kind: "progress", id, loaded: at, total });
        }
      }
    }
    if (total !== null && at !== total) throw new Error(`Download ended after ${at} of ${total} bytes`);
    access.flush();
    access.close();
    access = null;
    scope.postMessage({ kind: "progress", id, loaded: at, total });
    scope.postMessage({ kind: "done", id, size: at, contentType: response.headers.get("content-type") ?? "" });
  } catch (error) {
    try {
      access?.close();
    } catch {
      // Closing is best effort; the removal below is what matters.
    }
    // No partial file stays behind (it would be shared or opened as if whole).
    await directoryOf(directories, false)
      .then((directory) => directory.removeEntry(name))
      .catch(() => {});
    const failure = error instanceof Error ? error : new Error(String(error));
    const status = (failure as { status?: unknown }).status;
    scope.postMessage({
      kind: "failed",
      id,
      error: { name: failure.name, message: failure.message, ...(typeof status === "number" ? { status } : {}) },
    });
  } finally {
    running.delete(id);
  }
}
