import type { Migration } from "../stores/postgres.js";

export interface FileRow {
  readonly path: string;
  readonly blob: string;
  readonly size: number;
  readonly contentType: string | null;
  readonly token: string;
  readonly updated: number;
}

/** Room held for an upload in progress, counted as used by every other upload to the folder until released. */
export interface RoomReservation {
  /** Bytes the folder held (stored and reserved by other uploads) when this one asked. */
  readonly used: number;
  /** What was left of the quota then. */
  readonly room: number;
  /** What this upload holds; null when it asked for more than the room and holds nothing. */
  readonly bytes: number | null;
  release(): Promise<void>;
}

/** Stored objects' metadata: which blob holds each path, its size, type and download token. */
export interface FileMetaStore {
  row(objectPath: string): Promise<FileRow | null>;
  /** Stores the object's row; an overwritten object keeps its download token. Answers the row and the blob it replaced. */
  put(row: Omit<FileRow, "token">, newToken: string): Promise<{ row: FileRow; replaced: string | null }>;
  /** Bytes stored under a folder ("profiles/<uid>/"), leaving out one object (the one an upload replaces). */
  usedBytes(prefix: string, except?: string): Promise<number>;
  /** Removes the rows under a folder; answers their blobs. */
  deleteFolder(prefix: string): Promise<string[]>;
  /** The blobs, of those given, that a row names. */
  referencedBlobs(blobs: readonly string[]): Promise<Set<string>>;
  /**
   * Checks the folder's room and reserves what `wanted` asks of it in one step, so uploads sent
   * together (to any instance) cannot all see the same room; `wanted` answers null to refuse.
   */
  reserveRoom(folder: string, except: string, quota: number, wanted: (room: number) => number | null): Promise<RoomReservation>;
}

/** A reservation left by an instance that died mid-upload stops counting after this long. */
export const RESERVATION_MS = 3600 * 1000;

export const FILE_MIGRATIONS: readonly Migration[] = [
  {
    name: "files-1",
    sql: `
CREATE TABLE files (
  path TEXT PRIMARY KEY COLLATE "C",
  blob TEXT NOT NULL,
  size BIGINT NOT NULL,
  content_type TEXT,
  token TEXT NOT NULL,
  updated BIGINT NOT NULL
);
CREATE INDEX files_blob ON files(blob);
CREATE TABLE storage_reservations (
  id TEXT PRIMARY KEY,
  folder TEXT NOT NULL,
  bytes BIGINT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX storage_reservations_folder ON storage_reservations(folder);
`,
  },
];
