import fs from "node:fs";
import path from "node:path";
import type { FileStore } from "./storage/files.js";

/** Younger files may belong to a write in flight (the admin command renames before it commits). */
const SETTLE_MS = 60_000;

/**
 * Deletes blobs no file row names: a process that died between renaming a blob into
 * place and committing its row leaves one behind, and nothing else would ever free it.
 * Answers how many were removed.
 */
export async function removeOrphanBlobs(files: FileStore, filesDir: string, now = Date.now()): Promise<number> {
  const dir = path.join(filesDir, "blobs");
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return 0;
  }
  const referenced = await files.referencedBlobs(names);
  let removed = 0;
  for (const name of names) {
    if (referenced.has(name)) continue;
    const file = path.join(dir, name);
    try {
      const stat = fs.statSync(file);
      if (!stat.isFile() || now - stat.mtimeMs < SETTLE_MS) continue;
      fs.rmSync(file, { force: true });
      removed += 1;
    } catch {
      // Gone meanwhile: nothing to do.
    }
  }
  return removed;
}
