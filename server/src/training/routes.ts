import fs from "node:fs";
import type { FastifyInstance } from "fastify";
import { pandaAccess, pandaIdPattern, PANDA_PREFIX } from "@zemlar/protocol/handlers";
import { callableStore } from "../functions/framework.js";
import { ApiError } from "../http/errors.js";
import type { Services } from "../services.js";
import { STORAGE_HEADERS } from "../storage/routes.js";
import { pandaObjectPath } from "./callable-services.js";

const filePattern = /^[A-Za-z0-9_-]{1,100}\.(m3u8|ts|m2ts|m4s|mp4|aac)$/;
const contentTypes: Readonly<Record<string, string>> = {
  m3u8: "application/vnd.apple.mpegurl",
  ts: "video/mp2t",
  m2ts: "video/mp2t",
  m4s: "video/iso.segment",
  mp4: "video/mp4",
  aac: "audio/aac",
};

const refused = () => new ApiError(403, "permission-denied", "A valid address of a training you may watch is required.");

function withToken(uri: string, token: string): string {
  // Absolute and root-relative addresses are not ours to sign.
  if (uri === "" || /^[a-z][a-z0-9+.-]*:/i.test(uri) || uri.startsWith("/")) return uri;
  return `${uri}${uri.includes("?") ? "&" : "?"}token=${encodeURIComponent(token)}`;
}

/**
 * A playlist whose relative addresses (segments, variant playlists, init sections, keys) carry
 * the caller's token, since a player resolves them against the playlist address without its query.
 */
export function signPlaylist(playlist: string, token: string): string {
  return playlist
    .split(/\r?\n/)
    .map((line) => {
      const trimmed = line.trim();
      if (trimmed === "") return line;
      if (trimmed.startsWith("#")) return line.replace(/URI="([^"]*)"/g, (_match, uri: string) => `URI="${withToken(uri, token)}"`);
      return withToken(trimmed, token);
    })
    .join("\n");
}

/**
 * The streamed training videos: "GET /training/hls/<id>/<file>?token=<grant>" serves the
 * playlist and segments stored under "panda/<id>/", to the caller the grant names and only
 * while that caller's account is active and may watch a training of the video.
 */
export function registerTrainingRoutes(app: FastifyInstance, services: Services): void {
  const store = callableStore(services.store);
  app.get("/training/hls/:videoId/:file", async (request, reply) => {
    const { videoId, file } = request.params as { videoId: string; file: string };
    const token = (request.query as Record<string, unknown>).token;
    if (!pandaIdPattern.test(videoId) || !filePattern.test(file)) throw new ApiError(404, "not-found", "No such video file.");
    if (typeof token !== "string") throw refused();
    const uid = services.trainingGrants.verify("hls", token, videoId);
    if (uid === null || !await services.accounts.isActive(uid) || (await pandaAccess(store, uid, `${PANDA_PREFIX}${videoId}`)) !== "open") throw refused();
    const objectPath = pandaObjectPath(videoId, file);
    const metadata = await services.files.metadata(objectPath);
    const stored = metadata ? await services.files.open(objectPath, metadata.downloadTokens) : null;
    if (!stored) throw new ApiError(404, "not-found", "No such video file.");
    const extension = file.slice(file.lastIndexOf(".") + 1);
    const isPlaylist = extension === "m3u8";
    reply.headers(STORAGE_HEADERS).header("content-type", contentTypes[extension]!);
    // A playlist carries the token; a segment is the same bytes for everyone.
    reply.header("cache-control", isPlaylist ? "private, no-store" : "private, max-age=3600");
    if (isPlaylist) return reply.send(signPlaylist(await fs.promises.readFile(stored.file, "utf8"), token));
    // Segments are small: sent whole, so the connection is free again as soon as they are.
    return reply.send(await fs.promises.readFile(stored.file));
  });
}
