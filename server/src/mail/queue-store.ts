/*
 * Keeps outgoing mail jobs in a `mail_queue` table, once on SQLite and once on PostgreSQL, behind
 * one interface. A job is added due at once, claimed under a lease, then either removed or given a
 * later due time with its lease cleared. It can be claimed when both `next_at` and `lease_until`
 * are at or before the caller's `now`, so a job whose process died comes back once its lease ends.
 * The stores read no clock: the times come from the caller.
 */
import type { Db } from "../database.js";
import { num, type Migration, type Pool } from "../stores/postgres.js";

export interface MailJob {
  readonly id: number;
  readonly kind: string;
  readonly payload: string;
  /**
   * Failed attempts recorded so far, 0 on the first claim. Claiming does not raise it, so an
   * attempt cut off by a crash is not counted.
   */
  readonly attempts: number;
}

/** The mail outbox's table: jobs, their next attempt, and the lease of the process sending one. */
export interface MailQueueStore {
  add(kind: string, payload: string, now: number): Promise<void>;
  /** Leases the next due job until `leaseUntil`; of processes claiming at once, each gets another one. */
  claim(now: number, leaseUntil: number): Promise<MailJob | null>;
  remove(id: number): Promise<void>;
  /**
   * `attempts` is the new total, not an increment. This also ends the lease.
   */
  retryAt(id: number, attempts: number, nextAt: number): Promise<void>;
  /** When the next job becomes due (or its lease ends); null when the queue is empty. */
  nextAt(): Promise<number | null>;
  /**
   * A job under a running lease does not count as due.
   */
  anyDue(now: number): Promise<boolean>;
  /** False once the database is closed (the server is stopping). */
  isOpen(): boolean;
}

/**
 * Run at each construction, hence IF NOT EXISTS. A table that already exists is left as it is, so
 * a column added here does not reach existing databases.
 */
const SQLITE_SCHEMA = `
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

/**
 * These statements have no IF NOT EXISTS, so a second run on the same schema fails. Times are
 * BIGINT because epoch milliseconds overflow PostgreSQL's 32-bit INTEGER; SQLite's INTEGER holds
 * 64 bits.
 */
export const MAIL_MIGRATIONS: readonly Migration[] = [
  {
    name: "mail-1",
    sql: `
CREATE TABLE mail_queue (
  id BIGSERIAL PRIMARY KEY,
  kind TEXT NOT NULL,
  payload TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  next_at BIGINT NOT NULL,
  lease_until BIGINT NOT NULL DEFAULT 0,
  created_at BIGINT NOT NULL
);
CREATE INDEX mail_queue_due ON mail_queue(next_at);
`,
  },
];

export class SqliteMailQueueStore implements MailQueueStore {
  constructor(private readonly db: Db) {
    db.exec(SQLITE_SCHEMA);
  }

  isOpen(): boolean {
    return this.db.open;
  }

  add(kind: string, payload: string, now: number): Promise<void> {
    this.db.prepare("INSERT INTO mail_queue (kind, payload, next_at, created_at) VALUES (?, ?, ?, ?)").run(kind, payload, now, now);
    return Promise.resolve();
  }

  claim(now: number, leaseUntil: number): Promise<MailJob | null> {
    // Choosing and leasing happen in one statement, so no other claim can come between them. With
    // `now` 1000 and `leaseUntil` 66000, a job with `next_at` 900 and no lease is taken, and
    // claims before 66000 pass it over.
    const row = this.db
      .prepare(
        `UPDATE mail_queue SET lease_until = ? WHERE id = (
           SELECT id FROM mail_queue WHERE next_at <= ? AND lease_until <= ? ORDER BY next_at, id LIMIT 1
         ) RETURNING id, kind, payload, attempts`,
      )
      .get(leaseUntil, now, now) as MailJob | undefined;
    return Promise.resolve(row ?? null);
  }

  remove(id: number): Promise<void> {
    this.db.prepare("DELETE FROM mail_queue WHERE id = ?").run(id);
    return Promise.resolve();
  }

  retryAt(id: number, attempts: number, nextAt: number): Promise<void> {
    // Without the lease reset, a retry due at 5000 under a lease until 66000 would wait for 66000.
    this.db.prepare("UPDATE mail_queue SET attempts = ?, next_at = ?, lease_until = 0 WHERE id = ?").run(attempts, nextAt, id);
    return Promise.resolve();
  }

  nextAt(): Promise<number | null> {
    // MAX with two arguments works per row, MIN over the whole table. Jobs with (`next_at`,
    // `lease_until`) of (500, 900) and (700, 0) give 900 and 700, so the answer is 700. An empty
    // table still yields one row, holding null.
    return Promise.resolve((this.db.prepare("SELECT MIN(MAX(next_at, lease_until)) AS at FROM mail_queue").get() as { at: number | null }).at);
  }

  anyDue(now: number): Promise<boolean> {
    return Promise.resolve(this.db.prepare("SELECT 1 FROM mail_queue WHERE next_at <= ? AND lease_until <= ? LIMIT 1").get(now, now) !== undefined);
  }
}

export class PostgresMailQueueStore implements MailQueueStore {
  private open = true;

  constructor(private readonly pool: Pool) {}

  /** Called when the server stops, so that the queue stops touching the pool. */
  close(): void {
    // Only flips the flag that `isOpen` reports; the pool itself is not ended here.
    this.open = false;
  }

  isOpen(): boolean {
    return this.open;
  }

  async add(kind: string, payload: string, now: number): Promise<void> {
    await this.pool.query("INSERT INTO mail_queue (kind, payload, next_at, created_at) VALUES ($1, $2, $3, $3)", [kind, payload, now]);
  }

  async claim(now: number, leaseUntil: number): Promise<MailJob | null> {
    // SKIP LOCKED: instances claiming at once each take another job instead of waiting on one.
    const row = (
      await this.pool.query<{ id: string; kind: string; payload: string; attempts: number }>(
        `UPDATE mail_queue SET lease_until = $1 WHERE id = (
           SELECT id FROM mail_queue WHERE next_at <= $2 AND lease_until <= $2 ORDER BY next_at, id LIMIT 1 FOR UPDATE SKIP LOCKED
         ) RETURNING id, kind, payload, attempts`,
        [leaseUntil, now],
      )
    ).rows[0];
    // The BIGSERIAL id arrives as a string and becomes a number here; `attempts` is a plain
    // INTEGER and needs no conversion.
    return row ? { id: num(row.id), kind: row.kind, payload: row.payload, attempts: row.attempts } : null;
  }

  async remove(id: number): Promise<void> {
    await this.pool.query("DELETE FROM mail_queue WHERE id = $1", [id]);
  }

  async retryAt(id: number, attempts: number, nextAt: number): Promise<void> {
    await this.pool.query("UPDATE mail_queue SET attempts = $1, next_at = $2, lease_until = 0 WHERE id = $3", [attempts, nextAt, id]);
  }

  async nextAt(): Promise<number | null> {
    // GREATEST is PostgreSQL's counterpart of SQLite's two-argument MAX.
    const at = (await this.pool.query<{ at: string | null }>("SELECT MIN(GREATEST(next_at, lease_until)) AS at FROM mail_queue")).rows[0]?.at;
    return at === null || at === undefined ? null : num(at);
  }

  async anyDue(now: number): Promise<boolean> {
    return ((await this.pool.query("SELECT 1 FROM mail_queue WHERE next_at <= $1 AND lease_until <= $1 LIMIT 1", [now])).rowCount ?? 0) > 0;
  }
}
