/*
 * Defines the immutable state of the download box and a factory that fills omitted fields with
 * their resting values.
 */
import type { DownloadType, ShareableDownload } from "../../domain/download/download-models";
import { makeRecord, type ValueRecord } from "../../domain/util/records";

export interface DownloadStateFields {
  readonly downloadType: DownloadType | null;
  /**
   * Null until a report says the download is done.
   */
  readonly doneDownloading: readonly ShareableDownload[] | null;
  readonly startedDownloading: boolean;
  readonly progress: number | null;
  readonly error: string | null;
}
export type DownloadState = ValueRecord<DownloadStateFields>;
export function downloadState(fields: Partial<DownloadStateFields> = {}): DownloadState {
  // The ?? operator replaces only null and undefined, so a progress of 0 is kept and stays
  // distinct from null, which means no report yet.
  return makeRecord("DownloadState", {
    downloadType: fields.downloadType ?? null,
    doneDownloading: fields.doneDownloading ?? null,
    startedDownloading: fields.startedDownloading ?? false,
    progress: fields.progress ?? null,
    error: fields.error ?? null,
  });
}
