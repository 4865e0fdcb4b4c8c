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
import type { DocumentDatabase, FileStorage, FullMetadata, StorageReference, TaskSnapshot } from "../backend/ports";
import type { FileSystemPort, GalleryPort, HttpProgress, PermissionsPort } from "../../domain/device/ports";
import type { DownloadMarks } from "../../domain/offline/downloads";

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
    /** Where a saved piece is noted, so its card says "Baixado". */
    private readonly marks: DownloadMarks,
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
    let transfer: Transfer | null = null;
    let received = false;
    try {
      this.log("Getting media document");
      const media = await this.#readMedia(mediaId);
      const location = this.#locationOf(media, type, options.carouselDirectLink);
      const directory = await this.files.temporaryDirectory();

      const ref = this.storage.refFromURL(location);
      // Asked alongside the metadata (one round trip less); without an address the storage transfer serves.
      const downloadUrl = ref.getDownloadURL().catch(() => null);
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
      transfer = await this.#startTransfer(ref, await downloadUrl, metadata, target);

      let finished = false;
      for await (const snapshot of transfer.snapshots) {
        if (snapshot.state === "running") {
          yield streamDownloadState(fractionOf(snapshot.bytesTransferred, snapshot.totalBytes));
          continue;
        }
        finished = true;
        if (snapshot.state === "success") {
          received = true;
          this.log(`Saving to gallery... ${target}`);
          const mimeType = snapshot.metadata?.contentType ?? "";
          await this.gallery.saveFile(target, mimeType || metadata.contentType);
          this.log("Saved to gallery!");
          this.marks.markDownloaded("media", mediaId);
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
      throw new AppFailure(downloadFailureText, { cause: error });
    } finally {
      // Reached also when the listener leaves early: the transfer must not go on unobserved,
      // and a file that was not received whole must not stay to be shared as if it were.
      if (transfer) {
        transfer.cancel();
        await transfer.ended;
      }
      if (path && !received) await this.files.deleteFile(path).catch(() => undefined);
      if (path) this.#inFlight.delete(path);
    }
  }

  /**
   * Where the device can fetch the object's download address straight into the file (a
   * worker on the web, natively on Android), it does: the bytes never cross the
   * interface thread. Elsewhere the storage service's own transfer writes the file.
   */
  async #startTransfer(ref: StorageReference, url: string | null, metadata: FullMetadata, target: string): Promise<Transfer> {
    if (url !== null && (await this.files.canDownload(url))) return deviceTransfer(this.files, url, target, metadata);
    return storageTransfer(ref, await this.files.openWrite(target));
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

/** One transfer into the local file, as a sequence of storage task snapshots. */
interface Transfer {
  readonly snapshots: AsyncIterable<TaskSnapshot>;
  cancel(): void;
  /** Settles once the transfer has let go of the file (after it finished, failed or was cancelled). */
  readonly ended: Promise<void>;
}

/** The storage task writes through a stream of ours, so that a cancel can wait for the file to be let go. */
function storageTransfer(ref: StorageReference, sink: WritableStream<Uint8Array>): Transfer {
  let release!: () => void;
  const ended = new Promise<void>((resolve) => (release = resolve));
  const writer = sink.getWriter();
  const task = ref.writeToFile(
    new WritableStream<Uint8Array>({
      write: (chunk) => writer.write(chunk),
      close: () => writer.close().finally(release),
      abort: (reason) => writer.abort(reason).finally(release),
    }),
  );
  return {
    snapshots: task.snapshots(),
    cancel: () => {
      task.cancel();
      // Also when the task never began writing; a closed or aborted file is left as it is.
      void writer.abort(new Error("The transfer was canceled")).catch(() => undefined).finally(release);
    },
    ended,
  };
}

/**
 * The device's download reported as snapshots. Progress that arrives faster than the
 * listener takes it is coalesced to the latest figure. The done snapshot carries the
 * response's content type, or the object's when the device cannot tell it.
 */
function deviceTransfer(files: FileSystemPort, url: string, path: string, metadata: FullMetadata): Transfer {
  const controller = new AbortController();
  let latest: HttpProgress | null = null;
  let outcome: TaskSnapshot | null = null;
  let wake: (() => void) | null = null;
  const notify = () => {
    wake?.();
    wake = null;
  };
  const ended = files
    .download({
      url,
      path,
      signal: controller.signal,
      onProgress: (progress) => {
        latest = progress;
        notify();
      },
    })
    .then(
      (result): TaskSnapshot => ({
        state: "success",
        bytesTransferred: result.size,
        totalBytes: result.size,
        metadata: { ...metadata, size: result.size, contentType: result.contentType || metadata.contentType },
      }),
      (error: unknown): TaskSnapshot => ({
        state: controller.signal.aborted ? "canceled" : "error",
        bytesTransferred: 0,
        totalBytes: 0,
        error: error instanceof Error ? error : new Error(String(error)),
      }),
    )
    .then((snapshot) => {
      outcome = snapshot;
      notify();
    });
  async function* snapshots(): AsyncGenerator<TaskSnapshot> {
    for (;;) {
      const progress: HttpProgress | null = latest;
      if (progress) {
        latest = null;
        yield { state: "running", bytesTransferred: progress.loaded, totalBytes: progress.total ?? 0 };
      } else if (outcome) {
        yield outcome;
        return;
      } else {
        await new Promise<void>((resolve) => (wake = resolve));
      }
    }
  }
  return { snapshots: snapshots(), cancel: () => controller.abort(), ended };
}
