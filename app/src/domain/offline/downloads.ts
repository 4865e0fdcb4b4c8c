import { token } from "../util/token";

export type DownloadedKind = "media" | "training" | "report";

/** Where a finished download is noted, for the signed-in user (a fake in tests). */
export interface DownloadMarks {
  markDownloaded(kind: DownloadedKind, id: string): void;
}

/** What this phone has downloaded for the signed-in user, so cards can say "Baixado". */
export interface Downloads extends DownloadMarks {
  hasDownloaded(kind: DownloadedKind, id: string): boolean;
  /** For useSyncExternalStore. */
  subscribe(listener: () => void): () => void;
}

export const Downloads = token<Downloads>("Downloads");
