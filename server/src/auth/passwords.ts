import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from "node:crypto";
import os from "node:os";
import { Worker } from "node:worker_threads";
import type { PasswordHashParams } from "../config.js";

const KEY_LENGTH = 32;

// Hashing runs on a pool of worker threads of its own, one hash per thread, as many threads as the
// machine runs in parallel. Node's own asynchronous scrypt would queue on libuv's four threads,
// shared with file reads and writes: sign-ins would wait behind downloads, and four cores would do
// all the hashing however many the machine has.
const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { scryptSync } = require("node:crypto");
parentPort.on("message", ({ password, salt, keyLength, options }) => {
  try {
    parentPort.postMessage({ key: scryptSync(password, salt, keyLength, options) });
  } catch (error) {
    parentPort.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
});
`;

/** A thread that has had nothing to do for this long is stopped (it is started again when needed). */
const IDLE_MS = 30_000;

interface Job {
  readonly password: string;
  readonly salt: Uint8Array;
  readonly options: ScryptOptions;
  readonly resolve: (key: Buffer) => void;
  readonly reject: (error: Error) => void;
}

interface Thread {
  readonly worker: Worker;
  job: Job | null;
  idleTimer: ReturnType<typeof setTimeout> | null;
}

class HashPool {
  private readonly threads = new Set<Thread>();
  private readonly idle: Thread[] = [];
  private readonly waiting: Job[] = [];
  /** Set once threads cannot be started here; hashing then uses Node's asynchronous scrypt. */
  private unavailable = false;

  constructor(readonly size: number) {}

  derive(password: string, salt: Uint8Array, options: ScryptOptions): Promise<Buffer> {
    if (this.unavailable) return deriveOnLibuv(password, salt, options);
    return new Promise((resolve, reject) => {
      this.waiting.push({ password, salt, options, resolve, reject });
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.waiting.length > 0) {
      let thread = this.idle.pop();
      if (!thread && this.threads.size < this.size) thread = this.start() ?? undefined;
      if (!thread) {
        if (this.unavailable) for (const job of this.waiting.splice(0)) deriveOnLibuv(job.password, job.salt, job.options).then(job.resolve, job.reject);
        return;
      }
      this.run(thread, this.waiting.shift()!);
    }
  }

  private start(): Thread | null {
    let worker: Worker;
    try {
      worker = new Worker(WORKER_SOURCE, { eval: true });
    } catch {
      this.unavailable = this.threads.size === 0;
      return null;
    }
    const thread: Thread = { worker, job: null, idleTimer: null };
    worker.on("message", (answer: { key?: Uint8Array; error?: string }) => {
      const job = thread.job;
      thread.job = null;
      if (job) {
        if (answer.key) job.resolve(Buffer.from(answer.key.buffer, answer.key.byteOffset, answer.key.byteLength));
        else job.reject(new Error(answer.error ?? "scrypt failed"));
      }
      this.release(thread);
    });
    worker.on("error", (error) => this.lose(thread, error));
    worker.on("exit", () => this.lose(thread, new Error("the hashing thread stopped")));
    this.threads.add(thread);
    return thread;
  }

  private run(thread: Thread, job: Job): void {
    if (thread.idleTimer) clearTimeout(thread.idleTimer);
    thread.idleTimer = null;
    thread.job = job;
    // Busy threads keep the process alive (a command line waiting for a hash); idle ones do not.
    thread.worker.ref();
    thread.worker.postMessage({ password: job.password, salt: job.salt, keyLength: KEY_LENGTH, options: job.options });
  }

  private release(thread: Thread): void {
    if (!this.threads.has(thread)) return;
    const next = this.waiting.shift();
    if (next) {
      this.run(thread, next);
      return;
    }
    thread.worker.unref();
    this.idle.push(thread);
    thread.idleTimer = setTimeout(() => {
      const at = this.idle.indexOf(thread);
      if (at === -1) return;
      this.idle.splice(at, 1);
      this.threads.delete(thread);
      void thread.worker.terminate();
    }, IDLE_MS);
    thread.idleTimer.unref();
  }

  private lose(thread: Thread, error: Error): void {
    if (!this.threads.delete(thread)) return;
    if (thread.idleTimer) clearTimeout(thread.idleTimer);
    const at = this.idle.indexOf(thread);
    if (at !== -1) this.idle.splice(at, 1);
    thread.job?.reject(error);
    thread.job = null;
    this.dispatch();
  }
}

function deriveOnLibuv(password: string, salt: Uint8Array, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => scrypt(password, salt, KEY_LENGTH, options, (error, key) => (error ? reject(error) : resolve(key))));
}

/** Parallel hashes at most: the machine's parallelism (os.availableParallelism()). */
export const HASH_THREADS = Math.max(1, os.availableParallelism());
const pool = new HashPool(HASH_THREADS);

function derive(password: string, salt: Buffer, params: PasswordHashParams): Promise<Buffer> {
  return pool.derive(password.normalize("NFKC"), salt, {
    N: params.N,
    r: params.r,
    p: params.p,
    maxmem: 256 * params.N * params.r + 16 * 1024 * 1024,
  });
}

/** "scrypt$N$r$p$salt$hash"; the parameters travel with the hash so they can be raised later. */
export async function hashPassword(password: string, params: PasswordHashParams): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, params);
  return ["scrypt", params.N, params.r, params.p, salt.toString("base64url"), key.toString("base64url")].join("$");
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split("$");
  if (kind !== "scrypt" || !n || !r || !p || !salt || !hash) return false;
  const expected = Buffer.from(hash, "base64url");
  const key = await derive(password, Buffer.from(salt, "base64url"), { N: Number(n), r: Number(r), p: Number(p) });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** The longest password a sign-in hashes; a longer one is refused without hashing. */
const MAX_SIGN_IN_PASSWORD = 1024;

/**
 * A sign-in's password against an account's stored hash. An unknown account (no hash) is checked
 * against a decoy hash made once, so it costs the same hash and gets the same answer.
 */
export class SignInCheck {
  #decoy: Promise<string> | null = null;

  constructor(private readonly params: () => PasswordHashParams) {}

  async matches(password: unknown, stored: string | undefined): Promise<boolean> {
    if (typeof password !== "string" || password.length === 0 || password.length > MAX_SIGN_IN_PASSWORD) return false;
    this.#decoy ??= hashPassword(randomBytes(24).toString("base64url"), this.params());
    return verifyPassword(password, stored ?? (await this.#decoy));
  }
}
