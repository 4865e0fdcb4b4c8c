import fs from "node:fs";
import { secretToken } from "./ids.js";

/**
 * Creates `file` (0600) with `content` unless it exists, in one step: a process starting at the
 * same moment on a new data directory finds the whole file or none, never an empty one. Answers
 * false when another process made it first.
 */
export function createFileOnce(file: string, content: string): boolean {
  const temporary = `${file}.${secretToken(6)}.tmp`;
  fs.writeFileSync(temporary, content, { mode: 0o600 });
  try {
    fs.linkSync(temporary, file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  } finally {
    fs.rmSync(temporary, { force: true });
  }
}
