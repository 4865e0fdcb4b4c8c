/*
 * Produces a JPEG thumbnail from one frame of a video given as an address or a Blob. `thumbnail`
 * prepares a muted video element, waits in `frameReady` until the wanted frame is decoded, then
 * draws it to a canvas of the size from `thumbnailSize` and encodes that. Loading can end by
 * success, error, timeout or abort, and the element and any object URL are released in each case.
 */
import type { VideoThumbnailOptions, VideoThumbnailPort } from "../../../domain/device/ports";

/** Size of the thumbnail: the frame scaled down (never up) to `maxWidth`, ratio kept. */
export function thumbnailSize(video: { readonly width: number; readonly height: number }, maxWidth: number): { width: number; height: number } {
  // Written as a negation so that NaN is refused along with zero and negative sizes.
  if (!(video.width > 0 && video.height > 0)) throw new Error("The video has no picture");
  const scale = Math.min(1, maxWidth / video.width);
  // A 1920×1080 video with a maximum of 400 becomes 400×225. The lower bound of 1 matters for very
  // flat pictures: 3000×2 would otherwise round to a height of 0.
  return { width: Math.max(1, Math.round(video.width * scale)), height: Math.max(1, Math.round(video.height * scale)) };
}

/**
 * A frame drawn to a canvas. The video element loads only metadata and the one frame;
 * a video from another origin needs CORS (otherwise the canvas is tainted and refused).
 */
export class WebVideoThumbnails implements VideoThumbnailPort {
  constructor(
    private readonly doc: Document = document,
    /** A video that neither loads nor fails (a stalled connection) gives up after this. */
    private readonly loadTimeoutMs = 20_000,
  ) {}

  async thumbnail(video: string | Blob, options: VideoThumbnailOptions = {}): Promise<Blob> {
    const { maxWidth = 400, quality = 0.7, atSeconds = 0, signal } = options;
    signal?.throwIfAborted();
    const element = this.doc.createElement("video");
    // Only a Blob needs an object URL, and only that one is revoked in the finally block.
    const objectUrl = typeof video === "string" ? null : URL.createObjectURL(video);
    element.muted = true;
    element.playsInline = true;
    element.preload = "auto";
    // Must be set before the source is assigned, since it decides how the browser requests the
    // video.
    element.crossOrigin = "anonymous";
    try {
      await frameReady(element, objectUrl ?? (video as string), atSeconds, this.loadTimeoutMs, signal);
      const size = thumbnailSize({ width: element.videoWidth, height: element.videoHeight }, maxWidth);
      const canvas = this.doc.createElement("canvas");
      canvas.width = size.width;
      canvas.height = size.height;
      const context = canvas.getContext("2d");
      if (!context) throw new Error("No 2D canvas");
      context.drawImage(element, 0, 0, size.width, size.height);
      return await new Promise<Blob>((resolve, reject) => {
        canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error("The frame could not be encoded"))), "image/jpeg", quality);
      });
    } finally {
      // Without a source, `load()` drops the current resource instead of fetching it again, so the
      // attribute has to go first.
      element.removeAttribute("src");
      element.load(); // releases the network connection and the decoder
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    }
  }
}

/**
 * Settles once, through `finish`, which first removes the listeners and the timer so that a late
 * event finds nothing to call. An undefined error means success.
 */
function frameReady(element: HTMLVideoElement, src: string, atSeconds: number, timeoutMs: number, signal?: AbortSignal): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const cleanups: (() => void)[] = [];
    const finish = (error?: unknown) => {
      for (const cleanup of cleanups) cleanup();
      if (error === undefined) resolve();
      else reject(error);
    };
    const on = (type: string, listener: () => void) => {
      element.addEventListener(type, listener);
      cleanups.push(() => element.removeEventListener(type, listener));
    };
    on("error", () => finish(new Error(`The video could not be loaded: ${element.error?.message ?? src}`)));
    on("loadeddata", () => {
      // At time 0 the first frame is enough. Otherwise a seek starts and "seeked" finishes the
      // wait. Asking for second 10 of a 4-second video seeks to 4; a stream without a finite
      // duration gets the time as asked.
      if (atSeconds <= 0) finish();
      else element.currentTime = Math.min(atSeconds, Number.isFinite(element.duration) ? element.duration : atSeconds);
    });
    on("seeked", () => finish());
    const timer = setTimeout(() => finish(new Error("The video took too long to load")), timeoutMs);
    cleanups.push(() => clearTimeout(timer));
    if (signal) {
      const abort = () => finish(signal.reason);
      signal.addEventListener("abort", abort, { once: true });
      cleanups.push(() => signal.removeEventListener("abort", abort));
    }
    // Assigned last, once the listeners, the timer and the abort hook are in place, so no outcome
    // of the load can be missed.
    element.src = src;
  });
}
