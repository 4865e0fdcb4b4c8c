import { Filesystem } from "@capacitor/filesystem";
import type { FileSystemPort, HttpClientPort, HttpRequest, HttpResponseInfo } from "../../../domain/device/ports";
import { WebHttpClient } from "../web/http";
import { nativeLocation } from "./paths";

/**
 * Bodies held in memory (a report picture) come through the web view's fetch. Files are
 * downloaded natively, straight to disk: passing chunks over the bridge would cost a
 * base64 round trip each. The native download cannot be stopped: a cancelled one is
 * released at once and its file discarded when it ends.
 */
export class CapacitorHttpClient implements HttpClientPort {
  readonly #web: WebHttpClient;

  constructor(private readonly files: FileSystemPort) {
    this.#web = new WebHttpClient(files);
  }

  bytes(request: HttpRequest): Promise<HttpResponseInfo & { readonly bytes: Uint8Array }> {
    return this.#web.bytes(request);
  }

  async toFile(request: HttpRequest & { readonly path: string }): Promise<HttpResponseInfo & { readonly size: number }> {
    // The native download sends no body.
    if ((request.method ?? "GET") !== "GET" || request.json !== undefined || request.body !== undefined) {
      const answer = await this.#web.bytes(request);
      await this.files.writeFile(request.path, answer.bytes);
      return { status: answer.status, contentType: answer.contentType, size: answer.bytes.byteLength };
    }
    request.signal?.throwIfAborted();
    const target = nativeLocation(request.path);
    const part = nativeLocation(`${request.path}.part-${crypto.randomUUID()}`);
    const listener = request.onProgress
      ? await Filesystem.addListener("progress", (status) => {
          if (status.url !== request.url) return;
          request.onProgress?.({ loaded: status.bytes, total: status.contentLength > 0 ? status.contentLength : null });
        })
      : null;
    const discard = () => Filesystem.deleteFile(part).catch(() => undefined);
    const download = Filesystem.downloadFile({
      url: request.url,
      ...part,
      recursive: true,
      progress: request.onProgress !== undefined,
      ...(request.headers ? { headers: { ...request.headers } } : {}),
    });
    try {
      request.onProgress?.({ loaded: 0, total: null });
      await abortable(download, request.signal);
      const stat = await Filesystem.stat(part);
      await Filesystem.deleteFile(target).catch(() => undefined);
      await Filesystem.rename({ from: part.path, to: target.path, directory: part.directory, toDirectory: target.directory });
      // The native download reports neither status nor type; it fails on an error status.
      return { status: 200, contentType: "", size: stat.size };
    } catch (error) {
      if (request.signal?.aborted) void download.then(discard, discard);
      else await discard();
      throw error;
    } finally {
      await listener?.remove();
    }
  }
}

/** Settles with the promise, or rejects with the signal's reason as soon as it aborts. */
export function abortable<T>(promise: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return promise;
  return new Promise<T>((resolve, reject) => {
    const abort = () => reject(signal.reason);
    if (signal.aborted) return abort();
    signal.addEventListener("abort", abort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener("abort", abort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", abort);
        reject(error);
      },
    );
  });
}
