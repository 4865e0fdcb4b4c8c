/*
 * Sends HTTP requests through fetch and hands the response body on chunk by chunk. bytes and
 * toFile each give #transfer a sink, one gathering chunks in memory and the other writing them to
 * a file; #transfer builds the request with requestInit, refuses error statuses before the sink is
 * touched, and reports progress after each write. A failure once the body is being read cancels
 * the reader and aborts the sink before the error goes to the caller.
 */
import {
  type FileSystemPort,
  type HttpClientPort,
  type HttpProgress,
  type HttpRequest,
  type HttpResponseInfo,
  HttpStatusError,
} from "../../../domain/device/ports";

/** The announced body size, when it is the size of what the reader will see (not a compressed one). */
export function announcedTotal(headers: Headers): number | null {
  const encoding = headers.get("content-encoding");
  if (encoding && encoding !== "identity") return null;
  const length = Number(headers.get("content-length") ?? "");
  // A missing header reads as Number("") = 0, so has() is what tells it from a real 0; "abc" gives
  // NaN and is refused as well.
  return Number.isSafeInteger(length) && length >= 0 && headers.has("content-length") ? length : null;
}

export function requestInit(request: HttpRequest): RequestInit {
  const headers = new Headers(request.headers);
  let body: BodyInit | undefined;
  // Compared with undefined, so json: null is still sent, as the text null.
  if (request.json !== undefined) {
    if (request.body !== undefined) throw new Error("A request has either json or body");
    body = JSON.stringify(request.json);
    if (!headers.has("content-type")) headers.set("content-type", "application/json");
  } else if (request.body !== undefined) {
    // A Blob made without a type adds no content type, so a caller sending bytes names it in the
    // headers.
    body = request.body instanceof Uint8Array ? new Blob([request.body.slice()]) : request.body;
  }
  const method = request.method ?? (body === undefined ? "GET" : "POST");
  if (method === "GET" && body !== undefined) throw new Error("A GET request has no body");
  return { method, headers, ...(body === undefined ? {} : { body }), ...(request.signal ? { signal: request.signal } : {}) };
}

/**
 * fetch, reading the body as a stream so that progress is reported as it arrives and
 * an abort stops the transfer at once. Progress counts the response body.
 */
export class WebHttpClient implements HttpClientPort {
  constructor(
    private readonly files: Pick<FileSystemPort, "openWrite" | "stat" | "deleteFile"> | null,
    private readonly fetcher: typeof fetch = (input, init) => globalThis.fetch(input, init),
  ) {}

  async bytes(request: HttpRequest): Promise<HttpResponseInfo & { readonly bytes: Uint8Array }> {
    const chunks: Uint8Array[] = [];
    let size = 0;
    const info = await this.#transfer(request, {
      write: async (chunk) => {
        chunks.push(chunk);
        size += chunk.byteLength;
      },
      close: async () => {},
      abort: async () => {},
    });
    const bytes = new Uint8Array(size);
    let offset = 0;
    // Chunks of 1024, 1024 and 1024 bytes land at 0, 1024 and 2048.
    for (const chunk of chunks) {
      bytes.set(chunk, offset);
      offset += chunk.byteLength;
    }
    return { ...info, bytes };
  }

  async toFile(request: HttpRequest & { readonly path: string }): Promise<HttpResponseInfo & { readonly size: number }> {
    if (!this.files) throw new Error("No file system to download into");
    const files = this.files;
    // Looked up before the transfer, since opening the file for writing may create it and hide
    // whether it was there.
    const existed = (await files.stat(request.path)) !== null;
    let writer: WritableStreamDefaultWriter<Uint8Array> | null = null;
    let size = 0;
    try {
      const info = await this.#transfer(request, {
        write: async (chunk) => {
          // Opened only once the answer is a success: an error status touches no file.
          writer ??= (await files.openWrite(request.path)).getWriter();
          await writer.write(chunk);
          size += chunk.byteLength;
        },
        close: async () => {
          // With an empty body write is never called, so the file is opened here and the download
          // still leaves an empty file.
          writer ??= (await files.openWrite(request.path)).getWriter();
          await writer.close();
        },
        abort: async (reason) => {
          await writer?.abort(reason).catch(() => {});
        },
      });
      return { ...info, size };
    } catch (error) {
      // A file that did not exist before must not stay behind half written (or empty).
      if (!existed) await files.deleteFile(request.path).catch(() => {});
      throw error;
    }
  }

  async #transfer(request: HttpRequest, sink: Sink): Promise<HttpResponseInfo> {
    request.signal?.throwIfAborted();
    const response = await this.fetcher(request.url, requestInit(request));
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      throw new HttpStatusError(response.status, request.url);
    }
    const info: HttpResponseInfo = { status: response.status, contentType: response.headers.get("content-type") ?? "" };
    const total = announcedTotal(response.headers);
    const report = (loaded: number) => request.onProgress?.({ loaded, total } satisfies HttpProgress);
    let loaded = 0;
    report(0);
    if (!response.body) {
      await sink.close();
      return info;
    }
    const reader = response.body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // Awaited before the next read, so a slow sink holds back reading and chunks arrive in
        // order, one at a time.
        await sink.write(value);
        loaded += value.byteLength;
        report(loaded);
      }
      await sink.close();
      return info;
    } catch (error) {
      await reader.cancel(error).catch(() => {});
      await sink.abort(error);
      // An abort surfaces as the signal's own reason, whichever step noticed it.
      if (request.signal?.aborted) throw request.signal.reason;
      throw error;
    }
  }
}

/**
 * Calls come one at a time: any number of writes, then close; abort follows a failed read, write,
 * report or close, and is not called when the request fails before the body is read.
 */
interface Sink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(reason: unknown): Promise<void>;
}
