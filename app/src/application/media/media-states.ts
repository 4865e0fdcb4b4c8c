/*
 * Defines the immutable states of the media list and of a single opened piece, each with a factory
 * that fills omitted fields with defaults.
 */
import type { MediaModel } from "../../domain/media/media-model";
import { makeRecord, type ValueRecord } from "../../domain/util/records";

export interface MediasStateFields {
  readonly isLoading: boolean;
  readonly medias: readonly MediaModel[];
  readonly failure: string | null;
  readonly mediaHeaderUrl: string | null;
}
export type MediasState = ValueRecord<MediasStateFields>;
export function mediasState(fields: Partial<MediasStateFields> = {}): MediasState {
  return makeRecord("MediasState", {
    isLoading: fields.isLoading ?? true,
    medias: fields.medias ?? [],
    failure: fields.failure ?? null,
    mediaHeaderUrl: fields.mediaHeaderUrl ?? null,
  });
}

export interface MediaStateFields {
  readonly isLoading: boolean;
  readonly media: MediaModel | null;
  readonly medias: readonly MediaModel[];
  readonly failure: string | null;
  /**
   * The resolved, playable address, which can differ from the videoUrl stored in the piece; null
   * until resolved.
   */
  readonly mainVideoUrl: string | null;
}
export type MediaState = ValueRecord<MediaStateFields>;
export function mediaState(fields: Partial<MediaStateFields> = {}): MediaState {
  return makeRecord("MediaState", {
    isLoading: fields.isLoading ?? false,
    media: fields.media ?? null,
    medias: fields.medias ?? [],
    failure: fields.failure ?? null,
    mainVideoUrl: fields.mainVideoUrl ?? null,
  });
}
