/*
 * Packs a PostgreSQL server's dump and stored files into one SQLite file, and unpacks such a file
 * into an empty database. Backing up holds a transaction open while files are linked and pg_dump
 * runs, then fills a partial file that is renamed at the end. Restoring writes the files first and
 * loads the dump last. A format value in the meta table ties the two directions together, and both
 * work in a temporary directory beside the backup that is removed afterwards.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import Database from "better-sqlite3";
import pg from "pg";
import { filesDirOf, type ServerConfig } from "../config.js";
import { secretToken } from "../ids.js";
import { addFile, type BackupSummary } from "./backup.js";

// On PostgreSQL a backup is the same kind of single SQLite file as on SQLite, holding what
// pg_dump wrote (custom format) and the stored files the dumped rows name, in chunks.

const FORMAT = "zemlar-backup-postgres-1";
/**
 * Names the dump both in the backup's table and in the staging directory. It has no slash, so it
 * cannot be confused with the "files/" and "outbox/" entries.
 */
const DUMP = "postgres.dump";
const run = promisify(execFile);

/** pg_dump or pg_restore of the server's major version (older tools cannot read a newer server). */
async function tool(name: "pg_dump" | "pg_restore", serverMajor: number): Promise<string> {
  // The versioned directory comes first because the tool found through PATH may belong to another
  // major version.
  const candidates = [`/usr/lib/postgresql/${serverMajor}/bin/${name}`, name];
  for (const candidate of candidates) {
    try {
      const { stdout } = await run(candidate, ["--version"]);
      // "pg_dump (PostgreSQL) 16.3" gives 16. Output without a number gives NaN, which fails the
      // comparison, so the next candidate is tried.
      const major = Number(/(\d+)(?:\.\d+)?/.exec(stdout)?.[1]);
      if (major >= serverMajor) return candidate;
    } catch {
      // Not there: the next one.
    }
  }
  throw new Error(`${name} of PostgreSQL ${serverMajor} or newer is needed: apt-get install -y postgresql-client-${serverMajor}`);
}

/** Hard links (or copies, across file systems) of the named blobs into `staging`; answers the ones missing. */
function linkBlobs(blobsDir: string, staging: string, names: readonly string[]): string[] {
  const missing: string[] = [];
  for (const name of names) {
    const target = path.join(staging, name);
    if (fs.existsSync(target)) continue;
    try {
      // A link is a second name for the same data: it costs no copying, and the staged file
      // survives when the server removes the original.
      fs.linkSync(path.join(blobsDir, name), target);
    } catch (error) {
      // Missing blobs are gathered so the caller can report how many there are. The copy covers
      // another file system, one that refuses links, and a file at its link limit.
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "ENOENT") missing.push(name);
      else if (code === "EXDEV" || code === "EPERM" || code === "EMLINK") fs.copyFileSync(path.join(blobsDir, name), target);
      else throw error;
    }
  }
  return missing;
}

/**
 * Backs up the shared database and FILES_DIR while the instances keep running: pg_dump reads one
 * snapshot, the one the list of stored files is read in, and those files are linked before the
 * snapshot ends (a blob is replaced, never changed, and its old one removed only after the row moved on).
 */
export async function backupPostgres(config: ServerConfig, file: string): Promise<BackupSummary> {
  if (!config.databaseUrl) throw new Error("DATABASE_URL is not set");
  // Checked up front, because the rename at the end would silently replace an existing file.
  if (fs.existsSync(file)) throw new Error(`${file} already exists; give the backup a new name`);
  fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const blobsDir = path.join(filesDirOf(config), "blobs");
  const client = new pg.Client(config.databaseUrl);
  await client.connect();
  // In the same directory as the final file, so the rename stays within one file system; the
  // random suffix keeps two runs apart.
  const partial = `${file}.partial-${secretToken(6)}`;
  const staging = fs.mkdtempSync(path.join(path.dirname(path.resolve(file)), ".zemlar-backup-"));
  try {
    // 160003 / 10000 is 16.0003, rounded down to major version 16.
    const serverMajor = Math.floor(Number((await client.query<{ server_version_num: string }>("SHOW server_version_num")).rows[0]!.server_version_num) / 10000);
    const pgDump = await tool("pg_dump", serverMajor);
    // At this level all queries of the transaction see one snapshot. At the default level the file
    // list could be newer than the exported snapshot that pg_dump reads.
    await client.query("BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY");
    // Other sessions can use an exported snapshot only while this transaction is open, so the
    // COMMIT must wait until pg_dump has finished.
    const snapshot = (await client.query<{ id: string }>("SELECT pg_export_snapshot() AS id")).rows[0]!.id;
    // DISTINCT matters: a blob named by two rows would otherwise be added twice and break the
    // primary key on name and seq.
    const named = (await client.query<{ blob: string }>("SELECT DISTINCT blob FROM files")).rows.map((row) => row.blob);
    const missing = linkBlobs(blobsDir, staging, named);
    if (missing.length > 0) throw new Error(`${missing.length} stored files named by the database are not in ${blobsDir}`);
    const dump = path.join(staging, DUMP);
    await run(pgDump, ["--format=custom", "--no-owner", "--no-privileges", `--snapshot=${snapshot}`, `--file=${dump}`, `--dbname=${config.databaseUrl}`], {
      maxBuffer: 16 * 1024 * 1024,
    });
    await client.query("COMMIT");
    const target = new Database(partial);
    let files = 0;
    let bytes = 0;
    try {
      target.exec(`
        CREATE TABLE zemlar_backup_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
        CREATE TABLE zemlar_backup_files (name TEXT NOT NULL, seq INTEGER NOT NULL, bytes BLOB NOT NULL, PRIMARY KEY (name, seq));
      `);
      // One transaction for all inserts, which spares a disk sync for each statement.
      target.transaction(() => {
        target
          .prepare("INSERT INTO zemlar_backup_meta (key, value) VALUES ('format', ?), ('created', ?), ('server_version', ?)")
          .run(FORMAT, new Date().toISOString(), String(serverMajor));
        // `bytes` adds up the dump, the blobs and the outbox, while `files` counts blobs only.
        bytes += addFile(target, DUMP, dump);
        for (const blob of named) {
          bytes += addFile(target, `files/blobs/${blob}`, path.join(staging, blob));
          files += 1;
        }
        const outbox = path.join(config.dataDir, "outbox");
        if (fs.existsSync(outbox)) {
          for (const entry of fs.readdirSync(outbox, { withFileTypes: true })) {
            if (entry.isFile()) bytes += addFile(target, `outbox/${entry.name}`, path.join(outbox, entry.name));
          }
        }
      })();
    } finally {
      target.close();
    }
    // Restricted to the owner before the file gets its final name, since it holds the whole
    // database.
    fs.chmodSync(partial, 0o600);
    // The backup appears under its real name only once it is complete and closed.
    fs.renameSync(partial, file);
    return { files, bytes };
  } finally {
    // Closing the connection also ends a transaction left open by a failure. Its own error is
    // swallowed so it does not hide the first one.
    await client.end().catch(() => {});
    fs.rmSync(staging, { recursive: true, force: true });
    // After a successful rename there is nothing here to remove, which `force` tolerates; after a
    // failure this clears the unfinished file.
    fs.rmSync(partial, { force: true });
  }
}

/** Whether `file` is a backup of a server on PostgreSQL. */
export function isPostgresBackup(file: string): boolean {
  // A missing file, one that is not SQLite, or one without the meta table throws on the way and
  // counts as "no".
  try {
    const backup = new Database(file, { readonly: true, fileMustExist: true });
    try {
      return backup.prepare("SELECT value FROM zemlar_backup_meta WHERE key = 'format'").pluck().get() === FORMAT;
    } finally {
      backup.close();
    }
  } catch {
    return false;
  }
}

/** Brings a PostgreSQL backup into DATABASE_URL (a database without tables) and FILES_DIR. */
export async function restorePostgres(file: string, config: ServerConfig): Promise<BackupSummary> {
  if (!config.databaseUrl) throw new Error("DATABASE_URL is not set: a PostgreSQL backup is restored into a database");
  if (!isPostgresBackup(file)) throw new Error(`${file} is not a Zemlar backup of a server on PostgreSQL`);
  const client = new pg.Client(config.databaseUrl);
  await client.connect();
  const filesDir = filesDirOf(config);
  const staging = fs.mkdtempSync(path.join(path.dirname(path.resolve(file)), ".zemlar-restore-"));
  const backup = new Database(file, { readonly: true, fileMustExist: true });
  try {
    // count(*) is a bigint, which pg returns as text, hence the conversion. Only tables of the
    // `public` schema count.
    const tables = Number((await client.query<{ n: string }>("SELECT count(*) AS n FROM pg_tables WHERE schemaname = 'public'")).rows[0]!.n);
    if (tables > 0) throw new Error("the database of DATABASE_URL is not empty; restore into a new database");
    const serverMajor = Math.floor(Number((await client.query<{ server_version_num: string }>("SHOW server_version_num")).rows[0]!.server_version_num) / 10000);
    const pgRestore = await tool("pg_restore", serverMajor);
    const names = backup.prepare("SELECT DISTINCT name FROM zemlar_backup_files ORDER BY name").pluck().all() as string[];
    // The order by seq puts a file's chunks back together correctly; iterating keeps one chunk in
    // memory at a time.
    const chunks = backup.prepare("SELECT bytes FROM zemlar_backup_files WHERE name = ? ORDER BY seq").pluck();
    let files = 0;
    let bytes = 0;
    const write = (name: string, target: string) => {
      fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
      // "wx" fails when the target exists, so nothing already there is overwritten.
      const descriptor = fs.openSync(target, "wx", 0o600);
      try {
        for (const chunk of chunks.iterate(name) as Iterable<Buffer>) {
          fs.writeSync(descriptor, chunk);
          bytes += chunk.length;
        }
      } finally {
        fs.closeSync(descriptor);
      }
    };
    for (const name of names) {
      const parts = name.split("/");
      if (name === DUMP) continue;
      // The name becomes a path, so its form is checked exactly: "files/blobs/ab_1" passes, while
      // "files/blobs/../x" has four parts and ends in the error below.
      if (parts.length === 3 && parts[0] === "files" && parts[1] === "blobs" && /^[A-Za-z0-9_-]+$/.test(parts[2]!)) {
        const target = path.join(filesDir, "blobs", parts[2]!);
        // A blob already present is left alone; it counts in `files` but adds nothing to `bytes`.
        if (!fs.existsSync(target)) write(name, target);
        files += 1;
      } else if (parts.length === 2 && parts[0] === "outbox" && /^[^/\\]+$/.test(parts[1]!) && parts[1] !== "." && parts[1] !== "..") {
        write(name, path.join(config.dataDir, "outbox", parts[1]!));
      } else {
        throw new Error(`${file} names a file outside the places a backup restores to: "${name}"`);
      }
    }
    const dump = path.join(staging, DUMP);
    // The dump is loaded only after the files are in place, so restored rows do not name blobs
    // still to be written.
    write(DUMP, dump);
    // Without --exit-on-error pg_restore would carry on after a failed statement; with it, the
    // first failure rejects the call.
    await run(pgRestore, ["--no-owner", "--no-privileges", "--exit-on-error", `--dbname=${config.databaseUrl}`, dump], { maxBuffer: 16 * 1024 * 1024 });
    fs.mkdirSync(path.join(filesDir, "tmp"), { recursive: true, mode: 0o700 });
    return { files, bytes };
  } finally {
    backup.close();
    await client.end().catch(() => {});
    fs.rmSync(staging, { recursive: true, force: true });
  }
}
