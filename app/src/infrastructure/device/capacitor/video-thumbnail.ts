import { Capacitor } from "@capacitor/core";
import type { VideoThumbnailOptions } from "../../../domain/device/ports";
import { WebVideoThumbnails } from "../web/video-thumbnail";

/** The web view's technique; a device file ("file://…") is read through the web view's own address for it. */
export class CapacitorVideoThumbnails extends WebVideoThumbnails {
  override thumbnail(video: string | Blob, options?: VideoThumbnailOptions): Promise<Blob> {
    const source = typeof video === "string" && video.startsWith("file://") ? Capacitor.convertFileSrc(video) : video;
    return super.thumbnail(source, options);
  }
}
