import { downloadFileName } from "../../domain/download/download-file-name";
import {
  DownloadType,
  shareableDownload,
  streamDownloadState,
  streamMultipleDownloadState,
  type ShareableDownload,
  type StreamDownloadState,
  type StreamMultipleDownloadState,
} from "../../domain/download/download-models";
import type { DownloadService, SingleDownloadOptions } from "../../domain/download/download-service";
import { mediaModelFromJson, type MediaModel } from "../../domain/media/media-model";
import { AppFailure } from "../../domain/util/failures";
import { Printable } from "../../domain/util/printable";
import type { DocumentDatabase, FileStorage, TransferTask } from "../backend/ports";
import type { FileSystemPort, GalleryPort, PermissionsPort } from "../device/ports";

export const permissionFailureText = "Não foi possível obter permissão para salvar imagens.";
export const downloadFailureText = "Ocorreu um erro ao baixar o vídeo.";
export const alreadyDownloadingText = "Este arquivo já está sendo baixado.";

/** Raised inside the transfer steps; already carries its user-facing text. */
class DownloadStepFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DownloadStepFailure";
  }
}

export class DownloadServiceImpl extends Printable implements DownloadService {
  /** Local paths being written right now: two transfers into one file would corrupt it. */
  readonly #inFlight = new Set<string>();

  constructor(
    private readonly storage: FileStorage,
    private readonly db: DocumentDatabase,
    private readonly permissions: PermissionsPort,
    private readonly files: FileSystemPort,
    private readonly gallery: GalleryPort,
  ) {
    super();
  }

  async *download(
    mediaId: string,
    type: DownloadType,
    options: SingleDownloadOptions = {},
  ): AsyncGenerator<StreamDownloadState, void, undefined> {
    await this.#ensurePermission();
    yield streamDownloadState(0);

    let path: string | null = null;
    let task: TransferTask | null = null;
    try {
      this.log("Getting media document");
      const media = await this.#readMedia(mediaId);
      const location = this.#locationOf(media, type, options.carouselDirectLink);
      const directory = await this.files.temporaryDirectory();

      const ref = this.storage.refFromURL(location);
      const metadata = await ref.getMetadata();
      this.log(`Metadata: ${JSON.stringify(metadata)}`);
      if (!metadata.contentType) throw new DownloadStepFailure("object has no content type");
      const fileName = downloadFileName(media.videoName, type, metadata.contentType, options.carouselIndex);
      this.log(`File name: ${fileName}`);
      if (fileName.includes("/") || fileName.includes("\\")) throw new DownloadStepFailure(`unsafe file name ${fileName}`);

      const target = `${directory.replace(/\/+$/, "")}/${fileName}`;
      if (this.#inFlight.has(target)) throw new AppFailure(alreadyDownloadingText);
      this.#inFlight.add(target);
      path = target;

      this.log("Creating directory recursively");
      await this.files.createFile(target);
      this.log(`Will save to ${target}`);
      this.log("Downloading media...");
      const sink = await this.files.openWrite(target);
      task = ref.writeToFile(sink);

      let finished = false;
      for await (const snapshot of task.snapshots()) {
        if (snapshot.state === "running") {
          yield streamDownloadState(fractionOf(snapshot.bytesTransferred, snapshot.totalBytes));
          continue;
        }
        finished = true;
        if (snapshot.state === "success") {
          this.log(`Saving to gallery... ${target}`);
          const mimeType = snapshot.metadata?.contentType ?? "";
          await this.gallery.saveFile(target, mimeType || metadata.contentType);
          this.log("Saved to gallery!");
          yield streamDownloadState(1, { doneDownloading: true, filePath: target, mimeType });
        } else if (snapshot.state === "paused") {
          this.log("Download paused");
        } else if (snapshot.state === "canceled") {
          this.log("Download canceled");
        } else {
          this.log("Download error");
          throw new DownloadStepFailure(snapshot.error ? String(snapshot.error) : "transfer error");
        }
        break;
      }
      if (finished) this.log("Download done. Exit loop");
      this.log("this should return the stream");
    } catch (error) {
      if (error instanceof AppFailure && error.code === alreadyDownloadingText) throw error;
      this.log(`Errito no infra: ${String(error)}`);
      throw new AppFailure(downloadFailureText);
    } finally {
      // Reached also when the listener leaves early: the transfer must not go on unobserved.
      task?.cancel();
      if (path) this.#inFlight.delete(path);
    }
  }

  async *downloadCarousel(
    mediaId: string,
    carousel: readonly string[],
  ): AsyncGenerator<StreamMultipleDownloadState, void, undefined> {
    yield streamMultipleDownloadState(0, false, []);
    const count = carousel.length;
    const latest = new Array<number>(count).fill(0);
    const done = new Array<boolean>(count).fill(false);
    const files: ShareableDownload[] = [];
    for (const [index, link] of carousel.entries()) {
      const pictures = this.download(mediaId, DownloadType.carousel, { carouselDirectLink: link, carouselIndex: index });
      for await (const report of pictures) {
        if (report.doneDownloading) {
          files.push(shareableDownload(report.filePath, report.mimeType));
          done[index] = true;
        }
        latest[index] = report.progress;
        const overall = latest.reduce((sum, value) => sum + value, 0) / count;
        yield streamMultipleDownloadState(overall, done.every(Boolean), files);
      }
    }
  }

  async #ensurePermission(): Promise<void> {
    const status = await this.permissions.status("storage");
    if (status !== "denied") {
      this.log("Permission already granted!");
      return;
    }
    this.log("Requesting permission...");
    if ((await this.permissions.request("storage")) === "granted") {
      this.log("Permission granted!");
      return;
    }
    this.log("Permission for storage denied! Trying to get permission for photos...");
    if ((await this.permissions.request("photos")) === "granted") {
      this.log("Permission granted!");
      return;
    }
    throw new AppFailure(permissionFailureText);
  }

  async #readMedia(mediaId: string): Promise<MediaModel> {
    const snapshot = await this.db.collection("medias").doc(mediaId).get();
    const data = snapshot.data();
    if (!snapshot.exists || data === undefined) throw new DownloadStepFailure(`media ${mediaId} does not exist`);
    return mediaModelFromJson(data).copyWith({ id: snapshot.id });
  }

  #locationOf(media: MediaModel, type: DownloadType, carouselDirectLink: string | undefined): string {
    switch (type) {
      case DownloadType.horizontal:
        return media.horizontalLink;
      case DownloadType.story:
        return media.storyLink;
      case DownloadType.feed:
        return media.feedLink;
      case DownloadType.carousel:
        if (carouselDirectLink === undefined) throw new DownloadStepFailure("carousel download without a direct link");
        return carouselDirectLink;
    }
  }
}

/** Fraction received; a transfer of unknown or zero size counts as not started. */
function fractionOf(transferred: number, total: number): number {
  if (!(total > 0) || !Number.isFinite(transferred)) return 0;
  return Math.min(1, Math.max(0, transferred / total));
}
