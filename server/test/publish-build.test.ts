/*
 * Publishes small builds into a served folder on the real file system and checks which files
 * remain. The time is passed in as an argument, so a day goes by without waiting. Folders made
 * along the way are collected in a shared list and removed after each test.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { publishBuild, REPLACED_BUILD_KEPT_MS } from "../src/http/publish-build.js";
import { tempDir } from "./helpers.js";

const dirs: string[] = [];
// splice(0) empties the list while handing it over, so the next test starts with none.
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A build: its page names its one chunk. */
function build(name: string): string {
  const dir = tempDir(`zemlar-build-${name}-`);
  dirs.push(dir);
  fs.mkdirSync(path.join(dir, "assets"));
  // The name fills eight characters: "a" gives index-aaaaaaaa.js.
  fs.writeFileSync(path.join(dir, "assets", `index-${name.repeat(8).slice(0, 8)}.js`), `console.log("${name}")`);
  fs.writeFileSync(path.join(dir, "index.html"), `<script src="/assets/index-${name.repeat(8).slice(0, 8)}.js"></script>`);
  return dir;
}
const listing = (dir: string) => fs.readdirSync(path.join(dir, "assets")).sort();

describe("publishing a build into the served folder", () => {
  it("swaps the page and keeps the files of the build before for a day after it was replaced", () => {
    const served = tempDir("zemlar-served-");
    dirs.push(served);
    const t0 = Date.UTC(2026, 0, 1);
    publishBuild(build("a"), served, t0);
    publishBuild(build("b"), served, t0 + 3600_000);
    expect(fs.readFileSync(path.join(served, "index.html"), "utf8")).toContain("index-bbbbbbbb.js");
    expect(listing(served)).toEqual(["index-aaaaaaaa.js", "index-bbbbbbbb.js"]);
    // No build brought this file, so the cleanup below must leave it alone.
    fs.writeFileSync(path.join(served, "assets", "put-here-by-hand.js"), "");

    // A day after b replaced a, a's chunk goes; b's stays, since c replaced it only now.
    expect(publishBuild(build("c"), served, t0 + 3600_000 + REPLACED_BUILD_KEPT_MS + 1)).toBe(1);
    expect(listing(served)).toEqual(["index-bbbbbbbb.js", "index-cccccccc.js", "put-here-by-hand.js"]);
    // No working entry with "publishing" in its name may stay behind in the served folder.
    expect(fs.readdirSync(served).filter((name) => name.includes("publishing"))).toEqual([]);
  });

  it("counts a folder filled before as a build replaced now", () => {
    // This folder was never published into, so its files have no recorded age; their time starts
    // at the first publish, t0.
    const served = build("o");
    const t0 = Date.UTC(2026, 0, 1);
    publishBuild(build("n"), served, t0);
    expect(listing(served)).toEqual(["index-nnnnnnnn.js", "index-oooooooo.js"]);
    // Publishing the same build again keeps its chunk, while the old one is now past its time by
    // one millisecond.
    publishBuild(build("n"), served, t0 + REPLACED_BUILD_KEPT_MS + 1);
    expect(listing(served)).toEqual(["index-nnnnnnnn.js"]);
  });

  it("refuses a build without its page and leaves the folder as it was", () => {
    const served = build("s");
    const empty = tempDir("zemlar-empty-build-");
    dirs.push(empty);
    // The folder has content but no index.html, so the missing page alone causes the refusal.
    fs.writeFileSync(path.join(empty, "stray.js"), "");
    expect(() => publishBuild(empty, served)).toThrow(/no index\.html/);
    expect(fs.readdirSync(served).sort()).toEqual(["assets", "index.html"]);
  });
});
