/*
 * Runs the admin command line's backup and restore as child processes against a live server on
 * PostgreSQL, then starts a second server on the restored database and folder to show that the two
 * fit together. One uploaded image is carried through the whole path: upload, backup, a refused
 * second backup, a refused restore, a restore into a new database, and reads from the second
 * server. Servers, databases and folders are put in arrays as they are made, so the cleanup finds
 * them even when an expectation fails halfway.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { adminEnv, call, fileBytes, newUser, signIn, startTestServer, tempDir, type TestServer } from "./helpers.js";
import { createTestDatabase, type TestDatabase } from "./postgres.js";

const serverDir = path.resolve(import.meta.dirname, "..");
const tsx = path.join(serverDir, "..", "node_modules", ".bin", "tsx");
/**
 * Rejects when the command exits with a non-zero code; the error's message then includes its
 * stderr, which is what the toThrow patterns below match.
 */
const admin = (env: NodeJS.ProcessEnv, ...args: string[]) => promisify(execFile)(tsx, ["src/admin/cli.ts", ...args], { cwd: serverDir, env });

describe("backup on PostgreSQL", () => {
  const servers: TestServer[] = [];
  const databases: TestDatabase[] = [];
  const dirs: string[] = [];
  afterEach(async () => {
    // Servers stop before their databases are dropped and their folders removed, since a running
    // server still uses both. splice(0) empties each array while handing over its contents.
    for (const server of servers.splice(0)) await server.stop();
    for (const database of databases.splice(0)) await database.drop();
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  it("copies the database with pg_dump and the stored files while the server runs, and restores both into a new database", async () => {
    const server = await startTestServer();
    servers.push(server);
    const user = await newUser(server);
    const objectPath = `profiles/${user.uid}/images/a.png`;
    const put = await fetch(`${server.url}/v0/b/zemlar-local.appspot.com/o?name=${encodeURIComponent(objectPath)}`, {
      method: "POST",
      headers: { authorization: `Bearer ${user.idToken}` },
      body: fileBytes("png"),
    });
    expect(put.status).toBe(200);
    const { downloadTokens } = (await put.json()) as { downloadTokens: string };

    const out = tempDir("zemlar-pg-backup-");
    dirs.push(out);
    const file = path.join(out, "backup.zemlar");
    const backedUp = await admin(adminEnv(server.dataDir, { LOG_LEVEL: "silent" }), "backup", file);
    expect(backedUp.stdout).toMatch(/backed up the PostgreSQL database and 1 stored files/);
    await expect(admin(adminEnv(server.dataDir, { LOG_LEVEL: "silent" }), "backup", file)).rejects.toThrow(/already exists/);

    // Into a database with tables: refused, nothing touched.
    const restoredDir = tempDir("zemlar-pg-restored-");
    dirs.push(restoredDir);
    await expect(admin(adminEnv(restoredDir, { DATABASE_URL: server.databaseUrl!, LOG_LEVEL: "silent" }), "restore", file)).rejects.toThrow(/not empty/);

    const fresh = await createTestDatabase();
    databases.push(fresh);
    const restored = await admin(adminEnv(restoredDir, { DATABASE_URL: fresh.url, LOG_LEVEL: "silent" }), "restore", file);
    expect(restored.stdout).toMatch(/1 stored files/);
    const again = await startTestServer({ dataDir: restoredDir, databaseUrl: fresh.url });
    servers.push(again);
    // The keys came along: the old ID token still holds, and the password signs in.
    expect((await call(again, "GET", `/v0/b/zemlar-local.appspot.com/o/${encodeURIComponent(objectPath)}`, { token: user.idToken })).status).toBe(200);
    await signIn(again, user.email, user.password);
    // No ID token is sent here: the download token issued by the first server has to be known to
    // the second one, so it must have been restored with the file's record.
    const media = await fetch(`${again.url}/v0/b/zemlar-local.appspot.com/o/${encodeURIComponent(objectPath)}?alt=media&token=${downloadTokens}`);
    expect(media.status).toBe(200);
    expect(Buffer.from(await media.arrayBuffer()).equals(Buffer.from(fileBytes("png")))).toBe(true);
  });
});
