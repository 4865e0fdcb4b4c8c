import fs from "node:fs";
import path from "node:path";
import { secretToken } from "../ids.js";

// `npm start` builds the app elsewhere and publishes it into the folder a server may be
// serving at that moment. Nothing there is ever missing: each file is swapped in by a rename,
// the page (index.html) last, so the new page only ever names chunks already in place; and the
// files of the build before stay a day, for pages loaded from it that still fetch their lazy
// chunks. The builds published are listed in a dot file, which the server never serves.

const MANIFEST = ".builds.json";
/** How long the files of a replaced build stay. */
export const REPLACED_BUILD_KEPT_MS = 24 * 3600 * 1000;

interface Manifest {
  builds: Array<{ publishedAt: number; files: string[] }>;
}

function filesUnder(root: string, prefix = ""): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(path.join(root, prefix), { withFileTypes: true })) {
    const relative = prefix === "" ? entry.name : `${prefix}/${entry.name}`;
    if (entry.isDirectory()) out.push(...filesUnder(root, relative));
    else if (entry.isFile() && relative !== MANIFEST) out.push(relative);
  }
  return out;
}

function readManifest(target: string, now: number): Manifest {
  try {
    const parsed = JSON.parse(fs.readFileSync(path.join(target, MANIFEST), "utf8")) as Manifest;
    if (Array.isArray(parsed.builds)) return parsed;
  } catch {
    // None yet.
  }
  // A folder filled before builds were listed: its files count as one build, replaced now.
  return { builds: fs.existsSync(target) ? [{ publishedAt: now, files: filesUnder(target) }] : [] };
}

function swapIn(source: string, destination: string): void {
  fs.mkdirSync(path.dirname(destination), { recursive: true });
  const temporary = `${destination}.publishing-${secretToken(6)}`;
  fs.copyFileSync(source, temporary);
  fs.renameSync(temporary, destination);
}

/** Publishes the build in `built` into `target`; answers how many files of older builds were removed. */
export function publishBuild(built: string, target: string, now = Date.now()): number {
  const files = filesUnder(built);
  if (!files.includes("index.html")) throw new Error(`${built} holds no index.html`);
  const manifest = readManifest(target, now);
  fs.mkdirSync(target, { recursive: true });
  for (const file of files.filter((name) => name !== "index.html")) swapIn(path.join(built, file), path.join(target, file));
  swapIn(path.join(built, "index.html"), path.join(target, "index.html"));

  const builds = [...manifest.builds, { publishedAt: now, files }];
  // A build is replaced when the next one is published; it stays until that is a day ago.
  const kept = builds.filter((build, index) => index === builds.length - 1 || now - builds[index + 1]!.publishedAt < REPLACED_BUILD_KEPT_MS);
  const keptFiles = new Set(kept.flatMap((build) => build.files));
  let removed = 0;
  for (const build of builds) {
    if (kept.includes(build)) continue;
    for (const file of build.files) {
      if (keptFiles.has(file)) continue;
      keptFiles.add(file);
      try {
        fs.rmSync(path.join(target, file));
        removed += 1;
      } catch {
        // Already gone.
      }
    }
  }
  const listing = path.join(target, MANIFEST);
  fs.writeFileSync(`${listing}.tmp`, JSON.stringify({ builds: kept } satisfies Manifest));
  fs.renameSync(`${listing}.tmp`, listing);
  return removed;
}
