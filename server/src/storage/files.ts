import { echoed } from "@zemlar/protocol";
import fs from "node:fs";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { Transform, type Readable } from "node:stream";
import type { FileMetaStore, FileRow, RoomReservation } from "./file-meta-store.js";
import { ApiError, badRequest } from "../http/errors.js";
import { autoId, secretToken } from "../ids.js";
import { SNIFF_BYTES, refineByName, sniff, type ContentKind } from "./content-types.js";

export interface FileMetadata {
  readonly bucket: string;
  readonly fullPath: string;
  readonly name: string;
  readonly size: number;
  readonly contentType: string | null;
  readonly updated: string;
  readonly downloadTokens: string;
}

export interface StoredFile {
  readonly metadata: FileMetadata;
  readonly file: string;
  readonly etag: string;
}

/** An upload's temporary file untouched this long belongs to no upload still running. */
const TEMPORARY_SETTLE_MS = 10 * 60 * 1000;

/** Checks an object path: relative, no empty, "." or ".." segment, no backslash or control character. */
export function validateObjectPath(raw: unknown): string {
  if (typeof raw !== "string" || raw.length === 0) throw badRequest("An object path is required.");
  if (raw.length > 1024) throw badRequest("The object path is too long.");
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f\\]/.test(raw)) throw badRequest("The object path has a forbidden character.");
  if (raw.startsWith("/")) throw badRequest("The object path must be relative.");
  for (const segment of raw.split("/")) {
    if (segment === "" || segment === "." || segment === "..") {
      throw badRequest(`The object path has an invalid segment: ${echoed(raw)}`);
    }
  }
  return raw;
}

/** Objects on disk under FILES_DIR (DATA_DIR/files by default), named by a random blob id; metadata in the database. */
export class FileStore {
  private readonly blobs: string;
  private readonly tmp: string;

  constructor(
    private readonly meta: FileMetaStore,
    filesDir: string,
    readonly bucket: string,
    private readonly publicUrl: () => string,
  ) {
    this.blobs = path.join(filesDir, "blobs");
    this.tmp = path.join(filesDir, "tmp");
    fs.mkdirSync(this.blobs, { recursive: true, mode: 0o700 });
    fs.mkdirSync(this.tmp, { recursive: true, mode: 0o700 });
  }

  /** Drops uploads cut short by a crash; only the server calls it, at start. */
  cleanTemporaryFiles(now = Date.now()): void {
    for (const leftover of fs.readdirSync(this.tmp)) {
      const file = path.join(this.tmp, leftover);
      try {
        // Another instance sharing FILES_DIR may be writing one right now: its file keeps changing.
        if (now - fs.statSync(file).mtimeMs < TEMPORARY_SETTLE_MS) continue;
        fs.rmSync(file, { force: true });
      } catch {
        // Gone meanwhile.
      }
    }
  }

  private toMetadata(row: FileRow): FileMetadata {
    return {
      bucket: this.bucket,
      fullPath: row.path,
      name: row.path.split("/").pop()!,
      size: row.size,
      contentType: row.contentType,
      updated: new Date(row.updated).toISOString(),
      downloadTokens: row.token,
    };
  }

  async metadata(objectPath: string): Promise<FileMetadata | null> {
    const row = await this.meta.row(objectPath);
    return row ? this.toMetadata(row) : null;
  }

  /** The object, when `token` is its download token. */
  async open(objectPath: string, token: string): Promise<StoredFile | null> {
    const row = await this.meta.row(objectPath);
    if (!row || !safeEqual(row.token, token)) return null;
    return { metadata: this.toMetadata(row), file: path.join(this.blobs, row.blob), etag: `"${row.blob}"` };
  }

  downloadUrl(metadata: FileMetadata): string {
    return `${this.publicUrl()}/v0/b/${this.bucket}/o/${encodeURIComponent(metadata.fullPath)}?alt=media&token=${metadata.downloadTokens}`;
  }

  gsUrl(objectPath: string): string {
    return `gs://${this.bucket}/${objectPath}`;
  }

  /**
   * A client's upload: streamed into a temporary file, then swapped in; nothing is kept when the
   * stream fails, grows past `limit`, or its first bytes are not one of the `accept`ed kinds.
   * The stored type is the one the bytes show.
   */
  async write(
    objectPath: string,
    source: Readable,
    options: { readonly limit: number; readonly accept: ReadonlySet<ContentKind> },
  ): Promise<FileMetadata> {
    validateObjectPath(objectPath);
    const { limit, accept } = options;
    const blob = autoId(24);
    const temp = path.join(this.tmp, blob);
    let size = 0;
    let head: Buffer | null = Buffer.alloc(0);
    let contentType = "";
    const decide = (bytes: Buffer): void => {
      const sniffed = sniff(bytes);
      if (!sniffed || !accept.has(sniffed.kind)) throw unsupportedType(accept);
      contentType = sniffed.type;
    };
    const checker = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length;
        if (size > limit) return done(new ApiError(413, "quota-exceeded", `The upload is larger than ${limit} bytes.`));
        try {
          if (head) {
            head = Buffer.concat([head, chunk]);
            if (head.length >= SNIFF_BYTES) {
              decide(head);
              head = null;
            }
          }
          done(null, chunk);
        } catch (error) {
          done(error as Error);
        }
      },
      flush(done) {
        try {
          if (head) decide(head);
          done();
        } catch (error) {
          done(error as Error);
        }
      },
    });
    try {
      await pipeline(source, checker, fs.createWriteStream(temp, { mode: 0o600 }));
      await fs.promises.rename(temp, path.join(this.blobs, blob));
    } catch (error) {
      await fs.promises.rm(temp, { force: true });
      throw error;
    }
    return this.commit(objectPath, blob, size, contentType);
  }

  /**
   * Company content (admin command, seed): any type, stored as the bytes show it; bytes of no
   * known signature keep the declared type. Serving decides what may open inline.
   */
  async writeBytes(objectPath: string, bytes: Uint8Array, declaredType: string | null): Promise<FileMetadata> {
    validateObjectPath(objectPath);
    const sniffed = sniff(bytes.subarray(0, SNIFF_BYTES));
    const contentType = sniffed ? refineByName(sniffed, objectPath).type : declaredType || "application/octet-stream";
    const blob = autoId(24);
    const temp = path.join(this.tmp, blob);
    await fs.promises.writeFile(temp, bytes, { mode: 0o600 });
    await fs.promises.rename(temp, path.join(this.blobs, blob));
    return this.commit(objectPath, blob, bytes.length, contentType);
  }

  private async commit(objectPath: string, blob: string, size: number, contentType: string | null): Promise<FileMetadata> {
    let stored;
    try {
      // An overwritten object keeps its download token, so addresses already handed out keep working.
      stored = await this.meta.put({ path: objectPath, blob, size, contentType, updated: Date.now() }, secretToken(24));
    } catch (error) {
      fs.rmSync(path.join(this.blobs, blob), { force: true });
      throw error;
    }
    if (stored.replaced !== null && stored.replaced !== blob) fs.rmSync(path.join(this.blobs, stored.replaced), { force: true });
    return this.toMetadata(stored.row);
  }

  /** Bytes stored under a folder ("profiles/<uid>/"), leaving out one object (the one an upload replaces). */
  usedBytes(prefix: string, except?: string): Promise<number> {
    return this.meta.usedBytes(prefix, except);
  }

  /** Checks the folder's room and holds what `wanted` asks of it until released (see `FileMetaStore.reserveRoom`). */
  reserveRoom(folder: string, except: string, quota: number, wanted: (room: number) => number | null): Promise<RoomReservation> {
    return this.meta.reserveRoom(folder, except, quota, wanted);
  }

  /** The blobs, of those given, that an object is stored in. */
  referencedBlobs(blobs: readonly string[]): Promise<Set<string>> {
    return this.meta.referencedBlobs(blobs);
  }

  /** Removes every object under a folder ("profiles/<uid>/"). */
  async deleteFolder(prefix: string): Promise<number> {
    const blobs = await this.meta.deleteFolder(prefix);
    for (const blob of blobs) fs.rmSync(path.join(this.blobs, blob), { force: true });
    return blobs.length;
  }
}

function unsupportedType(accept: ReadonlySet<ContentKind>): ApiError {
  const what = accept.size === 0 ? "No files" : `Only ${[...accept].map((kind) => `${kind}s`).join(" and ")}`;
  return new ApiError(415, "invalid-argument", `${what} can be uploaded here; the file's content is not one of them.`);
}

function safeEqual(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}
