// A small pool of rendering threads, so a render never runs on the server's event loop.
// Each thread takes one job at a time; the rest wait in a bounded queue.

import os from "node:os";
import { Worker } from "node:worker_threads";
import type { ReportBody } from "./report-body.js";
import type { RenderAnswer, RenderJob, RenderWorkerData } from "./render-worker.js";

/**
 * Runs report renders on worker threads and hands each caller a promise for its PNG. A job enters
 * a first-in, first-out queue, moves to a slot that is ready and idle, and settles when that
 * slot's thread answers, dies or runs out of time. Dispatching is event-driven: a new job, a
 * thread's ready message and each matching answer start it again. Slots and queue are shared state
 * touched only on the owning thread, so no locks are needed. Closing is final and rejects whatever
 * is still open.
 */
export interface RenderPoolOptions extends RenderWorkerData {
  /** Threads; default: half the cores, between 1 and 4. */
  readonly size?: number;
  /** Jobs that may wait for a thread before new ones are refused; default 64. */
  readonly maxQueue?: number;
  /** A render taking longer has its thread replaced; default 15 s. */
  readonly timeoutMs?: number;
}

/** The pool cannot take the job now (queue full, closed, or a thread failed). */
export class RenderUnavailableError extends Error {
  override name = "RenderUnavailableError";
}

interface Pending {
  readonly job: RenderJob;
  resolve(png: Buffer): void;
  reject(error: Error): void;
}

/**
 * While busy is null the slot holds no job. A thread gets no job until its ready message has set
 * ready, and that flag later tells a crash from a failed start.
 */
interface Slot {
  worker: Worker;
  ready: boolean;
  busy: Pending | null;
  timer: ReturnType<typeof setTimeout> | null;
}

const bootUrl = new URL("./render-worker-boot.mjs", import.meta.url);

export function defaultPoolSize(): number {
  const cores = typeof os.availableParallelism === "function" ? os.availableParallelism() : os.cpus().length;
  // Halving one core gives 0, which is raised to 1; 6 cores give 3, and 16 give 8, capped at 4.
  return Math.max(1, Math.min(4, Math.floor(cores / 2)));
}

export class RenderPool {
  readonly size: number;
  readonly #data: RenderWorkerData;
  readonly #maxQueue: number;
  readonly #timeoutMs: number;
  readonly #slots: Slot[] = [];
  readonly #queue: Pending[] = [];
  #nextId = 1;
  #closed = false;

  constructor(options: RenderPoolOptions) {
    this.size = Math.max(1, Math.floor(options.size ?? defaultPoolSize()));
    this.#data = { fontFiles: options.fontFiles, logoPath: options.logoPath, timeZone: options.timeZone };
    this.#maxQueue = options.maxQueue ?? 64;
    this.#timeoutMs = options.timeoutMs ?? 15_000;
    for (let i = 0; i < this.size; i++) this.#slots.push(this.#spawn());
  }

  render(report: ReportBody, at: Date): Promise<Buffer> {
    if (this.#closed) return Promise.reject(new RenderUnavailableError("The report renderer is shut down."));
    // Only waiting jobs count: with 2 busy threads and a limit of 64, 66 jobs are held and the
    // next is refused. The route turns this error type into a 503 with retry-after, other errors
    // into a 500.
    if (this.#queue.length >= this.#maxQueue) {
      return Promise.reject(new RenderUnavailableError("Too many reports are waiting; try again shortly."));
    }
    return new Promise<Buffer>((resolve, reject) => {
      this.#queue.push({ job: { id: this.#nextId++, report, at: at.getTime() }, resolve, reject });
      this.#dispatch();
    });
  }

  /** Jobs waiting for a thread (not counting those being rendered). */
  get queued(): number {
    return this.#queue.length;
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    // Set before the threads are terminated, because their exit events reach replace, which would
    // otherwise spawn new ones.
    this.#closed = true;
    const error = new RenderUnavailableError("The report renderer is shut down.");
    for (const pending of this.#queue.splice(0)) pending.reject(error);
    await Promise.all(
      this.#slots.map(async (slot) => {
        if (slot.timer) clearTimeout(slot.timer);
        slot.busy?.reject(error);
        slot.busy = null;
        await slot.worker.terminate();
      }),
    );
  }

  #spawn(): Slot {
    const worker = new Worker(bootUrl, { workerData: this.#data });
    const slot: Slot = { worker, ready: false, busy: null, timer: null };
    worker.on("message", (message: RenderAnswer | { ready: true }) => {
      if ("ready" in message) {
        slot.ready = true;
        this.#dispatch();
        return;
      }
      const pending = slot.busy;
      // An answer counts only for the job the slot holds now; without the id check a stray one
      // could settle the wrong promise.
      if (!pending || pending.job.id !== message.id) return;
      if (slot.timer) clearTimeout(slot.timer);
      slot.timer = null;
      slot.busy = null;
      if ("error" in message) pending.reject(new Error(`report render failed: ${message.error}`));
      else pending.resolve(Buffer.from(message.png.buffer, message.png.byteOffset, message.png.byteLength));
      this.#dispatch();
    });
    // Handles both error and exit, and a crashing thread emits both. The first call takes the slot
    // out of the list, so the second finds index -1 and stops, which prevents a double respawn.
    const replace = (reason: Error) => {
      if (slot.timer) clearTimeout(slot.timer);
      slot.timer = null;
      const pending = slot.busy;
      slot.busy = null;
      pending?.reject(reason);
      const index = this.#slots.indexOf(slot);
      if (index < 0 || this.#closed) return;
      // A thread that never came up would fail the same way again: do not respawn it in a loop.
      if (!slot.ready) {
        this.#slots.splice(index, 1);
        if (this.#slots.length === 0) {
          const error = new RenderUnavailableError(`The report renderer could not start: ${reason.message}`);
          for (const waiting of this.#queue.splice(0)) waiting.reject(error);
        }
        return;
      }
      // The new slot starts unready, so waiting jobs stay queued until its ready message
      // dispatches them.
      this.#slots[index] = this.#spawn();
    };
    worker.on("error", (error) => replace(error instanceof Error ? error : new Error(String(error))));
    worker.on("exit", (code) => replace(new Error(`report thread exited with code ${code}`)));
    // Idle threads must not keep the process alive.
    worker.unref();
    return slot;
  }

  #dispatch(): void {
    if (this.#closed && this.#queue.length > 0) {
      for (const pending of this.#queue.splice(0)) pending.reject(new RenderUnavailableError("The report renderer is shut down."));
      return;
    }
    // With no threads left, no message would ever trigger another dispatch, so these jobs would
    // wait forever.
    if (this.#slots.length === 0 && this.#queue.length > 0) {
      for (const pending of this.#queue.splice(0)) pending.reject(new RenderUnavailableError("The report renderer is unavailable."));
      return;
    }
    for (const slot of this.#slots) {
      if (this.#queue.length === 0) return;
      if (!slot.ready || slot.busy) continue;
      const pending = this.#queue.shift()!;
      slot.busy = pending;
      // The clock starts when the thread gets the job, so time spent in the queue does not count.
      slot.timer = setTimeout(() => {
        slot.timer = null;
        // Terminating raises the exit event, and replace then rejects the job and refills the
        // slot.
        void slot.worker.terminate();
      }, this.#timeoutMs);
      slot.worker.postMessage(pending.job);
    }
  }
}
