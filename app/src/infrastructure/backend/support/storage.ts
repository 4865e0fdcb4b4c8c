// Storage references shared by the adapters; each adapter supplies a `StorageDriver`.

import { BackendError, type FileStorage, type FullMetadata, type StorageReference, type TransferTask } from "../ports";
import { isValidObjectPath, joinObjectPath } from "./paths";
import { startTransfer } from "./transfer-task";

export interface Download {
  /** Null when the size is unknown before the end. */
  readonly totalBytes: number | null;
  /**
   * May end early without an error when the signal aborts, so the reader checks the signal and the
   * byte count itself.
   */
  readonly body: AsyncIterable<Uint8Array>;
  /** Called once the body has been read completely. */
  metadata(): Promise<FullMetadata>;
}

/**
 * The I/O an adapter supplies. `Reference` checks each object path before passing it on, so
 * drivers receive no empty path and no "..".
 */
export interface StorageDriver {
  /** `token` is the download token of the address the reference was made from, when known. */
  downloadUrl(bucket: string, path: string, token: string | undefined): Promise<string>;
  metadata(bucket: string, path: string): Promise<FullMetadata>;
  download(bucket: string, path: string, token: string | undefined, signal: AbortSignal): Promise<Download>;
  upload(
    bucket: string,
    path: string,
    data: Uint8Array,
    contentType: string | null,
    progress: (sent: number, total: number) => void,
    signal: AbortSignal,
  ): Promise<FullMetadata>;
}

/** Parses "gs://bucket/path" and "<origin>/v0/b/<bucket>/o/<encoded path>?…". */
export function parseStorageUrl(url: string): { bucket: string; path: string; token?: string } {
  if (url.startsWith("gs://")) {
    const rest = url.slice(5);
    const slash = rest.indexOf("/");
    const bucket = slash < 0 ? rest : rest.slice(0, slash);
    const path = slash < 0 ? "" : rest.slice(slash + 1);
    if (!bucket) throw new BackendError("invalid-argument", `Invalid storage address "${url}"`);
    return { bucket, path: path.replace(/\/+$/, "") };
  }
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new BackendError("invalid-argument", `Invalid storage address "${url}"`);
  }
  // The object path must be a single segment. `URL` leaves %2F encoded in the pathname, so
  // "a%2Fb.txt" matches and is decoded to "a/b.txt" below, while a bare slash fails.
  const match = /^\/v0\/b\/([^/]+)\/o\/([^/]+)$/.exec(parsed.pathname);
  if (!match || (parsed.protocol !== "http:" && parsed.protocol !== "https:")) {
    throw new BackendError("invalid-argument", `Not a storage address: "${url}"`);
  }
  // `decodeURIComponent` throws on a malformed escape such as "%zz", which `URL` lets through. An
  // empty token counts as none.
  try {
    const token = parsed.searchParams.get("token");
    return {
      bucket: decodeURIComponent(match[1]!),
      path: decodeURIComponent(match[2]!),
      ...(token ? { token } : {}),
    };
  } catch {
    throw new BackendError("invalid-argument", `Invalid storage address "${url}"`);
  }
}

async function toBytes(data: Blob | Uint8Array): Promise<Uint8Array> {
  return data instanceof Uint8Array ? data : new Uint8Array(await data.arrayBuffer());
}

/**
 * Construction checks nothing, so a reference to the bucket's root can exist and serve as the base
 * for `child`. `#checked` rejects an unusable path once an operation needs an object.
 */
class Reference implements StorageReference {
  readonly name: string;
  constructor(
    private readonly driver: StorageDriver,
    readonly bucket: string,
    readonly fullPath: string,
    private readonly token?: string,
  ) {
    this.name = fullPath.slice(fullPath.lastIndexOf("/") + 1);
  }

  child(path: string): StorageReference {
    // Drops the token, which belongs to the address of one object and not to those below it.
    return new Reference(this.driver, this.bucket, joinObjectPath(this.fullPath, path));
  }

  #checked(): string {
    if (!isValidObjectPath(this.fullPath)) throw new BackendError("invalid-argument", `Invalid object path "${this.fullPath}"`);
    return this.fullPath;
  }

  async getDownloadURL(): Promise<string> {
    return this.driver.downloadUrl(this.bucket, this.#checked(), this.token);
  }

  async getMetadata(): Promise<FullMetadata> {
    return this.driver.metadata(this.bucket, this.#checked());
  }

  writeToFile(sink: WritableStream<Uint8Array>): TransferTask {
    return startTransfer(async ({ progress, signal }) => {
      // Locks the sink. It stands outside the `try` because a sink that is already locked throws
      // here and leaves no writer to abort.
      const writer = sink.getWriter();
      try {
        const download = await this.driver.download(this.bucket, this.#checked(), this.token, signal);
        let received = 0;
        let total = download.totalBytes ?? 0;
        progress(0, total);
        for await (const chunk of download.body) {
          if (signal.aborted) throw signal.reason;
          // Waits for the sink before taking the next chunk, so progress counts only bytes already
          // written.
          await writer.write(chunk);
          received += chunk.byteLength;
          // With an unknown size the total grows with the bytes received, so progress never
          // exceeds it.
          if (download.totalBytes === null) total = received;
          progress(received, total);
        }
        // A body may simply stop on abort. Without this check a cancelled download would look
        // truncated or, when the size is unknown, complete.
        if (signal.aborted) throw signal.reason;
        // If 150000 bytes were announced and 131072 arrived, the transfer fails and the sink is
        // aborted, not closed on partial content.
        if (download.totalBytes !== null && received !== download.totalBytes) {
          throw new BackendError("unknown", `Download ended after ${received} of ${download.totalBytes} bytes`);
        }
        // Fetched before closing, so a failure here can still abort the sink.
        const metadata = await download.metadata();
        await writer.close();
        return metadata;
      } catch (error) {
        // A rejection from the abort itself is swallowed so that the original error reaches the
        // task.
        await writer.abort(error).catch(() => {});
        throw error;
      } finally {
        try {
          writer.releaseLock();
        } catch {
          // Already released by close/abort.
        }
      }
    });
  }

  putData(data: Blob | Uint8Array, metadata?: { readonly contentType?: string }): TransferTask {
    const total = data instanceof Uint8Array ? data.byteLength : data.size;
    // An explicit type wins, then a non-empty Blob type; a byte array without metadata gets null.
    const contentType = metadata?.contentType ?? (data instanceof Blob && data.type ? data.type : null);
    return startTransfer(async ({ progress, signal }) => {
      // Checked inside the task, so a bad path rejects there before the Blob is read, and
      // `putData` itself does not throw for it.
      const path = this.#checked();
      const bytes = await toBytes(data);
      return this.driver.upload(this.bucket, path, bytes, contentType, progress, signal);
    }, total);
  }

  toString(): string {
    return `gs://${this.bucket}/${this.fullPath}`;
  }
}

export function createFileStorage(bucket: string, driver: StorageDriver): FileStorage {
  return {
    bucket,
    // Joining drops empty parts: "/a//b" becomes "a/b", and no argument gives the bucket's root.
    ref: (path = "") => new Reference(driver, bucket, joinObjectPath("", path)),
    refFromURL: (url) => {
      // The bucket named in the address is used, even when it differs from this storage's own, and
      // its token stays with the reference.
      const { bucket: urlBucket, path, token } = parseStorageUrl(url);
      return new Reference(driver, urlBucket, path, token);
    },
  };
}
