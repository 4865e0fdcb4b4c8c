/*
 * Loads a JSON content file into file storage and the document store. `importContentFile` checks
 * its shape, stores the files one by one, expands the placeholders in the documents and commits
 * those together. The order matters: a "$url:" text needs the metadata of a stored file, which may
 * come from the same import. Files are written outside the transaction, so they remain if a
 * document fails later.
 */
import fs from "node:fs";
import path from "node:path";
import { z } from "zod";
import { timestampFromMillis } from "../clock.js";
import { validateWriteData, type IncomingData, type StoredData } from "../documents/values.js";
import type { DocumentReader, Write } from "../documents/store.js";
import type { Services } from "../services.js";
import { validateObjectPath } from "../storage/files.js";

/**
 * Both lists may be absent, so `{}` is valid and imports nothing. Without `merge` a document is
 * replaced.
 */
const contentFile = z.object({
  files: z
    .array(z.object({ path: z.string(), source: z.string().min(1), contentType: z.string().optional() }))
    .default([]),
  documents: z
    .array(z.object({ path: z.string(), data: z.record(z.string(), z.unknown()), merge: z.boolean().default(false) }))
    .default([]),
});

const CONTENT_TYPES: Record<string, string> = {
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".png": "image/png",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".pdf": "application/pdf",
  ".txt": "text/plain",
  ".html": "text/html",
  ".json": "application/json",
};

/**
 * Goes by the last extension in any letter case: "Photo.JPG" gives image/jpeg, "a.tar.gz" null.
 */
export function contentTypeOf(file: string): string | null {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? null;
}

/**
 * For root /a/b, the path /a/b/c.txt gives "c.txt" and passes, /a/x gives "../x" and fails, and
 * the root itself gives "" and fails. An absolute result occurs on Windows between two drives.
 */
function inside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
}

/**
 * The file behind a "source": relative to the JSON file's folder, or to `root` (the seed folder,
 * so content/*.json can name files/… next to it). It must stay inside one of those folders.
 */
function resolveSource(base: string, root: string, source: string): string {
  // The JSON file's folder comes first and wins if both folders hold the file. The Set drops the
  // second entry when both paths are the same.
  const candidates = [...new Set([path.resolve(base, source), path.resolve(root, source)])].filter(
    (candidate) => inside(base, candidate) || inside(root, candidate),
  );
  if (candidates.length === 0) throw new Error(`File source "${source}" leaves the content folder`);
  const found = candidates.find((candidate) => fs.existsSync(candidate) && fs.statSync(candidate).isFile());
  if (!found) throw new Error(`File source "${source}" not found (looked in ${candidates.join(", ")})`);
  return found;
}

/** Replaces "$url:", "$gs:", "$now" and "$ts:" texts. */
export async function expandPlaceholders(value: unknown, services: Services, now: number): Promise<unknown> {
  if (typeof value === "string") {
    // A placeholder must be the whole text or start it; "see $now" stays as it is.
    if (value === "$now") return timestampFromMillis(now);
    if (value.startsWith("$ts:")) {
      const ms = Date.parse(value.slice(4));
      if (Number.isNaN(ms)) throw new Error(`Bad date in "${value}"`);
      return timestampFromMillis(ms);
    }
    // Only the path is validated here; unlike "$url:", the file need not be in storage.
    if (value.startsWith("$gs:")) return services.files.gsUrl(validateObjectPath(value.slice(4)));
    if (value.startsWith("$url:")) {
      const objectPath = validateObjectPath(value.slice(5));
      const metadata = await services.files.metadata(objectPath);
      if (!metadata) throw new Error(`"${value}" names a file that is not in storage`);
      return services.files.downloadUrl(metadata);
    }
    return value;
  }
  // `Promise.all` keeps the order of the items.
  if (Array.isArray(value)) return Promise.all(value.map((item) => expandPlaceholders(item, services, now)));
  // Builds a new object and leaves the input unchanged. Keys are copied without expansion.
  if (typeof value === "object" && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = await expandPlaceholders(item, services, now);
    return out;
  }
  return value;
}

/** Writes of a document: replace, or merge into what is stored (creating it when missing). */
export async function documentWrite(reader: DocumentReader, docPath: string, data: IncomingData, merge: boolean): Promise<Write> {
  if (!merge) return { op: "set", path: docPath, data };
  // A missing document counts as empty, so a merge creates it.
  const existing: StoredData = (await reader.get(docPath))?.data ?? {};
  // The merge is shallow: stored {a: {x: 1}, b: 2} with new {a: {y: 3}} becomes {a: {y: 3}, b: 2}.
  return { op: "set", path: docPath, data: { ...existing, ...data } };
}

/** Imports one content file: its files into storage first, then all its documents in one commit. */
export async function importContentFile(services: Services, file: string, root?: string): Promise<{ files: number; documents: number }> {
  const absolute = path.resolve(file);
  const base = path.dirname(absolute);
  let parsed: z.infer<typeof contentFile>;
  try {
    // Reading, JSON syntax and shape share one catch, so each of these errors names the content
    // file.
    parsed = contentFile.parse(JSON.parse(fs.readFileSync(absolute, "utf8")));
  } catch (error) {
    throw new Error(`${absolute}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
  for (const entry of parsed.files) {
    const objectPath = validateObjectPath(entry.path);
    const source = resolveSource(base, path.resolve(root ?? base), entry.source);
    // A content type given in the entry wins over the extension of the source file, not that of
    // the storage path.
    await services.files.writeBytes(objectPath, fs.readFileSync(source), entry.contentType ?? contentTypeOf(source));
  }
  // Taken once, so every "$now" in the import yields the same time.
  const now = Date.now();
  const documents: Array<(typeof parsed.documents)[number] & { data: IncomingData }> = [];
  for (const entry of parsed.documents) {
    // All documents are expanded and validated before the transaction starts, so one bad date
    // means that no document is written.
    documents.push({ ...entry, data: validateWriteData(await expandPlaceholders(entry.data, services, now), `${entry.path}`) });
  }
  if (documents.length > 0) {
    // Merged over what is stored at the moment of the commit.
    await services.store.transaction(async (tx) => {
      const writes: Write[] = [];
      for (const entry of documents) writes.push(await documentWrite(tx, entry.path, entry.data, entry.merge));
      await tx.commit(writes);
    });
  }
  return { files: parsed.files.length, documents: documents.length };
}
