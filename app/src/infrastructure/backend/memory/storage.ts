/*
 * Keeps objects in process memory behind the `StorageDriver` interface. `put` writes each object
 * to one map under bucket and path, and the driver's `upload` ends in that same `put`. The async
 * driver methods consult `faults` before they touch the map, while the synchronous methods skip
 * it. Downloads and address requests also compare the caller's token with the one stored beside
 * the bytes.
 */
import { BackendError, type FullMetadata } from "../ports";
import type { Download, StorageDriver } from "../support/storage";
import type { Faults } from "./faults";

interface StoredObject {
  readonly bytes: Uint8Array;
  readonly contentType: string | null;
  readonly updated: string;
  readonly token: string;
}

/** Origin of the memory backend's download addresses (same form as the server's). */
export const memoryStorageOrigin = "http://memory.backend";
/**
 * Step size in bytes for both directions. A download of 150000 bytes yields chunks of 65536, 65536
 * and 18928.
 */
const chunkSize = 64 * 1024;

/**
 * Encoding turns the slashes of the path into %2F, so "a/b.txt" stays one URL segment, the only
 * form `parseStorageUrl` accepts.
 */
export function downloadUrlOf(origin: string, bucket: string, path: string, token: string): string {
  return `${origin}/v0/b/${encodeURIComponent(bucket)}/o/${encodeURIComponent(path)}?alt=media&token=${token}`;
}

export class MemoryStorage implements StorageDriver {
  readonly #objects = new Map<string, StoredObject>();

  constructor(
    private readonly faults: Faults,
    private readonly now: () => number,
  ) {}

  put(bucket: string, path: string, bytes: Uint8Array, contentType: string | null): { gsUrl: string; downloadUrl: string } {
    const object: StoredObject = {
      bytes: bytes.slice(),
      contentType,
      updated: new Date(this.now()).toISOString(),
      token: crypto.randomUUID(),
    };
    // Replaces an earlier object whole, token included, so an address issued before the overwrite
    // then fails with "unauthorized".
    this.#objects.set(`${bucket}/${path}`, object);
    return { gsUrl: `gs://${bucket}/${path}`, downloadUrl: downloadUrlOf(memoryStorageOrigin, bucket, path, object.token) };
  }

  read(bucket: string, path: string): { bytes: Uint8Array; contentType: string | null } | undefined {
    const object = this.#objects.get(`${bucket}/${path}`);
    // Hands out a copy, so a caller that changes the array leaves the stored bytes as they are.
    return object && { bytes: object.bytes.slice(), contentType: object.contentType };
  }

  /** Removes every object whose path starts with `prefix`. */
  deleteFolder(bucket: string, prefix: string): void {
    // The match is on text: "img/" covers "img/a.png" but not "img2/a.png", while "img" covers
    // both.
    for (const key of [...this.#objects.keys()]) if (key.startsWith(`${bucket}/${prefix}`)) this.#objects.delete(key);
  }

  /** The download address of a stored object, or null; no faults (server side). */
  downloadUrlOf(bucket: string, path: string): string | null {
    const object = this.#objects.get(`${bucket}/${path}`);
    return object ? downloadUrlOf(memoryStorageOrigin, bucket, path, object.token) : null;
  }

  #find(bucket: string, path: string): StoredObject {
    const object = this.#objects.get(`${bucket}/${path}`);
    if (!object) throw new BackendError("object-not-found", `No object at gs://${bucket}/${path}`);
    return object;
  }

  #metadata(bucket: string, path: string, object: StoredObject): FullMetadata {
    return {
      bucket,
      fullPath: path,
      name: path.slice(path.lastIndexOf("/") + 1),
      size: object.bytes.byteLength,
      contentType: object.contentType,
      updated: object.updated,
    };
  }

  #findWithToken(bucket: string, path: string, token: string | undefined): StoredObject {
    const object = this.#find(bucket, path);
    // Undefined means the reference carried no token, and that passes. A missing object is
    // reported before a wrong token, since `#find` runs first.
    if (token !== undefined && token !== object.token) throw new BackendError("unauthorized", "Wrong download token");
    return object;
  }

  async downloadUrl(bucket: string, path: string, token: string | undefined): Promise<string> {
    this.faults.check("storage.getDownloadURL");
    return downloadUrlOf(memoryStorageOrigin, bucket, path, this.#findWithToken(bucket, path, token).token);
  }

  async metadata(bucket: string, path: string): Promise<FullMetadata> {
    this.faults.check("storage.getMetadata");
    return this.#metadata(bucket, path, this.#find(bucket, path));
  }

  async download(bucket: string, path: string, token: string | undefined, signal: AbortSignal): Promise<Download> {
    this.faults.check("storage.writeToFile");
    const object = this.#findWithToken(bucket, path, token);
    // Holds on to the object found at the start. `put` replaces objects and never edits them, so
    // an overwrite or removal during the download changes neither these bytes nor the metadata
    // returned below.
    const bytes = object.bytes;
    return {
      totalBytes: bytes.byteLength,
      body: (async function* () {
        for (let offset = 0; offset < bytes.byteLength; offset += chunkSize) {
          // An abort ends the body without an error, so the consumer has to look at the signal
          // after its loop, as `writeToFile` does.
          if (signal.aborted) return;
          // Yield to the event loop between chunks, as a network body would.
          await new Promise<void>((resolve) => setTimeout(resolve, 0));
          yield bytes.slice(offset, offset + chunkSize);
        }
      })(),
      metadata: async () => this.#metadata(bucket, path, object),
    };
  }

  async upload(
    bucket: string,
    path: string,
    data: Uint8Array,
    contentType: string | null,
    progress: (sent: number, total: number) => void,
    signal: AbortSignal,
  ): Promise<FullMetadata> {
    this.faults.check("storage.putData");
    // Reports only the steps short of the end: 150000 bytes give 65536 and 131072, and 65536 bytes
    // or fewer give no report at all.
    for (let offset = chunkSize; offset < data.byteLength; offset += chunkSize) {
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
      if (signal.aborted) throw signal.reason;
      progress(offset, data.byteLength);
    }
    // Covers data too small to enter the loop. Nothing is awaited between this check and `put`, so
    // an aborted upload stores nothing.
    if (signal.aborted) throw signal.reason;
    this.put(bucket, path, data, contentType);
    return this.#metadata(bucket, path, this.#find(bucket, path));
  }
}
