/*
 * Backs up a server that is being written to, then checks what a restore of that backup yields and
 * what both commands refuse. The setup makes the server, one account, the files and a single
 * backup, which the tests share and leave unchanged: the damaged variant is made from a copy. Each
 * command runs in a process of its own through `cli`, so a refusal is seen as exit code 1 with its
 * reason on stderr. The folders the tests make lie under `work` and go with it at the end.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { adminEnv, call, fileBytes, newUser, signIn, startTestServer, tempDir, type Session, type TestServer } from "./helpers.js";

const run = promisify(execFile);
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const tsx = path.resolve(serverDir, "../node_modules/.bin/tsx");
const cli = (dataDir: string, ...args: string[]) =>
  run(tsx, ["src/admin/cli.ts", ...args], { cwd: serverDir, env: adminEnv(dataDir, { LOG_LEVEL: "silent" }) });
const BUCKET = "zemlar-local.appspot.com";
/** Each command is a process of its own, compiled on start: slow on a busy machine. */
const CLI_TIMEOUT = 180_000;

let server: TestServer;
let user: Session & { password: string };
let work: string;
let backup: string;
let materialUrl: string;
/**
 * 9 * 1024 * 1024 + 17 is 9,437,201 bytes. A copy made in pieces of 1 MiB, for example, has to end
 * with a short piece of 17 bytes, so a lost or padded tail would show in the comparison after the
 * restore.
 */
const material = fileBytes("pdf", 9 * 1024 * 1024 + 17);

const upload = (objectPath: string, bytes: Uint8Array) =>
  fetch(`${server.url}/v0/b/${BUCKET}/o?name=${encodeURIComponent(objectPath)}`, {
    method: "POST",
    headers: { authorization: `Bearer ${user.idToken}` },
    body: bytes,
  });

beforeAll(async () => {
  work = tempDir("zemlar-backup-");
  server = await startTestServer();
  user = await newUser(server);
  materialUrl = (await server.admin.putFile("trainings/manual.pdf", material)).downloadUrl;
  expect((await upload(`profiles/${user.uid}/gridImages/first.jpg`, fileBytes("jpeg", 5000))).status).toBe(200);
  // Writes and replaced files all through the backup: each replacement removes the blob before it.
  let writing = true;
  // Runs beside the backup rather than before it. Each pass replaces busy.jpg with a file one byte
  // longer than the last and writes one of five documents, p0 to p4: pass 7 sends 20,007 bytes and
  // writes p2. The answers are not checked, as the writer is there for the load.
  const writer = (async () => {
    for (let n = 0; writing; n++) {
      await upload(`profiles/${user.uid}/gridImages/busy.jpg`, fileBytes("jpeg", 20_000 + n));
      await call(server, "PUT", `/db/doc/profiles/${user.uid}/pictures/p${n % 5}`, { token: user.idToken, body: { data: { n } } });
    }
  })();
  backup = path.join(work, "nightly.zemlar-backup");
  try {
    await cli(server.dataDir, "backup", backup);
  } finally {
    writing = false;
    // The flag is read between passes, so this waits for the pass in progress to finish. Being in
    // the finally block, it also does so when the backup fails, and no upload runs on into the
    // cleanup.
    await writer;
  }
}, CLI_TIMEOUT);
afterAll(async () => {
  await server.stop();
  fs.rmSync(work, { recursive: true, force: true });
});

describe("backup and restore", () => {
  it("copies a running server's data consistently, and a restored directory serves it", async () => {
    const restoredDir = path.join(work, "restored");
    const { stdout } = await cli(restoredDir, "restore", backup);
    expect(stdout).toContain(`restored ${backup} into ${restoredDir}`);

    const db = new Database(path.join(restoredDir, "zemlar.db"), { readonly: true });
    const blobs = db.prepare("SELECT blob FROM files").pluck().all() as string[];
    db.close();
    // The three are manual.pdf, first.jpg and busy.jpg.
    expect(blobs.length).toBeGreaterThanOrEqual(3);
    // Every blob named by the restored database must exist on disk. If the database were copied at
    // one moment and the blobs at another, a busy.jpg replaced in between would leave a name here
    // without its file.
    expect(blobs.filter((blob) => !fs.existsSync(path.join(restoredDir, "files", "blobs", blob)))).toEqual([]);
    // The optional entries are expected exactly when the source directory has them; an entry
    // outside this list fails the test. The second sort is needed because concat puts them at the
    // end.
    expect(fs.readdirSync(restoredDir).sort()).toEqual(["admin-secret", "files", "jwt-secret", "zemlar.db"].concat(
      fs.readdirSync(server.dataDir).filter((name) => ["payments-gateway-key.pem", "training-grant-key", "outbox"].includes(name)),
    ).sort());

    const restored = await startTestServer({ dataDir: restoredDir });
    try {
      // The same keys: sessions and download addresses from before keep working.
      expect((await call(restored, "GET", `/db/doc/profiles/${user.uid}`, { token: user.idToken })).status).toBe(200);
      await expect(signIn(restored, user.email, user.password)).resolves.toMatchObject({ uid: user.uid });
      // The address was issued by the first server, so its origin is exchanged and the rest is
      // used as it was.
      const download = await fetch(materialUrl.replace(server.url, restored.url));
      expect(Buffer.from(await download.arrayBuffer()).equals(Buffer.from(material))).toBe(true);
    } finally {
      await restored.stop();
    }
  }, CLI_TIMEOUT);

  it("refuses to overwrite: an existing backup file, a data directory that is not empty", async () => {
    await expect(cli(server.dataDir, "backup", backup)).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining("already exists") });
    const busy = path.join(work, "busy");
    fs.mkdirSync(busy);
    fs.writeFileSync(path.join(busy, "notes.txt"), "keep me");
    await expect(cli(busy, "restore", backup)).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining("is not empty") });
    expect(fs.readdirSync(busy)).toEqual(["notes.txt"]);
  }, CLI_TIMEOUT);

  it.each([
    ["a file that is no backup", (file: string) => fs.writeFileSync(file, "not a database"), "is not a Zemlar backup"],
    [
      "a backup naming a file outside the data directory",
      (file: string) => {
        fs.copyFileSync(backup, file);
        const db = new Database(file);
        // The added row makes an otherwise valid backup unacceptable. Taken relative to a target
        // directly under `work`, "../escaped" would land at work/escaped, which is the path the
        // last expectation looks at.
        db.prepare("INSERT INTO zemlar_backup_files (name, seq, bytes) VALUES (?, 0, ?)").run("../escaped", Buffer.from("x"));
        db.close();
      },
      "outside the data directory",
    ],
  ])("restores nothing from %s", async (_name, make, reason) => {
    const file = path.join(work, `bad-${Math.random().toString(36).slice(2)}`);
    make(file);
    const target = path.join(work, `target-${Math.random().toString(36).slice(2)}`);
    await expect(cli(target, "restore", file)).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining(reason) });
    // A target that was never created and one left empty both count as nothing restored.
    expect(fs.existsSync(target) ? fs.readdirSync(target) : []).toEqual([]);
    expect(fs.existsSync(path.join(work, "escaped"))).toBe(false);
  }, CLI_TIMEOUT);
});
