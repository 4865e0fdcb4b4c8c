/*
 * Answers HTTP requests in memory. Both download methods share two steps: the first records the
 * request, asks `respond` and turns the answer into byte parts, and the second hands those parts
 * over one by one with abort checks and progress reports. They differ only at the end, where the
 * joined bytes are either returned or written to the file system.
 */
import { type FileSystemPort, type HttpClientPort, type HttpRequest, type HttpResponseInfo, HttpStatusError } from "../../../domain/device/ports";

export interface FakeHttpAnswer {
  readonly status?: number;
  readonly contentType?: string;
  readonly body?: string | Uint8Array;
  /** Body pieces delivered one by one (progress is reported after each). */
  readonly chunks?: readonly (string | Uint8Array)[];
  /** Whether the size is announced (progress total); true by default. */
  readonly announceSize?: boolean;
}

const encoder = new TextEncoder();
const bytesOf = (part: string | Uint8Array) => (typeof part === "string" ? encoder.encode(part) : part);

/**
 * Answers from `respond` (404 by default); records every request. `toFile` writes into
 * the given file system; before each chunk it yields, so a test can abort mid-transfer.
 */
export class FakeHttpClient implements HttpClientPort {
  readonly requests: HttpRequest[] = [];
  respond: (request: HttpRequest) => FakeHttpAnswer | Promise<FakeHttpAnswer> = () => ({ status: 404 });

  constructor(private readonly files?: FileSystemPort) {}

  async bytes(request: HttpRequest): Promise<HttpResponseInfo & { readonly bytes: Uint8Array }> {
    const { info, parts } = await this.#answer(request);
    const received: Uint8Array[] = [];
    await this.#deliver(request, parts, async (part) => void received.push(part));
    return { ...info, bytes: concat(received) };
  }

  async toFile(request: HttpRequest & { readonly path: string }): Promise<HttpResponseInfo & { readonly size: number }> {
    if (!this.files) throw new Error("FakeHttpClient: no file system given");
    const { info, parts } = await this.#answer(request);
    const received: Uint8Array[] = [];
    await this.#deliver(request, parts, async (part) => void received.push(part));
    const bytes = concat(received);
    // Written only once the last part has arrived, so a transfer aborted midway writes nothing.
    await this.files.writeFile(request.path, bytes);
    return { ...info, size: bytes.byteLength };
  }

  async #answer(request: HttpRequest): Promise<{ info: HttpResponseInfo; parts: { bytes: Uint8Array[]; total: number | null } }> {
    // Recorded before the abort check, so a request whose signal is already aborted still shows up
    // in `requests`.
    this.requests.push(request);
    request.signal?.throwIfAborted();
    const answer = await this.respond(request);
    const status = answer.status ?? 200;
    // A status outside 200 to 299 rejects, so the default 404 reaches the caller as an
    // HttpStatusError, not as a result.
    if (status < 200 || status > 299) throw new HttpStatusError(status, request.url);
    // `chunks` wins over `body`; with neither there are no parts and the result is empty.
    const bytes = (answer.chunks ?? (answer.body === undefined ? [] : [answer.body])).map(bytesOf);
    const size = bytes.reduce((sum, part) => sum + part.byteLength, 0);
    return {
      info: { status, contentType: answer.contentType ?? "" },
      parts: { bytes, total: answer.announceSize === false ? null : size },
    };
  }

  async #deliver(request: HttpRequest, parts: { bytes: Uint8Array[]; total: number | null }, sink: (part: Uint8Array) => Promise<void>): Promise<void> {
    let loaded = 0;
    // A report at zero comes before the first part: chunks of 3 and 2 bytes report 0, 3 and 5,
    // with a total of 5 if the size is announced.
    request.onProgress?.({ loaded, total: parts.total });
    for (const part of parts.bytes) {
      await Promise.resolve();
      // Checked after the yield, so an abort made during the pause keeps this part from the sink.
      request.signal?.throwIfAborted();
      await sink(part);
      loaded += part.byteLength;
      request.onProgress?.({ loaded, total: parts.total });
    }
  }
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.byteLength, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.byteLength;
  }
  return out;
}
