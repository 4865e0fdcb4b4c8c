import { token } from "../util/token";
import type { DownloadType, StreamDownloadState, StreamMultipleDownloadState } from "./download-models";

export interface SingleDownloadOptions {
  /** Storage location of one carousel picture; required for `carousel`. */
  readonly carouselDirectLink?: string;
  /** Position of that picture, appended to the file name. */
  readonly carouselIndex?: number;
}

/**
 * Downloads media files into the gallery. Both streams are lazy (nothing happens
 * until iterated) and leaving the iteration cancels the running transfer. They end
 * after their last report or throw an `AppFailure` with the text to show.
 */
export interface DownloadService {
  download(mediaId: string, type: DownloadType, options?: SingleDownloadOptions): AsyncIterable<StreamDownloadState>;
  downloadCarousel(mediaId: string, carousel: readonly string[]): AsyncIterable<StreamMultipleDownloadState>;
}
export const DownloadService = token<DownloadService>("DownloadService");
