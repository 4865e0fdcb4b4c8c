import type { Db } from "../database.js";
import { PgDocumentStore } from "../documents/store-pg.js";
import type { DocumentStorePort } from "../documents/store.js";
import type { MetaStore } from "../stores/meta.js";
import type { FileStore } from "./files.js";

/**
 * A download address inside a document's JSON text: origin (with any path prefix), bucket,
 * encoded object path and token. The classes exclude quotes and backslashes, so a match never
 * leaves the JSON string it is in.
 */
const DOWNLOAD_ADDRESS = /(https?:\/\/[^\s"'<>\\?#]*?)\/v0\/b\/([^/\s"'<>\\?#]+)\/o\/([^/\s"'<>\\?#]+)\?alt=media&token=([A-Za-z0-9_-]+)/g;

/**
 * Documents keep the download addresses they were given (the app stores them, and the seed
 * writes them), and those carry the origin the server had then. When the server starts on
 * another port, PUBLIC_URL or bucket, every address of one of its own objects — proved by the
 * object's download token — is moved to the current origin and bucket, so pictures and videos
 * keep loading; so are "gs://" locations of the previous bucket. Other addresses (other
 * servers, the web) stay as they are. The update time of
 * the documents is left alone: their content did not change, only where it is served.
 *
 * Runs at start-up, before the server answers or anyone watches; answers the number of
 * documents changed.
 */
export async function moveStorageAddresses(
  db: Db,
  files: FileStore,
  meta: MetaStore,
  bucket: string,
  publicUrl: string,
  store?: DocumentStorePort,
): Promise<number> {
  const shared = store instanceof PgDocumentStore ? store : null;
  // Bucket-form locations ("gs://bucket/path") carry no token; the bucket they name is ours
  // when it is the one the previous start used.
  const previousBucket = await meta.get("storage_bucket");
  const gsPrefix = previousBucket !== null && previousBucket !== bucket ? JSON.stringify(`gs://${previousBucket}/`).slice(1, -1) : null;
  const candidates = shared
    ? await shared.bodiesContaining(["/v0/b/", ...(gsPrefix !== null ? [gsPrefix] : [])])
    : (db
        .prepare("SELECT path, data FROM documents WHERE instr(data, '/v0/b/') > 0 OR (? IS NOT NULL AND instr(data, ?) > 0)")
        .all(gsPrefix, gsPrefix) as Array<{ path: string; data: string }>);
  if (candidates.length === 0) {
    await meta.set("storage_bucket", bucket);
    return 0;
  }
  // The tokens of every object the addresses name, looked up before the documents change.
  const tokens = new Map<string, string | null>();
  const objectPathOf = (encodedPath: string): string | null => {
    try {
      return decodeURIComponent(encodedPath);
    } catch {
      return null;
    }
  };
  for (const row of candidates) {
    for (const match of row.data.matchAll(DOWNLOAD_ADDRESS)) {
      const objectPath = objectPathOf(match[3]!);
      if (objectPath !== null && !tokens.has(objectPath)) tokens.set(objectPath, (await files.metadata(objectPath))?.downloadTokens ?? null);
    }
  }
  const ownToken = (encodedPath: string): string | null => {
    const objectPath = objectPathOf(encodedPath);
    return objectPath === null ? null : (tokens.get(objectPath) ?? null);
  };
  // Both go into JSON text.
  const origin = JSON.stringify(publicUrl).slice(1, -1);
  const bucketText = JSON.stringify(bucket).slice(1, -1);

  const moved: Array<{ path: string; data: string }> = [];
  for (const row of candidates) {
    let data = row.data.replace(DOWNLOAD_ADDRESS, (address, oldOrigin: string, oldBucket: string, encodedPath: string, token: string) => {
      if (oldOrigin === origin && oldBucket === bucketText) return address;
      if (ownToken(encodedPath) !== token) return address;
      return `${origin}/v0/b/${bucketText}/o/${encodedPath}?alt=media&token=${token}`;
    });
    if (gsPrefix !== null) data = data.split(gsPrefix).join(`gs://${bucketText}/`);
    if (data === row.data) continue;
    JSON.parse(data); // never store text that is not JSON
    moved.push({ path: row.path, data });
  }
  if (shared) await shared.replaceBodies(moved);
  else {
    const update = db.prepare("UPDATE documents SET data = ? WHERE path = ?");
    db.transaction(() => {
      for (const row of moved) update.run(row.data, row.path);
    })();
  }
  await meta.set("storage_bucket", bucket);
  return moved.length;
}
