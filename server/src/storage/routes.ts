import { echoed } from "@zemlar/protocol";
import type { FastifyInstance, FastifyReply } from "fastify";
import fs from "node:fs";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { mayReadFileMetadata, mayWriteFile } from "../documents/rules.js";
import { ApiError } from "../http/errors.js";
import { optionalCaller, pathAfter } from "../http/context.js";
import type { Services } from "../services.js";
import { DEFAULT_PROFILE_QUOTA_BYTES, type ServerConfig } from "../config.js";
import { attachmentDisposition, clientUploadKinds, isInlineType } from "./content-types.js";
import { validateObjectPath } from "./files.js";
import { isHiddenContentFile } from "../documents/dated-content.js";
import { trainingMediaToken } from "../training/file-access.js";
import { etagMatches } from "../http/static-files.js";

/** Where storage answers live; every answer there carries STORAGE_HEADERS. */
export const STORAGE_PREFIX = "/v0/b/";

/**
 * Headers of every storage answer. A stored file is never a page of the app's origin: no type
 * guessing, and as a document it runs in an opaque sandbox without scripts, plugins or loads.
 */
export const STORAGE_HEADERS: Readonly<Record<string, string>> = {
  "x-content-type-options": "nosniff",
  "content-security-policy": "sandbox; default-src 'none'",
};

const storageError = (status: number, code: string, message: string): ApiError => new ApiError(status, code, message);

/** "bytes=a-b" | "bytes=a-" | "bytes=-n" → an inclusive range, "unsatisfiable", or null to send everything. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | "unsatisfiable" | null {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, a, b] = match;
  if (a === "" && b === "") return null;
  let start: number;
  let end: number;
  if (a === "") {
    const suffix = Number(b);
    if (suffix === 0) return "unsatisfiable";
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(a);
    end = b === "" ? size - 1 : Math.min(Number(b), size - 1);
  }
  if (start >= size || start > end) return "unsatisfiable";
  return { start, end };
}

/** The bytes one user may keep in their profile folder (pictures and grid files together). */
export function profileQuotaBytes(config: Pick<ServerConfig, "profileQuotaBytes">): number {
  const value = config.profileQuotaBytes;
  return typeof value === "number" && Number.isInteger(value) && value >= 0 ? value : DEFAULT_PROFILE_QUOTA_BYTES;
}

export function registerStorageRoutes(app: FastifyInstance, services: Services): void {
  const { files, config } = services;
  app.register(async (scope) => {
    // Uploads are raw bodies of any type, streamed to disk without the JSON body limit.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser("*", (_request, payload, done) => done(null, payload));

    scope.post("/v0/b/:bucket/o", { bodyLimit: Number.MAX_SAFE_INTEGER }, async (request, reply) => {
      const { bucket } = request.params as { bucket: string };
      if (bucket !== files.bucket) throw storageError(404, "bucket-not-found", `No bucket ${echoed(bucket)}.`);
      const caller = await optionalCaller(services, request).catch(() => null);
      const name = (request.query as Record<string, unknown>).name;
      const objectPath = validateObjectPath(name);
      if (!caller) throw storageError(401, "unauthenticated", "Sign in to upload files.");
      if (!mayWriteFile(caller.uid, objectPath)) throw storageError(403, "unauthorized", "You may upload only into your own folder.");
      const declared = Number(request.headers["content-length"] ?? "0");
      if (declared > config.uploadLimitBytes) {
        request.raw.resume();
        throw storageError(413, "quota-exceeded", `The upload is larger than ${config.uploadLimitBytes} bytes.`);
      }
      // Each user's folder holds at most the quota; a replaced object's bytes do not count.
      const quota = profileQuotaBytes(config);
      const folder = `profiles/${caller.uid}/`;
      // A declared length is all the body can be; without one, the upload holds all the room it may use.
      const hasLength = request.headers["content-length"] !== undefined;
      // Checking the room and reserving it are one step, so uploads sent together cannot all see the
      // same room; the reservation is given back when the upload ends, and what it stored is then
      // counted as used.
      const reservation = await files.reserveRoom(folder, objectPath, quota, (room) =>
        declared > room ? null : Math.min(config.uploadLimitBytes, room, hasLength ? declared : Infinity),
      );
      const { used } = reservation;
      const overQuota = () => storageError(413, "quota-exceeded", `Your files would take more than your quota of ${quota} bytes (${Math.min(used, quota)} bytes used).`);
      if (reservation.bytes === null) {
        request.raw.resume();
        reply.header("connection", "close");
        throw overQuota();
      }
      const limit = reservation.bytes;
      // The Content-Type header is not used: the stored type comes from the bytes.
      const body = (request.body as Readable | undefined) ?? request.raw;
      try {
        return await files.write(objectPath, body, { limit, accept: clientUploadKinds(objectPath) });
      } catch (error) {
        if (error instanceof ApiError) {
          if (error.status === 413 && limit < config.uploadLimitBytes) error = overQuota();
          // Tell the client now and drop the rest of the body.
          reply.header("connection", "close");
          request.raw.resume();
        }
        throw error;
      } finally {
        await reservation.release();
      }
    });
  });

  app.get("/v0/b/:bucket/o/*", async (request, reply) => {
    const { bucket } = request.params as { bucket: string };
    if (bucket !== files.bucket) throw storageError(404, "bucket-not-found", `No bucket ${echoed(bucket)}.`);
    const objectPath = validateObjectPath(pathAfter(request, `/v0/b/${bucket}/o/`));
    const query = request.query as Record<string, unknown>;
    if (query.alt === "media") {
      const token = typeof query.token === "string" ? query.token : "";
      return sendMedia(reply, services, objectPath, token, request.headers.range, request.headers["if-none-match"]);
    }
    const caller = await optionalCaller(services, request);
    if (!mayReadFileMetadata(caller?.uid ?? null, objectPath)) throw storageError(403, "unauthorized", "You may not read this object.");
    const metadata = await files.metadata(objectPath);
    if (!metadata) throw storageError(404, "object-not-found", `No object at ${echoed(objectPath)}.`);
    return metadata;
  });
}

async function sendMedia(
  reply: FastifyReply,
  services: Services,
  objectPath: string,
  token: string,
  rangeHeader: string | undefined,
  ifNoneMatch: string | undefined,
): Promise<FastifyReply | void> {
  token = await trainingMediaToken(services, objectPath, token);
  if (token && (await isHiddenContentFile(services, services.files.bucket, objectPath))) token = "";
  const stored = token ? await services.files.open(objectPath, token) : null;
  if (!stored) {
    // Same answer for a missing object and a wrong token, so tokens cannot be probed.
    throw storageError(403, "unauthorized", "A valid download token is required.");
  }
  const { size, contentType } = stored.metadata;
  const headers: Record<string, string | number | string[]> = {
    // What the server set for every answer (CORS among them): the raw response below bypasses the framework.
    ...(reply.getHeaders() as Record<string, string | number | string[]>),
    ...STORAGE_HEADERS,
    "accept-ranges": "bytes",
    etag: stored.etag,
    "content-type": contentType ?? "application/octet-stream",
    "cache-control": "private, max-age=3600",
  };
  // Pictures, videos, audio and PDF open in place; anything else (HTML, text, archives …) is a download.
  if (!isInlineType(contentType)) headers["content-disposition"] = attachmentDisposition(stored.metadata.fullPath);
  // After the token check: a matching tag proves nothing about the right to read.
  if (etagMatches(ifNoneMatch, stored.etag)) {
    delete headers["content-type"];
    reply.hijack();
    reply.raw.writeHead(304, headers);
    reply.raw.end();
    return;
  }
  const range = parseRange(rangeHeader, size);
  if (range === "unsatisfiable") {
    reply.header("content-range", `bytes */${size}`);
    throw storageError(416, "invalid-argument", `The range is outside the object's ${size} bytes.`);
  }
  let status = 200;
  let start = 0;
  let end = size - 1;
  if (range) {
    ({ start, end } = range);
    status = 206;
    headers["content-range"] = `bytes ${start}-${end}/${size}`;
  }
  headers["content-length"] = size === 0 ? 0 : end - start + 1;
  // Written on the raw response: a stream with an explicit Content-Length sent through the
  // framework leaves the connection looking busy, which stalls graceful shutdown.
  reply.hijack();
  reply.raw.writeHead(status, headers);
  if (size === 0) {
    reply.raw.end();
    return;
  }
  try {
    await pipeline(fs.createReadStream(stored.file, { start, end }), reply.raw);
  } catch {
    // The client went away mid-download; it may resume with a Range request.
    reply.raw.destroy();
  }
}
