/*
 * Keeps one row per stored object, plus one row per upload still holding room, in PostgreSQL
 * tables that all instances share. Folder operations turn a prefix into a range of paths, and rows
 * read from the table are converted to the shared row shape before they leave. Blob files are not
 * touched here: storing and deleting hand back blob names for the caller to remove. A reservation
 * should be released only after the upload's row is stored, so that its bytes stay counted
 * throughout.
 */
import { autoId } from "../ids.js";
import { num, withTransaction, type Pool } from "../stores/postgres.js";
import { RESERVATION_MS, type FileMetaStore, type FileRow, type RoomReservation } from "./file-meta-store.js";

/**
 * Sizes and times are strings because the driver returns BIGINT columns as text; toRow makes them
 * numbers.
 */
interface Record {
  path: string;
  blob: string;
  size: string;
  content_type: string | null;
  token: string;
  updated: string;
}

const toRow = (record: Record): FileRow => ({
  path: record.path,
  blob: record.blob,
  size: num(record.size),
  contentType: record.content_type,
  token: record.token,
  updated: num(record.updated),
});

/** Paths under a folder: the range from the prefix to the prefix with its last character raised (paths sort bytewise, COLLATE "C"). */
function below(prefix: string): [string, string] {
  // For "profiles/u1/" the range runs up to, but not including, "profiles/u10", since "0" follows
  // "/" in byte order. The prefix must not be empty and should end in "/", or "profiles/u1" would
  // also take in "profiles/u12/".
  return [prefix, prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1)];
}

/**
 * Metadata on PostgreSQL. The room of uploads in progress is a row per upload, so every instance
 * counts every other's; checking and reserving run under a lock of the folder, one at a time.
 */
export class PostgresFileMetaStore implements FileMetaStore {
  constructor(private readonly pool: Pool) {}

  async row(objectPath: string) {
    const record = (await this.pool.query<Record>("SELECT * FROM files WHERE path = $1", [objectPath])).rows[0];
    return record ? toRow(record) : null;
  }

  put(row: Omit<FileRow, "token">, newToken: string) {
    return withTransaction(this.pool, async (client) => {
      // The row lock makes overwrites of an existing path take turns, so two of them do not both
      // report the same replaced blob.
      const previous = (await client.query<{ blob: string }>("SELECT blob FROM files WHERE path = $1 FOR UPDATE", [row.path])).rows[0];
      // The conflict branch leaves token out, so an existing row keeps its own and newToken serves
      // only a first insert; RETURNING shows which one holds.
      const record = (
        await client.query<Record>(
          `INSERT INTO files (path, blob, size, content_type, token, updated) VALUES ($1, $2, $3, $4, $5, $6)
           ON CONFLICT (path) DO UPDATE SET blob = excluded.blob, size = excluded.size,
             content_type = excluded.content_type, updated = excluded.updated
           RETURNING *`,
          [row.path, row.blob, row.size, row.contentType, newToken, row.updated],
        )
      ).rows[0]!;
      return { row: toRow(record), replaced: previous?.blob ?? null };
    });
  }

  async usedBytes(prefix: string, except?: string) {
    const [from, to] = below(prefix);
    const used = (await this.pool.query<{ used: string }>("SELECT COALESCE(SUM(size), 0) AS used FROM files WHERE path >= $1 AND path < $2 AND path <> $3", [from, to, except ?? ""])).rows[0]!.used;
    return num(used);
  }

  async deleteFolder(prefix: string) {
    const [from, to] = below(prefix);
    return (await this.pool.query<{ blob: string }>("DELETE FROM files WHERE path >= $1 AND path < $2 RETURNING blob", [from, to])).rows.map((row) => row.blob);
  }

  async referencedBlobs(blobs: readonly string[]) {
    if (blobs.length === 0) return new Set<string>();
    return new Set((await this.pool.query<{ blob: string }>("SELECT DISTINCT blob FROM files WHERE blob = ANY($1)", [blobs])).rows.map((row) => row.blob));
  }

  async reserveRoom(folder: string, except: string, quota: number, wanted: (room: number) => number | null): Promise<RoomReservation> {
    const id = autoId(20);
    const now = Date.now();
    const [from, to] = below(folder);
    const { used, room, bytes } = await withTransaction(this.pool, async (client) => {
      // The lock lasts until the transaction ends. Folders whose names hash alike merely wait for
      // each other.
      await client.query("SELECT pg_advisory_xact_lock(hashtext('zemlar:room:' || $1))", [folder]);
      // One statement, so one snapshot: an upload that stores its file and then gives its room back
      // between two reads would otherwise be counted in neither.
      const used = num(
        (
          await client.query<{ used: string }>(
            `SELECT (SELECT COALESCE(SUM(size), 0) FROM files WHERE path >= $1 AND path < $2 AND path <> $3)
                  + (SELECT COALESCE(SUM(bytes), 0) FROM storage_reservations WHERE folder = $4 AND expires_at > $5) AS used`,
            [from, to, except, folder, now],
          )
        ).rows[0]!.used,
      );
      // With a quota of 100, 60 stored and 25 reserved, used is 85 and room 15; a folder already
      // over its quota gets 0, not a negative number.
      const room = Math.max(quota - used, 0);
      const bytes = wanted(room);
      if (bytes !== null) await client.query("INSERT INTO storage_reservations (id, folder, bytes, expires_at) VALUES ($1, $2, $3, $4)", [id, folder, bytes, now + RESERVATION_MS]);
      // Expired rows were already left out of the sum, so this only keeps the table from growing.
      await client.query("DELETE FROM storage_reservations WHERE folder = $1 AND expires_at <= $2", [folder, now]);
      return { used, room, bytes };
    });
    // A refused request inserted no row, so its release has nothing to delete.
    let released = bytes === null;
    return {
      used,
      room,
      bytes,
      release: async () => {
        if (released) return;
        released = true;
        await this.pool.query("DELETE FROM storage_reservations WHERE id = $1", [id]);
      },
    };
  }
}
