/*
 * Keeps object metadata in SQLite through synchronous calls, wrapped so that callers get the same
 * promises as from any other store. Stored bytes are summed from the table, while bytes of running
 * uploads live in a map by folder, and a reservation adds the two. Because no method awaits
 * between reading and writing, calls in this process cannot interleave, which is what keeps the
 * check and the reservation one step.
 */
import type { Db } from "../database.js";
import type { FileMetaStore, FileRow, RoomReservation } from "./file-meta-store.js";

interface Record {
  path: string;
  blob: string;
  size: number;
  content_type: string | null;
  token: string;
  updated: number;
}

const toRow = (record: Record): FileRow => ({
  path: record.path,
  blob: record.blob,
  size: record.size,
  contentType: record.content_type,
  token: record.token,
  updated: record.updated,
});

/**
 * Turns a synchronous throw into a rejected promise, so callers handle database errors in one
 * place, by awaiting.
 */
function settle<T>(fn: () => T): Promise<T> {
  try {
    return Promise.resolve(fn());
  } catch (error) {
    return Promise.reject(error);
  }
}

/** Metadata in the server's SQLite file; the room of uploads in progress is held in this process. */
export class SqliteFileMetaStore implements FileMetaStore {
  /** Bytes held by each folder's uploads in progress. */
  private readonly reserved = new Map<string, number>();

  constructor(private readonly db: Db) {}

  private record(objectPath: string): Record | undefined {
    return this.db.prepare("SELECT * FROM files WHERE path = ?").get(objectPath) as Record | undefined;
  }

  row(objectPath: string) {
    return settle(() => {
      const record = this.record(objectPath);
      return record ? toRow(record) : null;
    });
  }

  put(row: Omit<FileRow, "token">, newToken: string) {
    return settle(() =>
      this.db.transaction(() => {
        const previous = this.record(row.path);
        this.db
          .prepare(
            `INSERT INTO files (path, blob, size, content_type, token, updated) VALUES (?, ?, ?, ?, ?, ?)
             ON CONFLICT(path) DO UPDATE SET blob = excluded.blob, size = excluded.size,
               content_type = excluded.content_type, updated = excluded.updated`,
          )
          .run(row.path, row.blob, row.size, row.contentType, previous?.token ?? newToken, row.updated);
        return { row: toRow(this.record(row.path)!), replaced: previous?.blob ?? null };
      })(),
    );
  }

  private usedNow(prefix: string, except: string): number {
    // Comparing the leading characters avoids LIKE, where "_" or "%" in a folder name would act as
    // a wildcard. COALESCE gives 0 for a folder without rows.
    const row = this.db.prepare("SELECT COALESCE(SUM(size), 0) AS used FROM files WHERE substr(path, 1, ?) = ? AND path <> ?").get(prefix.length, prefix, except) as {
      used: number;
    };
    return row.used;
  }

  usedBytes(prefix: string, except?: string) {
    return settle(() => this.usedNow(prefix, except ?? ""));
  }

  deleteFolder(prefix: string) {
    return settle(() =>
      this.db.transaction(() => {
        // The blobs must be read before the delete, which would leave nothing to list; the
        // transaction keeps both steps on the same rows.
        const blobs = this.db.prepare("SELECT blob FROM files WHERE substr(path, 1, ?) = ?").pluck().all(prefix.length, prefix) as string[];
        this.db.prepare("DELETE FROM files WHERE substr(path, 1, ?) = ?").run(prefix.length, prefix);
        return blobs;
      })(),
    );
  }

  referencedBlobs(blobs: readonly string[]) {
    return settle(() => {
      // One prepared statement serves the whole list; a blob no row names yields undefined and is
      // filtered out.
      const named = this.db.prepare("SELECT 1 FROM files WHERE blob = ?").pluck();
      return new Set(blobs.filter((blob) => named.get(blob) !== undefined));
    });
  }

  reserveRoom(folder: string, except: string, quota: number, wanted: (room: number) => number | null) {
    return settle((): RoomReservation => {
      // The except path is left out of the stored bytes only; other uploads' reservations in the
      // folder count in full.
      const used = this.usedNow(folder, except) + (this.reserved.get(folder) ?? 0);
      const room = Math.max(quota - used, 0);
      const bytes = wanted(room);
      if (bytes === null) return { used, room, bytes, release: () => Promise.resolve() };
      // The callback has run by now, so the map is read afresh rather than reusing the earlier
      // sum.
      this.reserved.set(folder, (this.reserved.get(folder) ?? 0) + bytes);
      let released = false;
      return {
        used,
        room,
        bytes,
        release: () => {
          // Releasing twice would take away other uploads' room: with 30 and 20 held, releasing
          // the 30 leaves 20, and a repeat would drop that too.
          if (!released) {
            released = true;
            const left = (this.reserved.get(folder) ?? 0) - bytes;
            // Removing the entry at zero keeps the map to folders with uploads in progress.
            if (left > 0) this.reserved.set(folder, left);
            else this.reserved.delete(folder);
          }
          return Promise.resolve();
        },
      };
    });
  }
}
