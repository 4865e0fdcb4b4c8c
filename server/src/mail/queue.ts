import type { Mail, Mailer } from "./mailer.js";
import type { MailJob, MailQueueStore } from "./queue-store.js";

/**
 * Builds a queued mail when it is sent; answers null when there is nothing to send (an unknown
 * address). Building at send time keeps secrets such as reset codes out of the queue table.
 */
export type MailRenderer = (payload: string) => Mail | null | Promise<Mail | null>;

export interface MailQueueOptions {
  /** Delivery attempts before a mail is dropped. */
  readonly attempts: number;
  /** Pause before the first retry; each later one is four times longer. */
  readonly retryMs: number;
  /** How long one attempt may take before it counts as failed. */
  readonly sendTimeoutMs?: number;
  /** Mails sent at the same time. */
  readonly concurrency?: number;
}

/** Longest pause between two looks at the table (jobs left by another process, expired leases). */
const POLL_MS = 30_000;

/**
 * Mails waiting in the database until they are delivered: a request answers once its mail is
 * queued, whatever the mail server does. Failed deliveries are retried with growing pauses and
 * dropped after the last attempt with a log line that names the job, never its content. A job is
 * leased while it is being sent, so a second process on the same database does not send it too.
 */
export class MailQueue {
  private readonly renderers = new Map<string, MailRenderer>();
  private readonly sendTimeoutMs: number;
  private readonly concurrency: number;
  private running = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;
  private idleWaiters: Array<() => void> = [];
  /** A pump is under way (claiming is asynchronous); another one waits for it to end. */
  private pumping = false;
  private pumpAgain = false;

  constructor(
    private readonly store: MailQueueStore,
    private readonly mailer: Mailer,
    private readonly log: { warn(message: string): void },
    private readonly options: MailQueueOptions,
  ) {
    this.sendTimeoutMs = options.sendTimeoutMs ?? 60_000;
    this.concurrency = options.concurrency ?? 4;
  }

  register(kind: string, renderer: MailRenderer): void {
    this.renderers.set(kind, renderer);
  }

  async enqueue(kind: string, payload: string): Promise<void> {
    await this.store.add(kind, payload, Date.now());
    this.schedule(0);
  }

  /** Starts sending what is due, including jobs left from an earlier run. */
  start(): void {
    this.stopped = false;
    this.schedule(0);
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.wakeIdle();
  }

  /** Resolves once nothing is being sent and nothing is due (tests and shutdown). */
  async idle(): Promise<void> {
    if (await this.isIdle()) return;
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private async isIdle(): Promise<boolean> {
    if (this.stopped || !this.store.isOpen()) return true;
    if (this.running > 0 || this.pumping) return false;
    return !(await this.store.anyDue(Date.now()));
  }

  private wakeIdle(): void {
    if (this.idleWaiters.length === 0) return;
    void this.isIdle().then((idle) => {
      if (!idle) return;
      const waiters = this.idleWaiters;
      this.idleWaiters = [];
      for (const waiter of waiters) waiter();
    }, () => {});
  }

  private schedule(delayMs: number): void {
    if (this.stopped) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.pump();
    }, Math.max(0, Math.min(delayMs, POLL_MS)));
    this.timer.unref();
  }

  private async pump(): Promise<void> {
    if (this.pumping) {
      this.pumpAgain = true;
      return;
    }
    this.pumping = true;
    try {
      do {
        this.pumpAgain = false;
        await this.pumpOnce();
      } while (this.pumpAgain);
    } catch (error) {
      // The database is away for now: look again later.
      this.log.warn(`the mail queue could not be read: ${reason(error)}`);
      this.schedule(POLL_MS);
    } finally {
      this.pumping = false;
      this.wakeIdle();
    }
  }

  private async pumpOnce(): Promise<void> {
    if (this.stopped || !this.store.isOpen()) return;
    while (this.running < this.concurrency) {
      const now = Date.now();
      const job = await this.store.claim(now, now + this.sendTimeoutMs + 5_000);
      if (!job) break;
      this.running++;
      void this.attempt(job).finally(() => {
        this.running--;
        void this.pump();
      });
    }
    // At full capacity the next finished attempt pumps again.
    if (this.running < this.concurrency && !this.stopped && this.store.isOpen()) {
      const next = await this.store.nextAt();
      this.schedule(next === null ? POLL_MS : next - Date.now());
    }
  }

  private async attempt(job: MailJob): Promise<void> {
    let failure: unknown = null;
    try {
      const renderer = this.renderers.get(job.kind);
      if (!renderer) throw new Error(`no renderer for mails of kind "${job.kind}"`);
      const mail = await renderer(job.payload);
      if (mail) await this.withTimeout(this.mailer.send(mail));
    } catch (error) {
      failure = error;
    }
    if (!this.store.isOpen()) return;
    try {
      if (failure === null) {
        await this.store.remove(job.id);
        return;
      }
      const attempts = job.attempts + 1;
      if (attempts >= this.options.attempts) {
        await this.store.remove(job.id);
        this.log.warn(`${job.kind} mail (job ${job.id}) dropped after ${attempts} failed attempts: ${reason(failure)}`);
        return;
      }
      const pause = this.options.retryMs * 4 ** (attempts - 1);
      await this.store.retryAt(job.id, attempts, Date.now() + pause);
    } catch (error) {
      // The lease runs out and the job is tried again.
      this.log.warn(`${job.kind} mail (job ${job.id}) could not be recorded: ${reason(error)}`);
    }
  }

  private withTimeout(sending: Promise<void>): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no answer within ${this.sendTimeoutMs} ms`)), this.sendTimeoutMs);
      sending.then(
        () => {
          clearTimeout(timer);
          resolve();
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }
}

/** A failure's first line, short: mail servers answer with a status line, never the mail itself. */
function reason(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return (text.split("\n")[0] ?? "").slice(0, 200);
}
