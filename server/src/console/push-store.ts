/*
 * Keeps the console's pushes in one table, with a SQLite and a Postgres store behind the same
 * interface. A push is added as scheduled, found by due, taken by claim and finished by markSent,
 * or cancelled before it is claimed. Claiming does not change the status: it sets lease_until, and
 * the other queries treat a scheduled row with a lease in the future as being sent. Callers pass
 * in the current time, so both stores judge due times and leases by the caller's clock.
 */
import type { Db } from "../database.js";
import { num, type Migration, type Pool } from "../stores/postgres.js";

/**
 * There is no status for a push being sent: that is "scheduled" with a lease that has not yet
 * ended.
 */
export type PushStatus = "scheduled" | "sent" | "cancelled";

/**
 * Field names equal the column names, so query results are used as rows directly. The lease is
 * left out, as it matters only inside the stores.
 */
export interface CampaignRow {
  readonly id: string;
  /** The composed push as the console sent it (JSON). */
  readonly request: string;
  /**
   * Milliseconds since the epoch, like the other times here; people.ts passes values from Date.now
   * and Date.parse.
   */
  readonly send_at: number;
  readonly status: PushStatus;
  /**
   * Null until markSent sets it.
   */
  readonly sent_at: number | null;
  readonly recipients: number;
  readonly delivered: number;
  readonly staff_email: string;
  readonly created_at: number;
}

/** The console's pushes: scheduled, being sent (leased by one process), sent or cancelled. */
export interface ConsolePushStore {
  add(row: { id: string; request: string; sendAt: number; staffEmail: string; createdAt: number }): Promise<void>;
  /** Cancels a push still waiting for its time; false when it is sent, cancelled, being sent or unknown. */
  cancel(id: string, now: number): Promise<boolean>;
  get(id: string): Promise<CampaignRow | null>;
  list(limit: number): Promise<CampaignRow[]>;
  /** Scheduled pushes due at `now` that nobody is sending. */
  due(now: number): Promise<string[]>;
  /**
   * Takes a due push for sending until `leaseUntil`: of processes claiming it at once one gets it.
   * A process that ends while sending leaves the lease to run out, and another sends the push then.
   */
  claim(id: string, now: number, leaseUntil: number): Promise<CampaignRow | null>;
  /**
   * Also clears the lease. Call it after a successful claim, once sending has finished.
   */
  markSent(id: string, sentAt: number, recipients: number, delivered: number): Promise<void>;
  /** When the next scheduled push is due (or a lease ends); null when none waits. */
  nextAt(): Promise<number | null>;
  isOpen(): boolean;
}

/**
 * Shared by the reads and by the RETURNING of claim, so that all give the same row shape.
 */
const COLUMNS = "id, request, send_at, status, sent_at, recipients, delivered, staff_email, created_at";

/**
 * Millisecond times do not fit Postgres's 32-bit INTEGER, hence BIGINT. The partial index holds
 * just the scheduled rows, so looking for due pushes does not slow down as sent ones pile up.
 */
export const CONSOLE_PUSH_MIGRATIONS: readonly Migration[] = [
  {
    name: "console-pushes-1",
    sql: `
CREATE TABLE console_pushes (
  id TEXT PRIMARY KEY,
  request TEXT NOT NULL,
  send_at BIGINT NOT NULL,
  status TEXT NOT NULL,
  sent_at BIGINT,
  recipients INTEGER NOT NULL DEFAULT 0,
  delivered INTEGER NOT NULL DEFAULT 0,
  staff_email TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  lease_until BIGINT NOT NULL DEFAULT 0
);
CREATE INDEX console_pushes_due ON console_pushes(send_at) WHERE status = 'scheduled';
`,
  },
];

/**
 * The database calls are synchronous; results are wrapped in resolved promises to fit the
 * interface. An error inside a method is thrown at the call itself, which an awaiting caller
 * inside try catches all the same.
 */
export class SqliteConsolePushStore implements ConsolePushStore {
  constructor(private readonly db: Db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS console_pushes (
        id TEXT PRIMARY KEY,
        request TEXT NOT NULL,
        send_at INTEGER NOT NULL,
        status TEXT NOT NULL,
        sent_at INTEGER,
        recipients INTEGER NOT NULL DEFAULT 0,
        delivered INTEGER NOT NULL DEFAULT 0,
        staff_email TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
    `);
    // CREATE TABLE IF NOT EXISTS leaves an existing table as it is, so the lease column is looked
    // for and added separately. A newly created table gets it the same way, and the default 0
    // means no lease.
    const columns = db.prepare("PRAGMA table_info(console_pushes)").all() as Array<{ name: string }>;
    if (!columns.some((column) => column.name === "lease_until")) db.exec("ALTER TABLE console_pushes ADD COLUMN lease_until INTEGER NOT NULL DEFAULT 0");
  }

  isOpen(): boolean {
    return this.db.open;
  }

  add(row: { id: string; request: string; sendAt: number; staffEmail: string; createdAt: number }): Promise<void> {
    this.db
      .prepare("INSERT INTO console_pushes (id, request, send_at, status, staff_email, created_at) VALUES (?, ?, ?, 'scheduled', ?, ?)")
      .run(row.id, row.request, row.sendAt, row.staffEmail, row.createdAt);
    return Promise.resolve();
  }

  cancel(id: string, now: number): Promise<boolean> {
    // The conditions sit in the UPDATE itself, so no claim can slip in between a check and the
    // change. A lease that has run out no longer prevents cancelling.
    const changed = this.db.prepare("UPDATE console_pushes SET status = 'cancelled' WHERE id = ? AND status = 'scheduled' AND lease_until <= ?").run(id, now).changes;
    return Promise.resolve(changed === 1);
  }

  get(id: string): Promise<CampaignRow | null> {
    // The driver gives undefined for no row; the interface promises null.
    return Promise.resolve((this.db.prepare(`SELECT ${COLUMNS} FROM console_pushes WHERE id = ?`).get(id) as CampaignRow | undefined) ?? null);
  }

  list(limit: number): Promise<CampaignRow[]> {
    // The id settles the order of pushes with the same time.
    return Promise.resolve(this.db.prepare(`SELECT ${COLUMNS} FROM console_pushes ORDER BY send_at DESC, id LIMIT ?`).all(limit) as CampaignRow[]);
  }

  due(now: number): Promise<string[]> {
    // The same time is bound twice: once against the due time, once against the lease. Oldest due
    // first.
    const rows = this.db.prepare("SELECT id FROM console_pushes WHERE status = 'scheduled' AND send_at <= ? AND lease_until <= ? ORDER BY send_at").all(now, now) as Array<{ id: string }>;
    return Promise.resolve(rows.map((row) => row.id));
  }

  claim(id: string, now: number, leaseUntil: number): Promise<CampaignRow | null> {
    // Testing and taking the lease are one statement. With now 1000 and lease 601000, a second
    // claim at 2000 finds lease_until above its own now, changes nothing and gets null.
    const row = this.db
      .prepare(`UPDATE console_pushes SET lease_until = ? WHERE id = ? AND status = 'scheduled' AND send_at <= ? AND lease_until <= ? RETURNING ${COLUMNS}`)
      .get(leaseUntil, id, now, now) as CampaignRow | undefined;
    return Promise.resolve(row ?? null);
  }

  markSent(id: string, sentAt: number, recipients: number, delivered: number): Promise<void> {
    this.db.prepare("UPDATE console_pushes SET status = 'sent', sent_at = ?, recipients = ?, delivered = ?, lease_until = 0 WHERE id = ?").run(sentAt, recipients, delivered, id);
    return Promise.resolve();
  }

  nextAt(): Promise<number | null> {
    // With two arguments max works within a row, while min runs over the rows. A push due at 1000
    // but leased until 5000 counts as 5000, so the timer does not wake early for it. With no
    // scheduled rows the result is null.
    return Promise.resolve((this.db.prepare("SELECT min(max(send_at, lease_until)) AS at FROM console_pushes WHERE status = 'scheduled'").get() as { at: number | null }).at);
  }
}

// BIGINT columns may arrive as text (a pool without the server's type parsers).
const rowOf = (row: CampaignRow): CampaignRow => ({
  ...row,
  send_at: num(row.send_at),
  sent_at: row.sent_at === null ? null : num(row.sent_at),
  created_at: num(row.created_at),
});

/**
 * Does the same work as the SQLite store over a shared pool, where several server processes may
 * compete for one push. Rows pass through rowOf, so times are numbers whatever the pool returns.
 */
export class PostgresConsolePushStore implements ConsolePushStore {
  /**
   * This store's own flag, not the state of the pool: closing the store does not end the pool,
   * which is passed in from outside.
   */
  private open = true;

  constructor(private readonly pool: Pool) {}

  /** Called when the server stops, so that the timer stops touching the pool. */
  close(): void {
    this.open = false;
  }

  isOpen(): boolean {
    return this.open;
  }

  async add(row: { id: string; request: string; sendAt: number; staffEmail: string; createdAt: number }): Promise<void> {
    await this.pool.query("INSERT INTO console_pushes (id, request, send_at, status, staff_email, created_at) VALUES ($1, $2, $3, 'scheduled', $4, $5)", [
      row.id,
      row.request,
      row.sendAt,
      row.staffEmail,
      row.createdAt,
    ]);
  }

  async cancel(id: string, now: number): Promise<boolean> {
    const result = await this.pool.query("UPDATE console_pushes SET status = 'cancelled' WHERE id = $1 AND status = 'scheduled' AND lease_until <= $2", [id, now]);
    // The id is the primary key, so the count is 1 or 0.
    return result.rowCount === 1;
  }

  async get(id: string): Promise<CampaignRow | null> {
    // Mapping before taking the first element means rowOf is not called when there is no row.
    return (await this.pool.query<CampaignRow>(`SELECT ${COLUMNS} FROM console_pushes WHERE id = $1`, [id])).rows.map(rowOf)[0] ?? null;
  }

  async list(limit: number): Promise<CampaignRow[]> {
    return (await this.pool.query<CampaignRow>(`SELECT ${COLUMNS} FROM console_pushes ORDER BY send_at DESC, id LIMIT $1`, [limit])).rows.map(rowOf);
  }

  async due(now: number): Promise<string[]> {
    const { rows } = await this.pool.query<{ id: string }>(
      "SELECT id FROM console_pushes WHERE status = 'scheduled' AND send_at <= $1 AND lease_until <= $1 ORDER BY send_at",
      [now],
    );
    return rows.map((row) => row.id);
  }

  async claim(id: string, now: number, leaseUntil: number): Promise<CampaignRow | null> {
    // The row lock makes a second claimer wait and then see the lease taken; SKIP LOCKED lets it move on at once.
    const { rows } = await this.pool.query<CampaignRow>(
      `UPDATE console_pushes SET lease_until = $1 WHERE id = (
         SELECT id FROM console_pushes WHERE id = $2 AND status = 'scheduled' AND send_at <= $3 AND lease_until <= $3 FOR UPDATE SKIP LOCKED
       ) RETURNING ${COLUMNS}`,
      [leaseUntil, id, now],
    );
    // Empty when the row is locked, leased, not due or no longer scheduled; the caller gets null
    // in all these cases.
    return rows.map(rowOf)[0] ?? null;
  }

  async markSent(id: string, sentAt: number, recipients: number, delivered: number): Promise<void> {
    await this.pool.query("UPDATE console_pushes SET status = 'sent', sent_at = $1, recipients = $2, delivered = $3, lease_until = 0 WHERE id = $4", [
      sentAt,
      recipients,
      delivered,
      id,
    ]);
  }

  async nextAt(): Promise<number | null> {
    // GREATEST compares within a row, as Postgres has max only as an aggregate. The query gives
    // one row even without scheduled pushes, with null in it.
    const at = (await this.pool.query<{ at: number | null }>("SELECT min(GREATEST(send_at, lease_until)) AS at FROM console_pushes WHERE status = 'scheduled'")).rows[0]?.at;
    // Null is sorted out before num, so that "nothing waits" does not turn into a time.
    return at === null || at === undefined ? null : num(at);
  }
}
