import type { FastifyInstance, FastifyReply } from "fastify";
import fs from "node:fs";
import type { Readable } from "node:stream";
import { mayReadFileMetadata, mayWriteFile } from "../documents/rules.js";
import { ApiError } from "../http/errors.js";
import { optionalCaller, pathAfter } from "../http/context.js";
import type { Services } from "../services.js";
import { validateObjectPath } from "./files.js";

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

export function registerStorageRoutes(app: FastifyInstance, services: Services): void {
  const { files, config } = services;

  app.register(async (scope) => {
    // Uploads are raw bodies of any type, streamed to disk without the JSON body limit.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser("*", (_request, payload, done) => done(null, payload));

    scope.post("/v0/b/:bucket/o", { bodyLimit: Number.MAX_SAFE_INTEGER }, async (request, reply) => {
      const { bucket } = request.params as { bucket: string };
      if (bucket !== files.bucket) throw storageError(404, "bucket-not-found", `No bucket "${bucket}".`);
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
      const contentType = request.headers["content-type"]?.split(";")[0]?.trim() || null;
      const body = (request.body as Readable | undefined) ?? request.raw;
      try {
        return await files.write(objectPath, body, contentType, config.uploadLimitBytes);
      } catch (error) {
        if (error instanceof ApiError) {
          // Tell the client now and drop the rest of the body.
          reply.header("connection", "close");
          request.raw.resume();
        }
        throw error;
      }
    });
  });

  app.get("/v0/b/:bucket/o/*", async (request, reply) => {
    const { bucket } = request.params as { bucket: string };
    if (bucket !== files.bucket) throw storageError(404, "bucket-not-found", `No bucket "${bucket}".`);
    const objectPath = validateObjectPath(pathAfter(request, `/v0/b/${bucket}/o/`));
    const query = request.query as Record<string, unknown>;
    if (query.alt === "media") return sendMedia(reply, services, objectPath, typeof query.token === "string" ? query.token : "", request.headers.range);
    const caller = await optionalCaller(services, request);
    if (!mayReadFileMetadata(caller?.uid ?? null, objectPath)) throw storageError(403, "unauthorized", "You may not read this object.");
    const metadata = files.metadata(objectPath);
    if (!metadata) throw storageError(404, "object-not-found", `No object at "${objectPath}".`);
    return metadata;
  });
}

function sendMedia(reply: FastifyReply, services: Services, objectPath: string, token: string, rangeHeader: string | undefined): FastifyReply {
  const stored = token ? services.files.open(objectPath, token) : null;
  if (!stored) {
    // Same answer for a missing object and a wrong token, so tokens cannot be probed.
    throw storageError(403, "unauthorized", "A valid download token is required.");
  }
  const { size, contentType } = stored.metadata;
  reply
    .header("accept-ranges", "bytes")
    .header("etag", stored.etag)
    .header("content-type", contentType ?? "application/octet-stream")
    .header("cache-control", "private, max-age=3600");
  const range = parseRange(rangeHeader, size);
  if (range === "unsatisfiable") {
    return reply.code(416).header("content-range", `bytes */${size}`).send();
  }
  if (range) {
    reply.code(206).header("content-range", `bytes ${range.start}-${range.end}/${size}`).header("content-length", range.end - range.start + 1);
    return reply.send(fs.createReadStream(stored.file, { start: range.start, end: range.end }));
  }
  reply.header("content-length", size);
  return reply.send(size === 0 ? "" : fs.createReadStream(stored.file));
}
