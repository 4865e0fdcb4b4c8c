/*
 * Appends the arguments of each reporting call to one of three in-memory lists, in call order, so
 * a test can read back what was reported; nothing is sent and no call rejects.
 */
import type { MediaAnalytics } from "./collaborators";

/** Records what the media and download holders report. */
export class RecordingAnalytics implements MediaAnalytics {
  readonly clicked: string[] = [];
  readonly downloaded: [string, string][] = [];
  readonly errors: unknown[] = [];
  async registerMediaClickedEvent(mediaName: string): Promise<void> {
    this.clicked.push(mediaName);
  }
  async registerDownloadedMediaEvent(downloadTypeQualified: `DownloadType.${string}`, mediaId: string): Promise<void> {
    this.downloaded.push([downloadTypeQualified, mediaId]);
  }
  async registerError(error: unknown): Promise<void> {
    this.errors.push(error);
  }
}
