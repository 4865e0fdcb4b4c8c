/*
 * Runs two servers one after the other on the same data directory. The first stores one named file
 * and closes; stray and half-written files are then planted on disk by hand, some with backdated
 * times. The second start is what should clean up, so names, contents and ages must all be in
 * place before it.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startTestServer, tempDir, type TestServer } from "./helpers.js";

describe("blobs left by a write that never committed", () => {
  let server: TestServer | null = null;
  afterEach(async () => {
    await server?.stop();
    server = null;
  });

  it("are removed at start-up, while named and still-settling files stay", async () => {
    const dataDir = tempDir();
    const first = await startTestServer({ dataDir });
    await first.admin.putFile("medias/kept.png", new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]), "image/png");
    await first.close();

    const blobs = path.join(dataDir, "files", "blobs");
    // Uploads cut short by a crash go; one another instance sharing the files is writing stays.
    const tmp = path.join(dataDir, "files", "tmp");
    const crashed = path.join(tmp, "cut-short");
    const inFlight = path.join(tmp, "still-uploading");
    fs.writeFileSync(crashed, "partial");
    fs.writeFileSync(inFlight, "partial");
    // The two uploads differ in age alone: 3600_000 ms puts cut-short an hour back, while
    // still-uploading keeps the time of its writing.
    const hourAgo = new Date(Date.now() - 3600_000);
    fs.utimesSync(crashed, hourAgo, hourAgo);
    const [kept] = fs.readdirSync(blobs);
    const stray = path.join(blobs, "stray-from-a-crash");
    const settling = path.join(blobs, "being-written-now");
    fs.writeFileSync(stray, "orphan");
    fs.writeFileSync(settling, "in flight");
    const old = new Date(Date.now() - 5 * 60_000);
    fs.utimesSync(stray, old, old);
    // Made as old as the stray, so the stored file cannot survive merely by being recent.
    fs.utimesSync(path.join(blobs, kept!), old, old);

    // The same database again (on PostgreSQL, the first server's).
    const databaseUrl = first.databaseUrl;
    server = await startTestServer({ dataDir, ...(databaseUrl ? { databaseUrl } : {}) });
    expect(fs.readdirSync(blobs).sort()).toEqual([kept, "being-written-now"].sort());
    expect(fs.readdirSync(tmp)).toEqual(["still-uploading"]);
  });
});
