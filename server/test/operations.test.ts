/*
 * Tests what running the server involves: health, readiness, metrics, instance settings, the place
 * of stored files and the log lines. Most tests start a server inside the test process and query
 * it over HTTP, while the settings are checked by calling configFromEnv directly. The log test
 * starts the server as a child process and reads its output. Some groups run only on PostgreSQL or
 * only without it, because they need a database that can be taken away or a server started from a
 * data directory alone.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { configFromEnv, REPOSITORY_ROOT } from "../src/config.js";
import { call, cleanEnv, newUser, startTestServer, tempDir, type TestServer } from "./helpers.js";
import { createTestDatabase, onPostgres } from "./postgres.js";
import { SocketClient } from "./socket-client.js";

/** The value of one series in Prometheus text, or undefined when it is not there. */
function series(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  for (const line of text.split("\n")) {
    // Takes a line apart into name, optional labels and value. Comment lines start with "#" and do
    // not match, so they are skipped.
    const match = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!match || match[1] !== name) continue;
    // Label values may contain escaped quotes. The escapes are left as they are, so an expected
    // value has to be written in its escaped form.
    const given = Object.fromEntries([...(match[2] ?? "").matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map((m) => [m[1], m[2]]));
    // Labels that were not asked for are ignored and the first fitting series wins; nothing is
    // added up. A caller has to name enough labels to single out one series.
    if (Object.entries(labels).every(([key, value]) => given[key] === value)) return Number(match[3]);
  }
  return undefined;
}

describe("health, readiness and metrics", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ instanceId: "node-a" });
  });
  afterAll(async () => server.stop());

  it("/health and /ready answer and name the instance", async () => {
    expect(await call(server, "GET", "/health")).toMatchObject({ status: 200, body: { status: "ok", instance: "node-a" } });
    expect(await call(server, "GET", "/ready")).toMatchObject({ status: 200, body: { status: "ready", instance: "node-a" } });
  });

  it("/metrics counts requests by route pattern, never by the address asked for, and counts open sockets and watches", async () => {
    const user = await newUser(server);
    const docPath = `profiles/${user.uid}/pictures/m1`;
    // Three different documents must end up in one series with the value 3. One series per address
    // would grow without limit and put user ids into the metrics.
    for (const n of [1, 2, 3]) await call(server, "GET", `/db/doc/profiles/${user.uid}/pictures/p${n}`, { token: user.idToken });
    await call(server, "GET", "/no/such/page-4711");
    const socket = await SocketClient.open(server.url);
    try {
      socket.send({ type: "auth", idToken: user.idToken });
      socket.send({ type: "watch", id: "w", path: docPath });
      // The snapshot shows that the watch is in place. Reading the metrics earlier could still
      // find 0 watches.
      await socket.waitFor((frame) => frame.type === "snapshot" && frame.id === "w");
      const answer = await call<string>(server, "GET", "/metrics");
      expect(answer.status).toBe(200);
      expect(answer.headers.get("content-type")).toMatch(/^text\/plain; version=0\.0\.4/);
      const text = answer.body;
      expect(series(text, "zemlar_http_requests_total", { method: "GET", route: "/db/doc/*", status: "200" })).toBe(3);
      expect(series(text, "zemlar_http_request_duration_seconds_count", { method: "GET", route: "/db/doc/*" })).toBe(3);
      expect(series(text, "zemlar_http_requests_total", { method: "GET", route: "unmatched", status: "404" })).toBe(1);
      expect(text).not.toContain(user.uid);
      expect(text).not.toContain("page-4711");
      expect(series(text, "zemlar_open_sockets")).toBe(1);
      expect(series(text, "zemlar_watches")).toBe(1);
      expect(series(text, "zemlar_instance_info", { id: "node-a" })).toBe(1);
      if (onPostgres) {
        expect(series(text, "zemlar_database_connections", { state: "idle" })).toBeGreaterThanOrEqual(0);
        // Every change this instance committed has reached its own watcher (the snapshot above).
        expect(series(text, "zemlar_change_log_lag")).toBe(0);
      }
    } finally {
      socket.close();
    }
  });
});

describe.runIf(onPostgres)("readiness without the database", () => {
  it("/ready answers 503 while the database is gone and /health still 200", async () => {
    const database = await createTestDatabase();
    const server = await startTestServer({ databaseUrl: database.url, databasePoolSize: 2 });
    try {
      expect((await call(server, "GET", "/ready")).status).toBe(200);
      // The database disappears while the server is running, so /ready has to notice it after
      // having answered 200. /health does not depend on the database and stays at 200.
      await database.drop();
      const answer = await call(server, "GET", "/ready");
      expect(answer).toMatchObject({ status: 503, body: { error: { code: "unavailable" } } });
      expect((await call(server, "GET", "/health")).status).toBe(200);
    } finally {
      await server.stop();
    }
  });

  it("a server whose database refuses connections does not start, and says why", async () => {
    const database = await createTestDatabase();
    await database.drop();
    await expect(startTestServer({ databaseUrl: database.url })).rejects.toThrow(/the database cannot be prepared: .*does not exist/);
  });
});

describe("settings of an instance", () => {
  // An absolute FILES_DIR is taken as it is, while a relative one is resolved against the
  // repository root and not against the working directory.
  it.each([
    [{ INSTANCE_ID: "api-2" }, { instanceId: "api-2" }],
    [{ FILES_DIR: "/mnt/shared/zemlar-files" }, { filesDir: "/mnt/shared/zemlar-files" }],
    [{ FILES_DIR: "shared-files" }, { filesDir: path.join(REPOSITORY_ROOT, "shared-files") }],
  ])("%j", (env, expected) => {
    expect(configFromEnv(env)).toMatchObject(expected);
  });

  // The cases are a space, a slash and a length of 65 characters.
  it.each(["has space", "a/b", "x".repeat(65)])("INSTANCE_ID %j is refused", (value) => {
    expect(() => configFromEnv({ INSTANCE_ID: value })).toThrow(/^INSTANCE_ID must be/);
  });

  it("files go to FILES_DIR, not to the data directory", async () => {
    const filesDir = tempDir("zemlar-files-");
    const server = await startTestServer({ filesDir });
    try {
      await server.admin.putFile("medias/kept.png", new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]), "image/png");
      expect(fs.readdirSync(path.join(filesDir, "blobs"))).toHaveLength(1);
      // The missing "files" directory shows that nothing was written to the data directory as
      // well.
      expect(fs.existsSync(path.join(server.dataDir, "files"))).toBe(false);
    } finally {
      await server.stop();
      fs.rmSync(filesDir, { recursive: true, force: true });
    }
  });
});

describe.runIf(!onPostgres)("log lines", () => {
  it("every line carries the instance's id", async () => {
    const dataDir = tempDir();
    // A process of its own makes the real log output readable through a pipe. Port 0 lets the
    // system choose a free port, so the test cannot collide with another server.
    const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
      cwd: path.join(REPOSITORY_ROOT, "server"),
      env: cleanEnv({ DATA_DIR: dataDir, PORT: "0", LOG_LEVEL: "info", INSTANCE_ID: "node-logs" }),
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    try {
      await new Promise<void>((resolve, reject) => {
        child.stdout.on("data", (chunk: Buffer) => {
          // Output arrives in chunks that may split a line, so the text is collected and searched
          // as a whole.
          output += chunk.toString();
          if (output.includes("local backend listening")) resolve();
        });
        // An early exit fails the test at once and shows the output so far. The exit caused by the
        // kill below comes after the promise has settled, so this reject then has no effect.
        child.once("exit", (code) => reject(new Error(`the server ended (${code}): ${output}`)));
      });
    } finally {
      child.kill("SIGTERM");
      // The data directory is removed only after the process has ended, since the server may still
      // be using its files until then.
      await new Promise((resolve) => child.once("exit", resolve));
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
    const lines = output.split("\n").filter((line) => line.startsWith("{"));
    // Without this check an output with no JSON lines would pass, because the loop below would
    // have nothing to examine.
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) expect(JSON.parse(line)).toMatchObject({ instance: "node-logs" });
  });
});
