/*
 * Defines the kinds of download and builds the records that describe a download's progress and its
 * resulting files. A single download carries its path and type in its own state, while a multiple
 * one carries a list of shareable files.
 */
import { qualifiedName, type QualifiedName } from "../util/enum-name";
import { makeRecord, type ValueRecord } from "../util/records";

export const DownloadType = { horizontal: "horizontal", story: "story", feed: "feed", carousel: "carousel" } as const;
/**
 * Derived from the object above, so a new entry there widens this union too.
 */
export type DownloadType = (typeof DownloadType)[keyof typeof DownloadType];

/** Label used in downloaded file names; a carousel picture has none. */
export function downloadTypeLabel(type: DownloadType): string {
  // The empty label still gets its separator in downloadBaseName: title "promo" with index 2 gives
  // "promo__2".
  return type === DownloadType.carousel ? "" : type;
}

/** "DownloadType.story" — the form analytics receives. */
export function downloadTypeText(type: DownloadType): QualifiedName<"DownloadType", DownloadType> {
  return qualifiedName("DownloadType", type);
}

export interface ShareableDownloadFields {
  readonly filePath: string;
  readonly mimeType: string;
}
export type ShareableDownload = ValueRecord<ShareableDownloadFields>;
export function shareableDownload(filePath: string, mimeType: string): ShareableDownload {
  return makeRecord("ShareableDownload", { filePath, mimeType });
}

export interface StreamDownloadStateFields {
  readonly progress: number;
  readonly doneDownloading: boolean;
  readonly filePath: string;
  readonly mimeType: string;
}
export type StreamDownloadState = ValueRecord<StreamDownloadStateFields>;
/**
 * Passing progress alone describes an unfinished download: doneDownloading is false, and path and
 * type are empty strings, not undefined.
 */
export function streamDownloadState(
  progress: number,
  fields: Partial<Omit<StreamDownloadStateFields, "progress">> = {},
): StreamDownloadState {
  return makeRecord("StreamDownloadState", {
    progress,
    doneDownloading: fields.doneDownloading ?? false,
    filePath: fields.filePath ?? "",
    mimeType: fields.mimeType ?? "",
  });
}

export interface StreamMultipleDownloadStateFields {
  readonly progress: number;
  readonly doneDownloading: boolean;
  readonly files: readonly ShareableDownload[];
}
export type StreamMultipleDownloadState = ValueRecord<StreamMultipleDownloadStateFields>;
export function streamMultipleDownloadState(
  progress: number,
  doneDownloading: boolean,
  files: readonly ShareableDownload[],
): StreamMultipleDownloadState {
  // The list is copied before freezing, so the caller can keep adding to its own array without
  // changing this state or hitting a frozen array.
  return makeRecord("StreamMultipleDownloadState", { progress, doneDownloading, files: Object.freeze([...files]) });
}
