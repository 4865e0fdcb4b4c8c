import { token } from "../util/token";
import type { MediaModel } from "./media-model";

/** Read-only access to the "medias" catalogue. */
export interface MediaService {
  /** One piece by identifier, enabled or not; a missing or malformed document fails. */
  getMedia(id: string): Promise<MediaModel>;
  /** Enabled pieces sorted by `order` (unordered last); malformed documents are left out. */
  getMediaList(excludedId?: string): Promise<readonly MediaModel[]>;
  /**
   * The list `getMediaList` gives, now and after every change the backend tells of (a piece
   * published, edited, switched off, reordered, released or expired); stopped by the answer.
   */
  watchMediaList?(next: (medias: readonly MediaModel[]) => void, failed: (error: unknown) => void): () => void;
  /** A web address unchanged, otherwise the storage's download address of that location. */
  getMainVideoUrl(url: string): Promise<string>;
}
export const MediaService = token<MediaService>("MediaService");
