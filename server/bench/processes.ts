// Child processes of the benchmarks: the server under test (the real entry point, its own
// process, port 0, a temporary data directory), the bare reference server, and the load
// generators, each on its own event loop. Every child leads a process group of its own and is
// stopped with its group (test/process-group.ts), also when the benchmark itself ends early.
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { endGroup, forkGroup, spawnGroup } from "../test/process-group.js";

const here = path.dirname(fileURLToPath(import.meta.url));
/** The server to measure: this checkout's, or another one's (BENCH_SERVER_DIR, e.g. to compare two versions). */
export const serverDir = path.resolve(process.env.BENCH_SERVER_DIR ?? path.resolve(here, ".."));
const serverMain = path.join(serverDir, "src/main.ts");

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    process.stderr.write(`${signal}: stopping the benchmark's processes\n`);
    process.exit(130);
  });
}

/** Settings the caller's shell may hold that must not reach a server under test. */
export function cleanEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const key of ["PATH", "HOME", "TMPDIR", "LANG", "TZ"]) if (process.env[key] !== undefined) env[key] = process.env[key];
  // The documented thread-pool setting is the operator's to give; pass it on when given.
  if (process.env.UV_THREADPOOL_SIZE) env.UV_THREADPOOL_SIZE = process.env.UV_THREADPOOL_SIZE;
  return { ...env, ...extra };
}

async function waitFor<T>(what: string, child: ChildProcess, read: () => T | null, timeoutMs: number, log?: string): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value !== null) return value;
    if (child.exitCode !== null || child.signalCode !== null) {
      const tail = log && fs.existsSync(log) ? fs.readFileSync(log, "utf8").slice(-3000) : "";
      throw new Error(`${what} exited (${child.exitCode ?? child.signalCode}) before it was ready\n${tail}`);
    }
    if (Date.now() > deadline) throw new Error(`${what} not ready after ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Stops a child and its process group: SIGTERM, then SIGKILL after `graceMs`. */
export async function stopChild(child: ChildProcess, graceMs = 10_000): Promise<void> {
  await endGroup(child, { signal: "SIGTERM", graceMs });
}

export interface AppServer {
  readonly url: string;
  readonly pid: number;
  readonly dataDir: string;
  readonly logFile: string;
  /** An admin operation through the running server (the admin command's own channel). */
  admin<T = unknown>(op: string, ...args: unknown[]): Promise<T>;
  stop(): Promise<void>;
}

/**
 * The server as `npm run serve` starts it (src/main.ts), with its default settings except the
 * address, a fresh data directory and `env`. Its log goes to a file in that directory.
 */
export async function startAppServer(env: Record<string, string> = {}): Promise<AppServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "zemlar-bench-server-"));
  const logFile = path.join(dataDir, "..", `${path.basename(dataDir)}.log`);
  const log = fs.openSync(logFile, "w");
  const child = spawnGroup(process.execPath, ["--import", "tsx", serverMain], {
    cwd: serverDir,
    env: cleanEnv({ HOST: "127.0.0.1", PORT: "0", DATA_DIR: dataDir, SEED: "false", ...env }),
    stdio: ["ignore", log, log],
  });
  fs.closeSync(log);
  const infoFile = path.join(dataDir, "server.json");
  try {
    const info = await waitFor(
      "the server under test",
      child,
      () => {
        try {
          const parsed = JSON.parse(fs.readFileSync(infoFile, "utf8")) as { url: string; pid: number };
          return parsed.pid === child.pid ? parsed : null;
        } catch {
          return null;
        }
      },
      120_000,
      logFile,
    );
    const secret = fs.readFileSync(path.join(dataDir, "admin-secret"), "utf8").trim();
    return {
      url: info.url,
      pid: info.pid,
      dataDir,
      logFile,
      async admin<T>(op: string, ...args: unknown[]): Promise<T> {
        const response = await fetch(`${info.url}/admin/rpc`, {
          method: "POST",
          headers: { "content-type": "application/json", "x-admin-secret": secret },
          body: JSON.stringify({ op, args }),
        });
        const body = (await response.json()) as { result?: T; error?: unknown };
        if (!response.ok) throw new Error(`admin ${op} failed: ${response.status} ${JSON.stringify(body)}`);
        return body.result as T;
      },
      async stop() {
        await stopChild(child);
        fs.rmSync(dataDir, { recursive: true, force: true });
        fs.rmSync(logFile, { force: true });
      },
    };
  } catch (error) {
    await stopChild(child);
    fs.rmSync(dataDir, { recursive: true, force: true });
    process.stderr.write(`server log kept at ${logFile}\n`);
    throw error;
  }
}

/** A TypeScript module of this folder in its own Node process, with an IPC channel. */
export function forkBench(file: string, args: string[] = [], env: Record<string, string> = {}): ChildProcess {
  return forkModule(path.join(here, file), args, { ...process.env, ...env });
}

/** A TypeScript module at `file` in its own Node process with `env`, an IPC channel, stopped with the benchmark. */
export function forkModule(file: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  return forkGroup(file, args, {
    execArgv: ["--import", "tsx"],
    env,
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
}

/** The next message from `child` that `accept` takes. */
export function nextMessage<T>(child: ChildProcess, accept: (message: unknown) => message is T, timeoutMs = 600_000): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => done(new Error("no answer from a benchmark process")), timeoutMs);
    const onMessage = (message: unknown) => {
      if (accept(message)) done(null, message);
    };
    const onExit = (code: number | null) => done(new Error(`a benchmark process exited (${code}) before answering`));
    function done(error: Error | null, value?: T) {
      clearTimeout(timer);
      child.off("message", onMessage);
      child.off("exit", onExit);
      if (error) reject(error);
      else resolve(value as T);
    }
    child.on("message", onMessage);
    child.on("exit", onExit);
  });
}

export const isType =
  <T extends { type: string }>(type: T["type"]) =>
  (message: unknown): message is T =>
    typeof message === "object" && message !== null && (message as { type?: unknown }).type === type;

export interface BaselineServer {
  readonly url: string;
  readonly pid: number;
  stop(): Promise<void>;
}

/** The bare reference (baseline-server.ts) in its own process. */
export async function startBaselineServer(env: Record<string, string> = {}): Promise<BaselineServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "zemlar-bench-bare-"));
  const child = forkGroup(path.join(here, "baseline-server.ts"), [], {
    execArgv: ["--import", "tsx"],
    env: cleanEnv({ BARE_DATA_DIR: dataDir, ...env }),
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  try {
    const ready = await nextMessage(child, isType<{ type: "ready"; url: string }>("ready"), 60_000);
    return {
      url: ready.url,
      pid: child.pid!,
      async stop() {
        await stopChild(child);
        fs.rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await stopChild(child);
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}
