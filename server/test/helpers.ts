import zlib from "node:zlib";
import http from "node:http";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startServer, type RunningServer, type ServerConfig, type StartOptions } from "../src/app.js";
import { createTestDatabase, onPostgres } from "./postgres.js";

/** Cheap hashing for tests only; the server's default is the OWASP setting. */
export const TEST_HASH = { N: 1024, r: 8, p: 1 };

/** An environment of our own for a child process: nothing from the caller's shell (DATA_DIR, PORT, DEMO_EMAIL …) leaks in. */
export function cleanEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  // `extra` is spread last, so it can replace even PATH or LOG_LEVEL.
  return { PATH: process.env.PATH ?? "", HOME: process.env.HOME ?? "", LOG_LEVEL: "warn", SEED: "false", ...extra };
}

export interface TestServer extends RunningServer {
  readonly dataDir: string;
  /** The PostgreSQL database it runs on (the PostgreSQL target); undefined on SQLite. */
  readonly databaseUrl: string | undefined;
  stop(): Promise<void>;
}

export function tempDir(prefix = "zemlar-test-"): string {
  // mkdtemp adds random characters to the prefix, so test files running in parallel get separate
  // directories. Removing the directory is left to the caller.
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** The database a test server of this data directory uses on the PostgreSQL target, while it lives. */
const databaseOfDataDir = new Map<string, string>();

/**
 * The environment of an admin command on a test server's data directory: on the PostgreSQL
 * target it names the server's database too (where the admin secret and everything else is).
 */
export function adminEnv(dataDir: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const databaseUrl = databaseOfDataDir.get(dataDir);
  return cleanEnv({ DATA_DIR: dataDir, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}), ...extra });
}

/** On the PostgreSQL target each server gets a fresh database, unless the test gives one (instances sharing it). */
export async function startTestServer(overrides: Partial<ServerConfig> = {}, options: StartOptions = {}): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? tempDir();
  // A server started again on a data directory (closed, not stopped) finds its database again, as a restarted instance would.
  const earlier = overrides.databaseUrl === undefined ? databaseOfDataDir.get(dataDir) : undefined;
  if (earlier) overrides = { ...overrides, databaseUrl: earlier };
  const database = onPostgres && overrides.databaseUrl === undefined ? await createTestDatabase() : null;
  let server: RunningServer;
  try {
    server = await startServer({
      host: "127.0.0.1",
      port: 0,
      dataDir,
      seed: false,
      logLevel: "silent",
      passwordHash: TEST_HASH,
      ...(database ? { databaseUrl: database.url, databasePoolSize: 4 } : {}),
      ...overrides,
    }, { env: {}, ...options });
  } catch (error) {
    await database?.drop();
    throw error;
  }
  const databaseUrl = database?.url ?? overrides.databaseUrl;
  if (databaseUrl) databaseOfDataDir.set(dataDir, databaseUrl);
  return {
    ...server,
    dataDir,
    databaseUrl,
    async stop() {
      await server.close();
      if (databaseOfDataDir.get(dataDir) === databaseUrl) databaseOfDataDir.delete(dataDir);
      await database?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Answer<T = Record<string, unknown>> {
  readonly status: number;
  readonly body: T;
  readonly headers: Headers;
}

export async function call<T = Record<string, unknown>>(
  server: { url: string },
  method: string,
  route: string,
  options: { token?: string | null; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Answer<T>> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  let body: string | undefined;
  if (options.body !== undefined) {
    // Keeps a content type set by the caller, but only under this lower-case key. A string body is
    // then sent unchanged, which allows malformed JSON; other values, null included, are
    // stringified.
    headers["content-type"] ??= "application/json";
    body = typeof options.body === "string" ? options.body : JSON.stringify(options.body);
  }
  const response = await fetch(`${server.url}${route}`, { method, headers, ...(body !== undefined ? { body } : {}) });
  const text = await response.text();
  let parsed: unknown = text;
  try {
    // An empty answer, such as a 204, becomes null. If parsing throws, `parsed` still holds the
    // text.
    parsed = text ? JSON.parse(text) : null;
  } catch {
    // HTML or bytes: keep the text.
  }
  // The cast checks nothing: `T` is what the test expects, and `body` may really be null or plain
  // text.
  return { status: response.status, body: parsed as T, headers: response.headers };
}

export interface Session {
  readonly idToken: string;
  readonly refreshToken: string;
  readonly uid: string;
  readonly email: string;
}

export async function signIn(server: { url: string }, email: string, password: string): Promise<Session> {
  const answer = await call<{ idToken: string; refreshToken: string; user: { uid: string; email: string } }>(server, "POST", "/auth/sign-in", {
    body: { email, password },
  });
  // Failing here with status and body shows the cause at once, instead of undefined tokens in a
  // later request.
  if (answer.status !== 200) throw new Error(`sign-in failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  return { idToken: answer.body.idToken, refreshToken: answer.body.refreshToken, uid: answer.body.user.uid, email };
}

/**
 * Keeps addresses apart when two accounts are made in the same millisecond; the time in the
 * address covers separate runs.
 */
let counter = 0;

/** A new account with a profile, signed in. */
export async function newUser(
  server: RunningServer,
  profile: Record<string, unknown> = {},
  password = "correct horse 1",
): Promise<Session & { password: string }> {
  const email = `user${++counter}-${Date.now()}@example.com`;
  // Name and cpf are the same for each account, so tests must tell users apart by uid or email.
  await server.admin.createUser({ email, password, fullName: "Maria da Silva", cpf: "123.456.789-09", profile });
  return { ...(await signIn(server, email, password)), password };
}

export const serverTimestamp = { __type: "serverTimestamp" } as const;

/** Bytes that start like a file of that type (its signature), padded to `size` with a pattern. */
export function fileBytes(kind: "jpeg" | "png" | "mp4" | "webm" | "pdf", size = 1000): Uint8Array {
  const heads: Record<typeof kind, number[]> = {
    jpeg: [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00],
    png: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x0d, 0x49, 0x48, 0x44, 0x52],
    // An ftyp box of 24 bytes: major brand "isom", minor version, compatible "isom" "avc1".
    mp4: [0, 0, 0, 24, ...Buffer.from("ftypisom"), 0, 0, 2, 0, ...Buffer.from("isomavc1")],
    webm: [0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0x82, 0x84, ...Buffer.from("webm")],
    pdf: [...Buffer.from("%PDF-1.7\n")],
  };
  const bytes = new Uint8Array(size);
  // The pattern depends on the index alone (7, 38, 69, …), so equal kind and size give equal
  // bytes.
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + 7) % 256;
  // The signature overwrites the start of the pattern. It is cut to `size` because `set` throws
  // when the source is longer than the target, as a png head would be with size 4.
  bytes.set(heads[kind].slice(0, size));
  return bytes;
}

export interface RawAnswer {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
}

/** A request whose path is sent as written and whose answer is not decoded (fetch does both). */
export function rawGet(base: string, route: string, headers: Record<string, string> = {}, method = "GET"): Promise<RawAnswer> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const request = http.request({ host: hostname, port, path: route, method, headers }, (response) => {
      // Chunks stay Buffers until the end, since decoding them one by one would damage compressed
      // data and split characters.
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
      response.on("error", reject);
    });
    // Covers a failed connection; the handler on the response covers a break after the headers
    // have arrived.
    request.on("error", reject);
    request.end();
  });
}

export function decoded(answer: RawAnswer): string {
  // Node's http client does not decompress, so it happens here. A body with another encoding, or
  // none, is read as UTF-8 as it is.
  const encoding = answer.headers["content-encoding"];
  if (encoding === "br") return zlib.brotliDecompressSync(answer.body).toString("utf8");
  if (encoding === "gzip") return zlib.gunzipSync(answer.body).toString("utf8");
  return answer.body.toString("utf8");
}
