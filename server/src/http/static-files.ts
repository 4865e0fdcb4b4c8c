import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { acceptedEncodings, addVary, type Encoding } from "./compression.js";

/**
 * The built app, served from its folder on every request (never a listing made at start-up),
 * so a new build copied over the folder is served at the next load.
 *
 * - `assets/<name>-<hash>.<ext>` (Vite's hashed output) never changes under its name:
 *   cached for a year, immutable.
 * - `index.html` (and every page route that answers it) and the unhashed files are
 *   revalidated on every use (`no-cache` with an ETag), so a reload always gets the
 *   index of the build on disk, and with it that build's chunks: never a mix.
 * - Brotli or gzip copies written next to a file by the build (`x.js.br`, `x.js.gz`) are
 *   sent to a client that accepts them, once a copy is known to decode to the file as it is
 *   now (a copy left by an earlier build, or a deploy that copies files in any order, must
 *   not decide by file times); other text is compressed on the fly (compression.ts).
 * - Source maps stay on disk for the crash reports and are never served.
 */

const HASHED_ASSET = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;
export const IMMUTABLE = "public, max-age=31536000, immutable";
export const REVALIDATE = "no-cache";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".xml": "application/xml; charset=utf-8",
  ".svg": "image/svg+xml",
  ".wasm": "application/wasm",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".mp3": "audio/mpeg",
  ".pdf": "application/pdf",
};

const EXTENSION: Record<Encoding, string> = { br: ".br", gzip: ".gz" };

export function cacheControlFor(relative: string): string {
  return HASHED_ASSET.test(relative) ? IMMUTABLE : REVALIDATE;
}

/**
 * The request's path as a path inside the folder, or null when it may not name a served file:
 * undecodable, NUL or backslash, `..`/`.` or any dot-file segment, or a source map.
 */
export function servedPath(url: string): string | null {
  const query = url.indexOf("?");
  let pathname: string;
  try {
    pathname = decodeURIComponent(query === -1 ? url : url.slice(0, query));
  } catch {
    return null;
  }
  if (!pathname.startsWith("/") || pathname.includes("\0") || pathname.includes("\\")) return null;
  const segments = pathname.slice(1).split("/");
  if (segments.at(-1) === "") segments[segments.length - 1] = "index.html";
  if (segments.some((segment) => segment === "" || segment.startsWith("."))) return null;
  const relative = segments.join("/");
  if (relative.endsWith(".map")) return null;
  return relative;
}

interface FileState {
  readonly file: string;
  readonly size: number;
  readonly mtimeMs: number;
}

function regularFile(file: string): FileState | null {
  try {
    const stat = fs.statSync(file);
    return stat.isFile() ? { file, size: stat.size, mtimeMs: stat.mtimeMs } : null;
  } catch {
    return null;
  }
}

/** Content hashes by file, kept while the file's size and time stay the same. */
const hashes = new Map<string, { size: number; mtimeMs: number; tag: string }>();
const HASHES_KEPT = 2000;

function contentTag(state: FileState): string {
  const known = hashes.get(state.file);
  if (known && known.size === state.size && known.mtimeMs === state.mtimeMs) return known.tag;
  const hash = createHash("sha256");
  const descriptor = fs.openSync(state.file, "r");
  try {
    const chunk = Buffer.allocUnsafe(64 * 1024);
    let read: number;
    while ((read = fs.readSync(descriptor, chunk, 0, chunk.length, null)) > 0) hash.update(chunk.subarray(0, read));
  } finally {
    fs.closeSync(descriptor);
  }
  // Hex: no "-", so the encoding suffix of an ETag reads back unambiguously.
  const tag = hash.digest("hex").slice(0, 32);
  if (hashes.size >= HASHES_KEPT) hashes.clear();
  hashes.set(state.file, { size: state.size, mtimeMs: state.mtimeMs, tag });
  return tag;
}

/** Whether each prebuilt copy decodes to its file, kept while both stay the same on disk. */
const verdicts = new Map<string, { size: number; mtimeMs: number; tag: string; same: boolean }>();

const DECODE: Record<Encoding, (data: Buffer) => Buffer> = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync };

function copyMatches(copy: FileState, encoding: Encoding, tag: string): boolean {
  const known = verdicts.get(copy.file);
  if (known && known.size === copy.size && known.mtimeMs === copy.mtimeMs && known.tag === tag) return known.same;
  let same: boolean;
  try {
    const decoded = DECODE[encoding](fs.readFileSync(copy.file));
    same = createHash("sha256").update(decoded).digest("hex").slice(0, 32) === tag;
  } catch {
    same = false; // truncated or not that encoding at all
  }
  if (verdicts.size >= HASHES_KEPT) verdicts.clear();
  verdicts.set(copy.file, { size: copy.size, mtimeMs: copy.mtimeMs, tag, same });
  return same;
}

/** The ETag of one encoding of a file: the identity content's hash, marked with the encoding. */
export function etagOf(tag: string, encoding: Encoding | null): string {
  return encoding === null ? `"${tag}"` : `"${tag}-${encoding}"`;
}

/** The opaque part of an entity tag, weak or strong. */
function opaque(tag: string): string {
  return tag.trim().replace(/^W\//, "").replace(/^"|"$/g, "");
}

/**
 * If-None-Match against a representation's ETag, by weak comparison (RFC 9110 §13.1.2):
 * `*`, or any listed tag whose opaque part is the same.
 */
export function etagMatches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  if (ifNoneMatch.trim() === "*") return true;
  const wanted = opaque(etag);
  return ifNoneMatch.split(",").some((candidate) => opaque(candidate) === wanted);
}

/** Any encoding of the same content matches (their ETags differ only by the encoding suffix). */
function matchesContent(ifNoneMatch: string | undefined, tag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  if (ifNoneMatch.trim() === "*") return true;
  return ifNoneMatch.split(",").some((candidate) => opaque(candidate).replace(/-(br|gzip)$/, "") === tag);
}

/**
 * The SHA-256 (base64, as a Content-Security-Policy source `'sha256-…'` takes it) of each inline
 * script of a page: the page's policy allows exactly the scripts of the build on disk.
 */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\ssrc\s*=/i.test(match[1] ?? "")) continue;
    hashes.push(`sha256-${createHash("sha256").update(match[2]!, "utf8").digest("base64")}`);
  }
  return hashes;
}

/** Inline-script hashes by page, kept while the page's content stays the same. */
const scriptHashes = new Map<string, { tag: string; hashes: readonly string[] }>();

function pageScriptHashes(state: FileState, tag: string): readonly string[] {
  const known = scriptHashes.get(state.file);
  if (known && known.tag === tag) return known.hashes;
  let hashes: readonly string[] = [];
  try {
    // A page is small; one that cannot be read now gets no script allowed (its answer fails anyway).
    hashes = inlineScriptHashes(fs.readFileSync(state.file, "utf8"));
  } catch {
    hashes = [];
  }
  if (scriptHashes.size >= HASHES_KEPT) scriptHashes.clear();
  scriptHashes.set(state.file, { tag, hashes });
  return hashes;
}

export interface StaticFilesOptions {
  /** Headers of an HTML page, given the hashes of its inline scripts (its Content-Security-Policy). */
  readonly pageHeaders?: (inlineScriptHashes: readonly string[]) => Record<string, string>;
}

export interface StaticFiles {
  /** Sends `relative` from the folder; false when there is no such file (nothing sent). */
  send(request: FastifyRequest, reply: FastifyReply, relative: string): boolean;
}

export function staticFiles(root: string, options: StaticFilesOptions = {}): StaticFiles {
  const base = path.resolve(root);
  const fileOf = (relative: string) => {
    const file = path.resolve(base, relative);
    return file.startsWith(base + path.sep) ? file : null;
  };
  return {
    send(request, reply, relative) {
      const file = fileOf(relative);
      const original = file ? regularFile(file) : null;
      if (!original) return false;
      const type = TYPES[path.extname(relative).toLowerCase()] ?? "application/octet-stream";
      const tag = contentTag(original);
      let chosen: { state: FileState; encoding: Encoding | null } = { state: original, encoding: null };
      for (const encoding of acceptedEncodings(request.headers["accept-encoding"])) {
        const copy = regularFile(original.file + EXTENSION[encoding]);
        if (copy && copyMatches(copy, encoding, tag)) {
          chosen = { state: copy, encoding };
          break;
        }
      }
      reply.header("cache-control", cacheControlFor(relative));
      reply.header("content-type", type);
      if (options.pageHeaders && type.startsWith("text/html")) reply.headers(options.pageHeaders(pageScriptHashes(original, tag)));
      reply.header("etag", etagOf(tag, chosen.encoding));
      reply.header("last-modified", new Date(original.mtimeMs).toUTCString());
      addVary(reply, "Accept-Encoding");
      if (matchesContent(request.headers["if-none-match"], tag)) {
        reply.code(304).send();
        return true;
      }
      reply.code(200);
      if (chosen.encoding) reply.header("content-encoding", chosen.encoding);
      reply.header("content-length", chosen.state.size);
      if (request.method === "HEAD" || chosen.state.size === 0) {
        reply.send();
      } else {
        // Never past the size announced: a file rewritten meanwhile must not spill into the next answer.
        reply.send(fs.createReadStream(chosen.state.file, { start: 0, end: chosen.state.size - 1 }));
      }
      return true;
    },
  };
}

/**
 * Serves the folder: files by their path, directories by their index.html. What is not there
 * goes to the not-found handler (which answers the app's index for page routes).
 */
export function registerStaticFiles(app: FastifyInstance, files: StaticFiles): void {
  app.route({
    method: ["GET", "HEAD"],
    url: "/*",
    handler: (request, reply) => {
      const relative = servedPath(request.url);
      if (relative === null || !files.send(request, reply, relative)) return reply.callNotFound();
      return reply;
    },
  });
}
