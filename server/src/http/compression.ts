import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream";
import zlib from "node:zlib";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

export type Encoding = "br" | "gzip";

/** Smaller answers are sent as they are: compression would save less than its framing costs. */
export const COMPRESSION_THRESHOLD = 1024;

/**
 * The encodings the client takes, best first (highest q; Brotli before gzip when equal).
 * `*` stands for both unless they are named; `q=0` refuses.
 */
export function acceptedEncodings(header: string | string[] | undefined): Encoding[] {
  if (header === undefined) return [];
  const weights = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(",") : header).split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const match = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(param);
      if (match) q = Number(match[1]);
    }
    weights.set(name, Number.isFinite(q) ? q : 0);
  }
  const star = weights.get("*");
  const weightOf = (encoding: Encoding) => weights.get(encoding) ?? (encoding === "gzip" ? weights.get("x-gzip") : undefined) ?? star ?? 0;
  return (["br", "gzip"] as const)
    .map((encoding, order) => ({ encoding, q: weightOf(encoding), order }))
    .filter(({ q }) => q > 0)
    .sort((a, b) => b.q - a.q || a.order - b.order)
    .map(({ encoding }) => encoding);
}

/** Adds a token to Vary, keeping what is there (Origin for CORS). */
export function addVary(reply: FastifyReply, token: string): void {
  const current = reply.getHeader("vary");
  const values = current === undefined ? [] : String(current).split(",").map((value) => value.trim()).filter(Boolean);
  if (values.some((value) => value === "*" || value.toLowerCase() === token.toLowerCase())) return;
  reply.header("vary", [...values, token].join(", "));
}

/** Text worth compressing; pictures, video, audio, fonts and archives are compressed already. */
export function isCompressible(contentType: string): boolean {
  const type = contentType.split(";")[0]!.trim().toLowerCase();
  if (type === "image/svg+xml") return true;
  if (type.startsWith("text/")) return true;
  return /^application\/(json|[\w.+-]+\+json|javascript|ecmascript|xml|[\w.+-]+\+xml|wasm|x-www-form-urlencoded)$/.test(type);
}

function compressor(encoding: Encoding, size: number | undefined): Transform {
  if (encoding === "gzip") return zlib.createGzip({ level: 6 });
  // Quality 5: most of Brotli's gain at a speed fit for answers made per request.
  const params: Record<number, number> = { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 };
  if (size !== undefined) params[zlib.constants.BROTLI_PARAM_SIZE_HINT] = size;
  return zlib.createBrotliCompress({ params });
}

function sizeOf(payload: unknown): number | undefined {
  if (typeof payload === "string") return Buffer.byteLength(payload);
  if (Buffer.isBuffer(payload)) return payload.length;
  return undefined;
}

/** Content types answered are few: each is classified once. */
const compressibleTypes = new Map<string, boolean>();
const COMPRESSIBLE_TYPES_KEPT = 256;

function compressibleType(contentType: string): boolean {
  let known = compressibleTypes.get(contentType);
  if (known === undefined) {
    known = isCompressible(contentType);
    if (compressibleTypes.size >= COMPRESSIBLE_TYPES_KEPT) compressibleTypes.clear();
    compressibleTypes.set(contentType, known);
  }
  return known;
}

/**
 * Compresses on the fly the answers that are text and not already encoded: JSON, pages,
 * static files without a prebuilt copy. Not storage downloads (they are written on the raw
 * response, with their Content-Length and ranges), partial answers, nor `no-transform`.
 */
export function registerCompression(app: FastifyInstance, options: { threshold?: number; skip?: (url: string) => boolean } = {}): void {
  const threshold = options.threshold ?? COMPRESSION_THRESHOLD;
  // A callback hook, not an async one: most answers are small and leave in the same turn.
  app.addHook("onSend", (request, reply, payload, done) => {
    let result: unknown;
    try {
      result = compressed(request, reply, payload);
    } catch (error) {
      done(error as Error);
      return;
    }
    done(null, result);
  });

  function compressed(request: FastifyRequest, reply: FastifyReply, payload: unknown): unknown {
    if (options.skip?.(request.url)) return payload;
    const contentType = reply.getHeader("content-type");
    if (typeof contentType !== "string" || !compressibleType(contentType)) return payload;
    // Whether or not this answer is compressed, another client's may be.
    addVary(reply, "Accept-Encoding");
    // Small enough to go as it is, whatever else holds. A string of fewer than threshold / 3 UTF-16
    // units is (at most 3 bytes a unit), without measuring it.
    if (typeof payload === "string" && payload.length * 3 < threshold) return payload;
    const size = sizeOf(payload);
    if (size !== undefined && size < threshold) return payload;
    if (request.method === "HEAD" || reply.statusCode < 200 || reply.statusCode === 204 || reply.statusCode === 206 || reply.statusCode === 304) return payload;
    if (reply.getHeader("content-encoding") !== undefined || reply.getHeader("content-range") !== undefined) return payload;
    if (/(^|,)\s*no-transform\s*(,|$)/i.test(String(reply.getHeader("cache-control") ?? ""))) return payload;
    const isStream = payload instanceof Readable;
    if (size === undefined && !isStream) return payload;
    const declared = Number(reply.getHeader("content-length"));
    if ((size ?? (Number.isFinite(declared) ? declared : Infinity)) < threshold) return payload;
    const [encoding] = acceptedEncodings(request.headers["accept-encoding"]);
    if (!encoding) return payload;
    reply.header("content-encoding", encoding);
    reply.removeHeader("content-length");
    // A strong ETag names one representation: the encoded one gets its own.
    const etag = reply.getHeader("etag");
    if (typeof etag === "string" && /^"[^"]*"$/.test(etag)) reply.header("etag", `${etag.slice(0, -1)}-${encoding}"`);
    const stream = compressor(encoding, size ?? (Number.isFinite(declared) ? declared : undefined));
    const source = isStream ? payload : Readable.from([typeof payload === "string" ? Buffer.from(payload) : (payload as Buffer)]);
    // Errors end the answer; the client sees a cut-off body rather than a stuck request.
    return pipeline(source, stream, (error) => {
      if (error) stream.destroy(error);
    });
  }
}
