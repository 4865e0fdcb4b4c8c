import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { LOCK_FILE } from "../database.js";
import { secretToken } from "../ids.js";

// A backup is one SQLite file: an online backup of the database (a consistent snapshot even
// while the server writes), with two tables added: the stored files and the data directory's
// keys and outbox, in chunks. `sqlite3 FILE` can read it; restore takes it apart again.

const DATABASE = "zemlar.db";
const FORMAT = "zemlar-backup-1";
const CHUNK_BYTES = 4 * 1024 * 1024;
const BLOBS = path.join("files", "blobs");
/** The database (copied on its own) and what a running server writes about itself (its lock, its address). */
const notKept = (name: string): boolean => name.startsWith(DATABASE) || name.startsWith(LOCK_FILE) || name === "server.json";
const STAGING_PREFIX = ".backup-";
const ATTEMPTS = 5;

export interface BackupSummary {
  readonly files: number;
  readonly bytes: number;
}

/** A name a backup may carry: a key or outbox mail at the top, or a stored file's blob. */
function isKeptName(name: string): boolean {
  const parts = name.split("/");
  if (parts.some((part) => part === "" || part === "." || part === ".." || part.includes("\\"))) return false;
  if (parts.length === 1) return !notKept(name) && !name.startsWith(STAGING_PREFIX);
  return parts.length === 2 ? parts[0] === "outbox" : parts.length === 3 && `${parts[0]}/${parts[1]}` === "files/blobs";
}

/** Hard links of every blob into `staging` (a blob is never changed in place, only replaced or removed). */
function linkBlobs(dataDir: string, staging: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(path.join(dataDir, BLOBS));
  } catch {
    return;
  }
  for (const name of names) {
    const target = path.join(staging, name);
    if (fs.existsSync(target)) continue;
    try {
      fs.linkSync(path.join(dataDir, BLOBS, name), target);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "ENOENT") continue; // removed meanwhile
      if (code === "EXDEV" || code === "EPERM" || code === "EMLINK") fs.copyFileSync(path.join(dataDir, BLOBS, name), target);
      else throw error;
    }
  }
}

function removeStaleStaging(dataDir: string): void {
  for (const name of fs.readdirSync(dataDir)) {
    if (!name.startsWith(STAGING_PREFIX)) continue;
    const pid = Number(name.slice(STAGING_PREFIX.length).split("-")[0]);
    if (Number.isInteger(pid) && pid > 0 && isAlive(pid)) continue;
    fs.rmSync(path.join(dataDir, name), { recursive: true, force: true });
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Copies a file into the backup in chunks (a row each), so no file needs to fit in memory whole. */
export function addFile(target: Database.Database, name: string, file: string): number {
  const insert = target.prepare("INSERT INTO zemlar_backup_files (name, seq, bytes) VALUES (?, ?, ?)");
  const descriptor = fs.openSync(file, "r");
  let total = 0;
  try {
    const buffer = Buffer.alloc(CHUNK_BYTES);
    for (let seq = 0; ; seq++) {
      const read = fs.readSync(descriptor, buffer, 0, CHUNK_BYTES, null);
      if (read === 0 && seq > 0) break;
      insert.run(name, seq, buffer.subarray(0, read));
      total += read;
      if (read < CHUNK_BYTES) break;
    }
  } finally {
    fs.closeSync(descriptor);
  }
  return total;
}

/**
 * Writes a backup of `dataDir` to `file` (which must not exist), while a server may be running
 * on it. The database is copied with SQLite's online backup; the stored files it names are
 * taken from hard links made before and after the copy, so a file replaced meanwhile is still
 * there. Should one be missing all the same, the copy starts over.
 */
export async function backupDataDir(dataDir: string, file: string): Promise<BackupSummary> {
  const database = path.join(dataDir, DATABASE);
  if (!fs.existsSync(database)) throw new Error(`${dataDir} holds no Zemlar database (${DATABASE}); set DATA_DIR`);
  if (fs.existsSync(file)) throw new Error(`${file} already exists; give the backup a new name`);
  fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  removeStaleStaging(dataDir);
  const partial = `${file}.partial-${secretToken(6)}`;
  const staging = path.join(dataDir, `${STAGING_PREFIX}${process.pid}-${secretToken(6)}`);
  fs.mkdirSync(staging, { mode: 0o700 });
  const source = new Database(database, { fileMustExist: true, timeout: 5000 });
  try {
    for (let attempt = 1; ; attempt++) {
      linkBlobs(dataDir, staging);
      fs.rmSync(partial, { force: true });
      // In one step: a copy made in several would start over at each write of the server.
      await source.backup(partial, { progress: () => 0x7fffffff });
      linkBlobs(dataDir, staging);
      const target = new Database(partial);
      try {
        const named = target.prepare("SELECT DISTINCT blob FROM files").pluck().all() as string[];
        const missing = named.filter((blob) => !fs.existsSync(path.join(staging, blob)));
        if (missing.length > 0) {
          if (attempt < ATTEMPTS) continue;
          throw new Error(`${missing.length} stored files vanished while they were copied; try again`);
        }
        target.pragma("journal_mode = DELETE");
        target.exec(`
          CREATE TABLE zemlar_backup_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
          CREATE TABLE zemlar_backup_files (name TEXT NOT NULL, seq INTEGER NOT NULL, bytes BLOB NOT NULL, PRIMARY KEY (name, seq));
        `);
        let files = 0;
        let bytes = 0;
        target.transaction(() => {
          target.prepare("INSERT INTO zemlar_backup_meta (key, value) VALUES ('format', ?), ('created', ?)").run(FORMAT, new Date().toISOString());
          for (const blob of named) {
            bytes += addFile(target, `files/blobs/${blob}`, path.join(staging, blob));
            files += 1;
          }
          for (const entry of fs.readdirSync(dataDir, { withFileTypes: true })) {
            if (entry.isFile() && isKeptName(entry.name)) bytes += addFile(target, entry.name, path.join(dataDir, entry.name));
          }
          const outbox = path.join(dataDir, "outbox");
          if (fs.existsSync(outbox)) {
            for (const entry of fs.readdirSync(outbox, { withFileTypes: true })) {
              if (entry.isFile()) bytes += addFile(target, `outbox/${entry.name}`, path.join(outbox, entry.name));
            }
          }
        })();
        target.close();
        fs.chmodSync(partial, 0o600);
        fs.renameSync(partial, file);
        return { files, bytes };
      } finally {
        if (target.open) target.close();
      }
    }
  } finally {
    source.close();
    fs.rmSync(staging, { recursive: true, force: true });
    fs.rmSync(partial, { force: true });
  }
}

/** Brings a backup back into `dataDir`, which must be empty or missing. */
export function restoreDataDir(file: string, dataDir: string): BackupSummary {
  if (!fs.existsSync(file)) throw new Error(`${file} does not exist`);
  if (fs.existsSync(dataDir) && fs.readdirSync(dataDir).length > 0) {
    throw new Error(`${dataDir} is not empty; restore into an empty data directory (set DATA_DIR)`);
  }
  let backup: Database.Database;
  try {
    backup = new Database(file, { readonly: true, fileMustExist: true });
    const format = backup.prepare("SELECT value FROM zemlar_backup_meta WHERE key = 'format'").pluck().get();
    if (format !== FORMAT) throw new Error("unknown format");
  } catch {
    throw new Error(`${file} is not a Zemlar backup`);
  }
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const restoring = path.join(dataDir, `${DATABASE}.restoring`);
  let files = 0;
  let bytes = 0;
  try {
    const names = backup.prepare("SELECT DISTINCT name FROM zemlar_backup_files ORDER BY name").pluck().all() as string[];
    const chunks = backup.prepare("SELECT bytes FROM zemlar_backup_files WHERE name = ? ORDER BY seq").pluck();
    for (const name of names) {
      if (!isKeptName(name)) throw new Error(`${file} names a file outside the data directory's places: "${name}"`);
      const target = path.join(dataDir, ...name.split("/"));
      fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
      const descriptor = fs.openSync(target, "wx", 0o600);
      try {
        for (const chunk of chunks.iterate(name) as Iterable<Buffer>) {
          fs.writeSync(descriptor, chunk);
          bytes += chunk.length;
        }
      } finally {
        fs.closeSync(descriptor);
      }
      if (name.startsWith("files/")) files += 1;
    }
    backup.close();
    fs.copyFileSync(file, restoring);
    fs.chmodSync(restoring, 0o600);
    const db = new Database(restoring);
    try {
      db.exec("DROP TABLE zemlar_backup_files; DROP TABLE zemlar_backup_meta;");
      db.exec("VACUUM");
      const check = db.pragma("quick_check", { simple: true });
      if (check !== "ok") throw new Error(`the restored database fails its check: ${String(check)}`);
    } finally {
      db.close();
    }
    fs.mkdirSync(path.join(dataDir, "files", "tmp"), { recursive: true, mode: 0o700 });
    fs.renameSync(restoring, path.join(dataDir, DATABASE));
    return { files, bytes };
  } catch (error) {
    if (backup.open) backup.close();
    // Leave the directory as empty as it was found.
    for (const name of fs.readdirSync(dataDir)) fs.rmSync(path.join(dataDir, name), { recursive: true, force: true });
    throw error;
  }
}
