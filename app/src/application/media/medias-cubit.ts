import type { MediaService } from "../../domain/media/media-service";
import { failureForm } from "../../domain/util/failures";
import { stackOf, textOf } from "../../domain/util/printable";
import { Cubit } from "../cubit";
import type { MediaAnalytics, MediaHeaderSource } from "./collaborators";
import { mediasState, type MediasState } from "./media-states";

/** The enabled media pieces and the header picture of the media tab. */
export class MediasCubit extends Cubit<MediasState> {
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
      const medias = await this.mediaService.getMediaList();
      this.emit(this.state.copyWith({ isLoading: false, medias }));
      const mediaHeaderUrl = await this.globalService.getMediaHeaderUrl();
      this.log(`Media header url: ${mediaHeaderUrl}`);
      this.emit(this.state.copyWith({ mediaHeaderUrl }));
    } catch (error) {
      this.emit(this.state.copyWith({ isLoading: false, failure: failureForm(error) }));
      void this.analytics.registerError(error, stackOf(error));
    }
  }
}
