/*
 * Turns the reports of a download stream into published `DownloadState` values. A rendition has to
 * be chosen first; `download` then reads the carousel stream or the single-file stream for that
 * choice, hands each report to `emit`, and ends by recording an analytics event or publishing the
 * failure's text. `clean` puts the state back for the next download.
 */
import type { AnalyticsService } from "../../domain/analytics/analytics-service";
import { DownloadType, downloadTypeText, shareableDownload } from "../../domain/download/download-models";
import type { DownloadService } from "../../domain/download/download-service";
import type { MediaService } from "../../domain/media/media-service";
import { failureText } from "../../domain/util/failures";
import { stackOf, textOf } from "../../domain/util/printable";
import { Cubit } from "../cubit";
import type { MediaAnalytics } from "../media/collaborators";
import { downloadState, type DownloadState } from "./download-state";

/** The download box: chosen rendition, progress, finished files and failures. */
export class DownloadCubit extends Cubit<DownloadState> {
  /**
   * Kept outside the state, so `clean` cannot reset it while a download is still being read.
   */
  #running = false;

  constructor(
    private readonly analytics: Pick<MediaAnalytics, "registerDownloadedMediaEvent" | "registerError">,
    private readonly downloadService: DownloadService,
    private readonly mediaService: MediaService,
    private readonly shares?: Pick<AnalyticsService, "registerSharedMediaEvent">,
  ) {
    super(downloadState());
  }

  /** The saved files went to the share sheet. */
  shared(mediaId: string, mediaName: string): void {
    void this.shares?.registerSharedMediaEvent(mediaId, mediaName);
  }

  setDownloadType(type: DownloadType): void {
    // Tapping the current choice again withdraws it, feed then feed giving null. Carousel is
    // exempt and stays chosen.
    const withdraw = type !== DownloadType.carousel && type === this.state.downloadType;
    this.emit(this.state.copyWith({ downloadType: withdraw ? null : type }));
  }

  /**
   * Downloads the chosen rendition. A request while this holder's download runs is
   * ignored: the button stays tappable, and a second transfer would write the same file.
   * Closing the holder (its screen went away) cancels the download at its next report:
   * leaving the stream stops the transfer, and nothing is recorded for it.
   */
  async download(mediaId: string): Promise<void> {
    this.log(`Downloading media... ${mediaId}`);
    // Read once: a different choice made during the download changes neither what is fetched nor
    // what is recorded.
    const type = this.state.downloadType;
    if (type === null) {
      this.log("No download type chosen");
      return;
    }
    if (this.#running) {
      this.log("A download is already running; ignoring the request");
      return;
    }
    // Set before the first `await`, so a second call cannot get past the check above in between.
    this.#running = true;
    this.emit(this.state.copyWith({ startedDownloading: true }));
    try {
      this.log("Entering download loop");
      if (type === DownloadType.carousel) {
        const media = await this.mediaService.getMedia(mediaId);
        if (this.isClosed) return this.#cancelled();
        for await (const report of this.downloadService.downloadCarousel(mediaId, media.carousel ?? [])) {
          // Returning from inside `for await` also calls the iterator's `return`, which runs the
          // generator's `finally` blocks.
          if (this.isClosed) return this.#cancelled();
          this.log(`Received download state: ${textOf(report)}`);
          // Files stay null until a report is marked done; the copy keeps the published list
          // separate from the service's own.
          this.emit(
            this.state.copyWith({
              progress: report.progress,
              doneDownloading: report.doneDownloading ? [...report.files] : null,
            }),
          );
        }
      } else {
        this.log("Downloading single media");
        for await (const report of this.downloadService.download(mediaId, type)) {
          if (this.isClosed) return this.#cancelled();
          this.log(`Received download state: ${textOf(report)}`);
          this.emit(
            this.state.copyWith({
              progress: report.progress,
              doneDownloading: report.doneDownloading ? [shareableDownload(report.filePath, report.mimeType)] : null,
            }),
          );
        }
      }
      this.log("Download complete.");
      // Not awaited, so a slow analytics call does not keep `#running` set.
      void this.analytics.registerDownloadedMediaEvent(downloadTypeText(type), mediaId);
    } catch (error) {
      // A failure after the close counts as a cancellation: no error text, no `registerError`.
      if (this.isClosed) return this.#cancelled();
      this.log(`Errito no cubito: ${textOf(error)}`);
      this.emit(this.state.copyWith({ startedDownloading: false, error: failureText(error) }));
      void this.analytics.registerError(error, stackOf(error));
    } finally {
      // Runs after success, failure and cancellation alike; left set, the flag would block every
      // later download.
      this.#running = false;
    }
  }

  #cancelled(): void {
    this.log("Download cancelled: its screen was closed");
  }

  clean(): void {
    const keepCarousel = this.state.downloadType === DownloadType.carousel;
    this.emit(downloadState({ downloadType: keepCarousel ? DownloadType.carousel : null }));
  }
}
