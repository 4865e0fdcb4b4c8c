import { getMeta, setMeta, type Db } from "../database.js";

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
export function moveStorageAddresses(db: Db, bucket: string, publicUrl: string): number {
  // Bucket-form locations ("gs://bucket/path") carry no token; the bucket they name is ours
  // when it is the one the previous start used.
  const previousBucket = getMeta(db, "storage_bucket");
  const gsPrefix = previousBucket !== null && previousBucket !== bucket ? JSON.stringify(`gs://${previousBucket}/`).slice(1, -1) : null;
  const candidates = db
    .prepare("SELECT path, data FROM documents WHERE instr(data, '/v0/b/') > 0 OR (? IS NOT NULL AND instr(data, ?) > 0)")
    .all(gsPrefix, gsPrefix) as Array<{ path: string; data: string }>;
  if (candidates.length === 0) {
    setMeta(db, "storage_bucket", bucket);
    return 0;
  }
  const tokenOf = db.prepare("SELECT token FROM files WHERE path = ?").pluck();
  const tokens = new Map<string, string | null>();
  const ownToken = (encodedPath: string): string | null => {
    let objectPath: string;
    try {
      objectPath = decodeURIComponent(encodedPath);
    } catch {
      return null;
    }
    if (!tokens.has(objectPath)) tokens.set(objectPath, (tokenOf.get(objectPath) as string | undefined) ?? null);
    return tokens.get(objectPath)!;
  };
  // Both go into JSON text.
  const origin = JSON.stringify(publicUrl).slice(1, -1);
  const bucketText = JSON.stringify(bucket).slice(1, -1);

  const update = db.prepare("UPDATE documents SET data = ? WHERE path = ?");
  let changed = 0;
  db.transaction(() => {
    for (const row of candidates) {
      let data = row.data.replace(DOWNLOAD_ADDRESS, (address, oldOrigin: string, oldBucket: string, encodedPath: string, token: string) => {
        if (oldOrigin === origin && oldBucket === bucketText) return address;
        if (ownToken(encodedPath) !== token) return address;
        return `${origin}/v0/b/${bucketText}/o/${encodedPath}?alt=media&token=${token}`;
      });
      if (gsPrefix !== null) data = data.split(gsPrefix).join(`gs://${bucketText}/`);
      if (data === row.data) continue;
      JSON.parse(data); // never store text that is not JSON
      update.run(data, row.path);
      changed++;
    }
    setMeta(db, "storage_bucket", bucket);
  })();
  return changed;
}
