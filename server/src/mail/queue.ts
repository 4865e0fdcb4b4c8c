import type { Db } from "../database.js";
import type { Mail, Mailer } from "./mailer.js";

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

interface Job {
  id: number;
  kind: string;
  payload: string;
  attempts: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS mail_queue (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL,
  payload TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  next_at INTEGER NOT NULL,
  lease_until INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS mail_queue_due ON mail_queue(next_at);
`;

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

  constructor(
    private readonly db: Db,
    private readonly mailer: Mailer,
    private readonly log: { warn(message: string): void },
    private readonly options: MailQueueOptions,
  ) {
    db.exec(SCHEMA);
    this.sendTimeoutMs = options.sendTimeoutMs ?? 60_000;
    this.concurrency = options.concurrency ?? 4;
  }

  register(kind: string, renderer: MailRenderer): void {
    this.renderers.set(kind, renderer);
  }

  enqueue(kind: string, payload: string): void {
    const now = Date.now();
    this.db.prepare("INSERT INTO mail_queue (kind, payload, next_at, created_at) VALUES (?, ?, ?, ?)").run(kind, payload, now, now);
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
  idle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private isIdle(): boolean {
    if (this.stopped || !this.db.open) return true;
    if (this.running > 0) return false;
    const due = this.db.prepare("SELECT 1 FROM mail_queue WHERE next_at <= ? AND lease_until <= ? LIMIT 1").get(Date.now(), Date.now());
    return due === undefined;
  }

  private wakeIdle(): void {
    if (this.idleWaiters.length === 0 || !this.isIdle()) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const waiter of waiters) waiter();
  }

  private schedule(delayMs: number): void {
    if (this.stopped) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.pump();
    }, Math.max(0, Math.min(delayMs, POLL_MS)));
    this.timer.unref();
  }

  private pump(): void {
    if (this.stopped || !this.db.open) return;
    while (this.running < this.concurrency) {
      const job = this.claim();
      if (!job) break;
      this.running++;
      void this.attempt(job).finally(() => {
        this.running--;
        this.pump();
        this.wakeIdle();
      });
    }
    // At full capacity the next finished attempt pumps again.
    if (this.running < this.concurrency) {
      const next = this.db.prepare("SELECT MIN(MAX(next_at, lease_until)) AS at FROM mail_queue").get() as { at: number | null };
      this.schedule(next.at === null ? POLL_MS : next.at - Date.now());
    }
    this.wakeIdle();
  }

  private claim(): Job | null {
    const now = Date.now();
    const lease = now + this.sendTimeoutMs + 5_000;
    const row = this.db
      .prepare(
        `UPDATE mail_queue SET lease_until = ? WHERE id = (
           SELECT id FROM mail_queue WHERE next_at <= ? AND lease_until <= ? ORDER BY next_at, id LIMIT 1
         ) RETURNING id, kind, payload, attempts`,
      )
      .get(lease, now, now) as Job | undefined;
    return row ?? null;
  }

  private async attempt(job: Job): Promise<void> {
    let failure: unknown = null;
    try {
      const renderer = this.renderers.get(job.kind);
      if (!renderer) throw new Error(`no renderer for mails of kind "${job.kind}"`);
      const mail = await renderer(job.payload);
      if (mail) await this.withTimeout(this.mailer.send(mail));
    } catch (error) {
      failure = error;
    }
    if (!this.db.open) return;
    if (failure === null) {
      this.db.prepare("DELETE FROM mail_queue WHERE id = ?").run(job.id);
      return;
    }
    const attempts = job.attempts + 1;
    if (attempts >= this.options.attempts) {
      this.db.prepare("DELETE FROM mail_queue WHERE id = ?").run(job.id);
      this.log.warn(`${job.kind} mail (job ${job.id}) dropped after ${attempts} failed attempts: ${reason(failure)}`);
      return;
    }
    const pause = this.options.retryMs * 4 ** (attempts - 1);
    this.db
      .prepare("UPDATE mail_queue SET attempts = ?, next_at = ?, lease_until = 0 WHERE id = ?")
      .run(attempts, Date.now() + pause, job.id);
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
