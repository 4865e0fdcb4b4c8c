import type { CallableServices } from "@zemlar/protocol/handlers";
import type { FileStore } from "../storage/files.js";
import type { TrainingGrants } from "./grants.js";

/** Where training files live in storage; only objects below it are handed out through grants. */
export const TRAINING_FILES_PREFIX = "trainings/";
/** The streamed videos: "panda/<id>/playlist.m3u8" and its segments. */
export const PANDA_FILES_PREFIX = "panda/";
export const PLAYLIST_NAME = "playlist.m3u8";

export function pandaObjectPath(videoId: string, file: string): string {
  return `${PANDA_FILES_PREFIX}${videoId}/${file}`;
}

export function hlsPath(videoId: string, file: string): string {
  return `/training/hls/${encodeURIComponent(videoId)}/${encodeURIComponent(file)}`;
}

/**
 * What the training callables need of this server: per-caller addresses of training files and
 * of streamed playlists. Files outside "trainings/" keep their plain download address.
 */
export function trainingCallableServices(deps: {
  readonly grants: TrainingGrants;
  readonly files: FileStore;
  readonly publicUrl: () => string;
}): Required<Pick<CallableServices, "trainingFileUrl" | "pandaPlaylistUrl">> {
  const { files, publicUrl } = deps;
  return {
    async trainingFileUrl(uid, objectPath) {
      const metadata = await files.metadata(objectPath);
      if (!metadata) return null;
      const plain = files.downloadUrl(metadata);
      if (!objectPath.startsWith(TRAINING_FILES_PREFIX)) return plain;
      const url = new URL(plain);
      url.searchParams.set("token", deps.grants.issue("file", uid, objectPath));
      return url.toString();
    },
    async pandaPlaylistUrl(uid, videoId) {
      if (!await files.metadata(pandaObjectPath(videoId, PLAYLIST_NAME))) return null;
      const token = deps.grants.issue("hls", uid, videoId);
      return `${publicUrl()}${hlsPath(videoId, PLAYLIST_NAME)}?token=${encodeURIComponent(token)}`;
    },
  };
}
