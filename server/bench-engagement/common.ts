// What the engagement benchmarks share: the server under test (src/main.ts in its own process,
// port 0, a temporary data directory, seeded through the admin endpoint), the reference process
// that runs the same statements directly on that server's database file, signed-in callers, and
// latency measured by autocannon in a process of its own (bench/load-worker.ts).
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { LoadJob, LoadRequest, LoadResult } from "../bench/load-worker.js";
import { cleanEnv, forkBench, forkModule, isType, nextMessage, stopChild, type AppServer } from "../bench/processes.js";

const here = path.dirname(fileURLToPath(import.meta.url));

export const say = (text: string) => process.stdout.write(`${text}\n`);

/** Sign-in limits raised so that signing in the benchmark's callers from one address is not refused; the checks still run. */
export const BENCH_LIMITS: Record<string, string> = {
  SIGN_IN_ATTEMPTS: "1000000000",
  SIGN_IN_ATTEMPTS_PER_EMAIL: "1000000000",
  SIGN_IN_ATTEMPTS_PER_ADDRESS: "1000000000",
};

export const DEVICE = "bench-device";
const PASSWORD = "bench-password-1";

export interface Caller {
  readonly uid: string;
  readonly idToken: string;
}

/** An account with a profile (the admin command's createUser), signed in through the HTTP API. */
export async function createCaller(app: AppServer, index: number, profile: Record<string, unknown>): Promise<Caller> {
  const email = `bench-caller-${index}@example.com`;
  const { uid } = await app.admin<{ uid: string }>("createUser", { email, password: PASSWORD, fullName: `Caller ${index}`, profile: { currentDeviceId: DEVICE, ...profile } });
  const answer = await fetch(`${app.url}/auth/sign-in`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ email, password: PASSWORD }) });
  if (!answer.ok) throw new Error(`sign-in failed: ${answer.status} ${await answer.text()}`);
  const { idToken } = (await answer.json()) as { idToken: string };
  return { uid, idToken };
}

/** Documents stored through the admin command's import, `chunk` per commit (one content file each). */
export async function importDocuments(app: AppServer, documents: Iterable<{ path: string; data: Record<string, unknown> }>, chunk = 25_000): Promise<number> {
  const file = path.join(app.dataDir, "..", `${path.basename(app.dataDir)}-import.json`);
  let batch: { path: string; data: Record<string, unknown> }[] = [];
  let stored = 0;
  const flush = async () => {
    if (batch.length === 0) return;
    fs.writeFileSync(file, JSON.stringify({ documents: batch }));
    stored += batch.length;
    batch = [];
    await app.admin("importContent", file);
  };
  try {
    for (const document of documents) {
      batch.push(document);
      if (batch.length >= chunk) await flush();
    }
    await flush();
  } finally {
    fs.rmSync(file, { force: true });
  }
  return stored;
}

/** A callable request as the app sends it. */
export function callableRequest(name: string, caller: Caller, data: Record<string, unknown>): LoadRequest {
  return {
    method: "POST",
    path: `/functions/${name}`,
    headers: { authorization: `Bearer ${caller.idToken}`, "content-type": "application/json" },
    body: JSON.stringify({ data: { authToken: DEVICE, ...data } }),
  };
}

export interface Measured {
  readonly latencies: number[];
  readonly answered: number;
  /** Answers with another status, and connection errors or timeouts. */
  readonly problems: string[];
}

/** `connections` callers cycling through `requests` for `seconds`, from one autocannon process; latencies of the answers with `expectStatus`. */
export async function measure(url: string, requests: readonly LoadRequest[], connections: number, seconds: number, expectStatus = 200): Promise<Measured> {
  const child = forkBench("load-worker.ts");
  try {
    await nextMessage(child, isType("ready"), 60_000);
    const answer = nextMessage(child, isType<LoadResult>("result"));
    child.send({ type: "run", url, requests, connections, seconds, expectStatus, latencies: true } satisfies LoadJob);
    const result = await answer;
    const problems = Object.entries(result.unexpected).map(([status, n]) => `${n}× HTTP ${status}`);
    if (result.errors + result.timeouts > 0) problems.push(`${result.errors + result.timeouts} connection errors/timeouts`);
    return { latencies: result.latencies, answered: result.expected, problems };
  } finally {
    await stopChild(child);
  }
}

export interface Reference {
  readonly url: string;
  stop(): Promise<void>;
}

/** db-reference.ts on the server's database file (read-only), in its own process. */
export async function startReference(app: AppServer): Promise<Reference> {
  const child = forkModule(path.join(here, "db-reference.ts"), [], cleanEnv({ REFERENCE_DB: path.join(app.dataDir, "zemlar.db") }));
  try {
    const ready = await nextMessage(child, isType<{ type: "ready"; url: string }>("ready"), 60_000);
    return { url: ready.url, stop: () => stopChild(child) };
  } catch (error) {
    await stopChild(child);
    throw error;
  }
}

/** A small deterministic random source, so every run seeds the same data. */
export function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function positiveInteger(name: string, fallback: number): number {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be a positive integer, got "${process.env[name]}"`);
  return value;
}
