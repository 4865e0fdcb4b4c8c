import type { MediaService } from "../../domain/media/media-service";
import { failureForm } from "../../domain/util/failures";
import { stackOf, textOf } from "../../domain/util/printable";
import { Cubit } from "../cubit";
import type { MediaAnalytics, MediaHeaderSource } from "./collaborators";
import { mediasState, type MediasState } from "./media-states";
import type { MediaModel } from "../../domain/media/media-model";

/** The enabled media pieces and the header picture of the media tab. */
export class MediasCubit extends Cubit<MediasState> {
  #stopWatch: (() => void) | null = null;
  /** Answers of the watch so far, and the last one. */
  #answers = 0;
  #live: readonly MediaModel[] = [];
  constructor(
    private readonly analytics: Pick<MediaAnalytics, "registerError">,
    private readonly mediaService: MediaService,
    private readonly globalService: MediaHeaderSource,
  ) {
    super(mediasState());
  }

  async getMedias(): Promise<void> {
    try {
      this.log("Getting medias...");
      this.emit(this.state.copyWith({ isLoading: true }));
      const answers = this.#answers;
      let medias = await this.mediaService.getMediaList();
      // The watch answered meanwhile: its list is at least as new, and the next change comes through it.
      if (this.#answers !== answers) medias = this.#live;
      // Started once the list is shown: its first answer is then no news, or the change since.
      this.#follow();
      this.emit(this.state.copyWith({ isLoading: false, medias }));
      const mediaHeaderUrl = await this.globalService.getMediaHeaderUrl();
      this.log(`Media header url: ${mediaHeaderUrl}`);
      this.emit(this.state.copyWith({ mediaHeaderUrl }));
    } catch (error) {
      this.emit(this.state.copyWith({ isLoading: false, failure: failureForm(error) }));
      void this.analytics.registerError(error, stackOf(error));
    }
  }

  /** Keeps the list in step with what the company publishes, for as long as the screen lives. */
  #follow(): void {
    if (this.#stopWatch || this.isClosed || !this.mediaService.watchMediaList) return;
    this.#stopWatch = this.mediaService.watchMediaList(
      (medias) => {
        this.#answers++;
        this.#live = medias;
        this.emit(this.state.copyWith({ medias }));
      },
      (error) => {
        this.log(`Media list watch ended: ${textOf(error)}`);
        this.#stopWatch = null;
        void this.analytics.registerError(error, stackOf(error));
      },
    );
  }

  override async close(): Promise<void> {
    this.#stopWatch?.();
    this.#stopWatch = null;
    await super.close();
  }
}
