/*
 * Loads one media piece by id together with the other pieces, resolves its video address and
 * publishes the results step by step as states. A load runs in order: stop the old watch, read the
 * piece, read the list, resolve the address, publish the piece, then start a new watch on the
 * list. A failed address costs only the player, while a failed piece or list read ends the load
 * with a failure text. Closing ends the watch.
 */
import type { AnalyticsService, VideoProgress } from "../../domain/analytics/analytics-service";
import type { MediaService } from "../../domain/media/media-service";
import { failureForm } from "../../domain/util/failures";
import { stackOf, textOf } from "../../domain/util/printable";
import { Cubit } from "../cubit";
import type { MediaAnalytics } from "./collaborators";
import { mediaState, type MediaState } from "./media-states";

/** One opened piece, the other pieces below it and its playable main address. */
export class MediaCubit extends Cubit<MediaState> {
  /**
   * Stops the running list watch. It is also the token by which a callback tells whether its watch
   * is still the current one.
   */
  #stopWatch: (() => void) | null = null;
  constructor(
    private readonly analytics: Pick<MediaAnalytics, "registerMediaClickedEvent" | "registerError">,
    private readonly mediaService: MediaService,
    private readonly progress?: Pick<AnalyticsService, "registerVideoProgressEvent">,
  ) {
    super(mediaState());
  }

  /** The piece's video reached a quarter of its length. */
  videoProgress(percent: VideoProgress): void {
    const media = this.state.media;
    // Without a loaded piece or a progress collaborator nothing is reported.
    if (media?.id) void this.progress?.registerVideoProgressEvent("media", media.id, media.videoName, percent);
  }

  async loadMedia(id: string): Promise<void> {
    this.#stopWatch?.();
    this.#stopWatch = null;
    try {
      this.emit(this.state.copyWith({ isLoading: true }));
      const media = await this.mediaService.getMedia(id);
      const medias = await this.mediaService.getMediaList(id);

      // The address is published before the piece so the screen can start preparing the player.
      try {
        if (media.videoUrl !== "") {
          const mainVideoUrl = await this.mediaService.getMainVideoUrl(media.videoUrl);
          this.log(`video url: ${mainVideoUrl}`);
          this.emit(this.state.copyWith({ mainVideoUrl }));
          void this.analytics.registerMediaClickedEvent(media.videoName);
        } else {
          this.log("No video url");
          this.emit(this.state.copyWith({ isLoading: false }));
        }
      } catch (error) {
        // Handled here so that the piece below is still published, without an address and without
        // a failure text.
        this.log(`Error getting main video url: ${textOf(error)}`);
        void this.analytics.registerError(error, stackOf(error));
      }

      this.emit(this.state.copyWith({ isLoading: false, media, medias }));
      this.#follow(id);
    } catch (error) {
      this.emit(this.state.copyWith({ isLoading: false, failure: failureForm(error) }));
      void this.analytics.registerError(error, stackOf(error));
    }
  }

  /** Keeps the other pieces below the opened one in step with what the company publishes. */
  #follow(id: string): void {
    // A screen closed while the load was awaiting must not open a watch, because close has already
    // run and would not stop it.
    if (this.isClosed || !this.mediaService.watchMediaList) return;
    const stop = this.mediaService.watchMediaList(
      (medias) => {
        // The watch delivers the opened piece too, so it is filtered out: b, a with b open gives
        // a.
        if (this.#stopWatch === stop) this.emit(this.state.copyWith({ medias: medias.filter((media) => media.id !== id) }));
      },
      (error) => {
        this.log(`Media list watch ended: ${textOf(error)}`);
        if (this.#stopWatch === stop) this.#stopWatch = null;
      },
    );
    this.#stopWatch = stop;
  }

  override async close(): Promise<void> {
    this.#stopWatch?.();
    this.#stopWatch = null;
    await super.close();
  }
}
