/*
 * Talks to the object storage HTTP API: reads metadata, streams downloads and posts uploads.
 * Metadata and upload requests carry the session's ID token, while a download first resolves a URL
 * that holds its own token and then fetches it without auth headers. Wire metadata passes through
 * one converter before it reaches callers. In transfers, unreachable hosts and refused statuses
 * become `BackendError`, but a cancelled transfer rejects with the signal's own reason.
 */
import { BackendError, type FullMetadata } from "../ports";
import type { Download, StorageDriver } from "../support/storage";
import type { LocalAuth } from "./auth";
import type { Http } from "./http";

interface WireMetadata {
  readonly bucket: string;
  readonly fullPath: string;
  readonly name: string;
  /**
   * May arrive as a decimal string; `metadataOf` turns both forms into a number.
   */
  readonly size: number | string;
  readonly contentType?: string | null;
  readonly updated: string;
  /**
   * A comma-separated list, of which `downloadUrl` takes the first entry.
   */
  readonly downloadTokens?: string | null;
}

/**
 * Encoding also escapes slashes, so the whole object path stays one URL segment: `a/b.txt` becomes
 * `a%2Fb.txt`.
 */
function objectPath(bucket: string, path: string): string {
  return `/v0/b/${encodeURIComponent(bucket)}/o/${encodeURIComponent(path)}`;
}

function metadataOf(wire: WireMetadata): FullMetadata {
  return {
    bucket: wire.bucket,
    fullPath: wire.fullPath,
    name: wire.name,
    size: Number(wire.size),
    contentType: wire.contentType ?? null,
    updated: wire.updated,
  };
}

/** Uploads with progress where XMLHttpRequest exists (the browser); fetch elsewhere. */
type Uploader = (
  url: string,
  headers: Record<string, string>,
  data: Uint8Array,
  progress: (sent: number, total: number) => void,
  signal: AbortSignal,
) => Promise<{ status: number; body: string }>;

const xhrUploader: Uploader = (url, headers, data, progress, signal) =>
  new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open("POST", url);
    for (const [name, value] of Object.entries(headers)) request.setRequestHeader(name, value);
    // Falls back to the payload's own size when the browser cannot compute a total.
    request.upload.onprogress = (event) => progress(event.loaded, event.lengthComputable ? event.total : data.byteLength);
    // `onload` fires for any HTTP status, so a 403 resolves here too; `upload` judges the status.
    request.onload = () => resolve({ status: request.status, body: request.responseText });
    request.onerror = () => reject(new BackendError("unavailable", "The upload failed: the backend cannot be reached"));
    request.onabort = () => reject(signal.reason);
    signal.addEventListener("abort", () => request.abort(), { once: true });
    request.send(new Blob([data as BlobPart]));
  });

export class LocalStorageDriver implements StorageDriver {
  constructor(
    private readonly http: Http,
    private readonly auth: LocalAuth,
    private readonly fetchFn: typeof fetch,
  ) {}

  async #metadataWire(bucket: string, path: string): Promise<WireMetadata> {
    return this.http.json<WireMetadata>(objectPath(bucket, path), { token: await this.auth.getIdToken() });
  }

  /**
   * A known token saves the metadata request; without one, a `downloadTokens` of `t1,t2` yields
   * `t1`. An object without a token is reported as `object-not-found`.
   */
  async downloadUrl(bucket: string, path: string, known: string | undefined): Promise<string> {
    const token = known ?? (await this.#metadataWire(bucket, path)).downloadTokens?.split(",")[0];
    if (!token) throw new BackendError("object-not-found", `No download address for gs://${bucket}/${path}`);
    return `${this.http.url(objectPath(bucket, path))}?alt=media&token=${encodeURIComponent(token)}`;
  }

  async metadata(bucket: string, path: string): Promise<FullMetadata> {
    return metadataOf(await this.#metadataWire(bucket, path));
  }

  async download(bucket: string, path: string, token: string | undefined, signal: AbortSignal): Promise<Download> {
    const url = await this.downloadUrl(bucket, path, token);
    let response: Response;
    try {
      response = await this.fetchFn(url, { signal });
    } catch (error) {
      // An aborted fetch also rejects, so the signal is checked first to keep a cancel from
      // looking like an outage.
      if (signal.aborted) throw signal.reason;
      throw new BackendError("unavailable", `The download failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    // A missing body counts as a failure even with status 200, which then gets the code `unknown`.
    if (!response.ok || !response.body) {
      const code = response.status === 404 ? "object-not-found" : response.status === 403 ? "unauthorized" : "unknown";
      // Cancels the unread error body so that it does not hold the connection; a failed cancel
      // must not hide the real error.
      await response.body?.cancel().catch(() => {});
      throw new BackendError(code, `The download failed with HTTP ${response.status}`);
    }
    const length = response.headers.get("content-length");
    // Null means the size is unknown: the header is absent or not purely digits.
    const totalBytes = length !== null && /^\d+$/.test(length) ? Number(length) : null;
    const reader = response.body.getReader();
    let received = 0;
    // All iterators share one reader and one `received` counter, so the body can be consumed only
    // once.
    const body: AsyncIterable<Uint8Array> = {
      [Symbol.asyncIterator]: () => ({
        next: async () => {
          const { value, done } = await reader.read();
          if (done) return { value: undefined, done: true };
          received += value.byteLength;
          return { value, done: false };
        },
        // `for await` calls this when its loop exits early, which stops the transfer.
        return: async () => {
          await reader.cancel().catch(() => {});
          return { value: undefined, done: true };
        },
      }),
    };
    signal.addEventListener("abort", () => void reader.cancel().catch(() => {}), { once: true });
    // Without a slash `lastIndexOf` gives -1, so the slice starts at 0 and keeps the whole path.
    const name = path.slice(path.lastIndexOf("/") + 1);
    return {
      totalBytes,
      body,
      // Built from the response headers without a second request. `size` is the bytes read so far,
      // so it is complete only once the body has been drained.
      metadata: async () => ({
        bucket,
        fullPath: path,
        name,
        size: received,
        contentType: response.headers.get("content-type"),
        updated: new Date(response.headers.get("last-modified") ?? Date.now()).toISOString(),
      }),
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
    const token = await this.auth.getIdToken();
    // Unlike the other requests, the object path travels in the `name` query parameter.
    const url = `${this.http.url(`/v0/b/${encodeURIComponent(bucket)}/o`)}?name=${encodeURIComponent(path)}`;
    const headers: Record<string, string> = { "content-type": contentType ?? "application/octet-stream" };
    if (token) headers.authorization = `Bearer ${token}`;
    let answer: { status: number; body: string };
    // `fetch` gives no upload progress events, so XMLHttpRequest is preferred where it exists.
    if (typeof XMLHttpRequest === "function") {
      answer = await xhrUploader(url, headers, data, progress, signal);
    } else {
      try {
        const response = await this.fetchFn(url, { method: "POST", headers, body: data as BodyInit, signal });
        answer = { status: response.status, body: await response.text() };
      } catch (error) {
        if (signal.aborted) throw signal.reason;
        throw new BackendError("unavailable", `The upload failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    if (answer.status < 200 || answer.status >= 300) {
      // The status only supplies a default; a code or message in a JSON error body replaces it
      // below.
      let code = answer.status === 413 ? "quota-exceeded" : answer.status === 403 ? "unauthorized" : "unknown";
      let message = `The upload failed with HTTP ${answer.status}`;
      try {
        const parsed = JSON.parse(answer.body) as { error?: { code?: string; message?: string } };
        code = parsed.error?.code ?? code;
        message = parsed.error?.message ?? message;
      } catch {
        // keep the status-based code
      }
      throw new BackendError(code, message);
    }
    // Reports completion on both routes; for the `fetch` route this is the only progress call.
    progress(data.byteLength, data.byteLength);
    return metadataOf(JSON.parse(answer.body) as WireMetadata);
  }
}
