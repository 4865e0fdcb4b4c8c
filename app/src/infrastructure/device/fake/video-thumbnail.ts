import type { VideoThumbnailOptions, VideoThumbnailPort } from "../../../domain/device/ports";

/** A tiny JPEG-typed blob per request; `fail` makes the next requests for that address reject. */
export class FakeVideoThumbnails implements VideoThumbnailPort {
  readonly calls: { readonly video: string | Blob; readonly options: VideoThumbnailOptions }[] = [];
  readonly failing = new Set<string>();

  async thumbnail(video: string | Blob, options: VideoThumbnailOptions = {}): Promise<Blob> {
    this.calls.push({ video, options });
    options.signal?.throwIfAborted();
    if (typeof video === "string" && this.failing.has(video)) throw new Error(`The video could not be loaded: ${video}`);
    return new Blob([`thumbnail of ${typeof video === "string" ? video : "a blob"}`], { type: "image/jpeg" });
  }
}
