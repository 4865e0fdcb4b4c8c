/*
 * Keeps analytics events and crash reports in SQL tables, on SQLite or PostgreSQL behind one
 * interface. Each insert is followed by a call to a trimmer, which now and then deletes the rows
 * whose sequence number has fallen too far behind the highest. Reads go newest first by sequence
 * number, not by the reported time. Both classes answer the same shapes and convert what their
 * driver returns differently, such as flags or big integers.
 */
import type { Db } from "../database.js";
import type { Migration, Pool } from "../stores/postgres.js";

export interface StoredEvent {
  readonly name: string;
  /** JSON text of the event's parameters. */
  readonly params: string;
  readonly uid: string | null;
  readonly installationId: string | null;
  /**
   * May come from the reporting client, so it does not decide which rows are newest; `seq` does.
   */
  readonly time: number;
}

export interface StoredError {
  readonly message: string;
  readonly stack: string | null;
  readonly fatal: boolean;
  readonly uid: string | null;
  readonly installationId: string | null;
  readonly context: string | null;
  readonly time: number;
}

/** The app's analytics events and crash reports, each table kept at its newest rows. */
export interface ReportStore {
  /** Stores a batch at once; answers each event's sequence number, in order. */
  addEvents(events: readonly StoredEvent[]): Promise<number[]>;
  addError(report: StoredError): Promise<void>;
  /** Newest first; of one person when `uid` is given. */
  recentEvents(limit: number, uid?: string): Promise<Array<{ seq: number; name: string; params: string; uid: string | null; time: number }>>;
  recentErrors(limit: number): Promise<Array<Omit<StoredError, "installationId" | "context">>>;
}

/**
 * The PostgreSQL tables. `time` is the reported moment, `stored_at` the server's clock at the
 * insert. The insert leaves `counted` at false, and the partial index holds just such rows, so it
 * need not grow with the whole table. The index on (uid, seq) serves `recentEvents` for one
 * person.
 */
export const REPORT_MIGRATIONS: readonly Migration[] = [
  {
    name: "reports-1",
    sql: `
CREATE TABLE events (
  seq BIGSERIAL PRIMARY KEY,
  name TEXT NOT NULL,
  params TEXT NOT NULL,
  uid TEXT,
  installation_id TEXT,
  time BIGINT NOT NULL,
  stored_at BIGINT NOT NULL,
  counted BOOLEAN NOT NULL DEFAULT false
);
CREATE INDEX events_uid ON events(uid, seq);
CREATE INDEX events_uncounted ON events(stored_at) WHERE NOT counted;
CREATE TABLE error_reports (
  seq BIGSERIAL PRIMARY KEY,
  message TEXT NOT NULL,
  stack TEXT,
  fatal BOOLEAN NOT NULL,
  uid TEXT,
  installation_id TEXT,
  context TEXT,
  time BIGINT NOT NULL
);
`,
  },
];

/** Keeps a table at its newest `kept` rows (plus at most as many again between two looks, which come every so many inserts). */
function trimmer(trim: (kept: number) => unknown, kept: number): (inserted: number) => void {
  // Small tables are looked at more often: kept 200 gives a look every 200 inserts, kept 50,000
  // one every 1,000.
  const every = Math.min(1000, kept);
  let sinceLast = every; // the first insert after a start looks at once
  return (inserted) => {
    // Counts rows, not calls. With `every` at 1,000 and batches of 100, the first batch reaches
    // 1,100 and trims; after the reset the tenth further batch reaches 1,000 and trims again.
    sinceLast += inserted;
    if (sinceLast < every) return;
    sinceLast = 0;
    // The result is dropped, so a promise returned by `trim` has to handle its own rejection, as
    // the PostgreSQL one does.
    void trim(kept);
  };
}

/**
 * Works synchronously and wraps its results in resolved promises to fit the interface. The tables
 * must exist before construction, since the statements are prepared there.
 */
export class SqliteReportStore implements ReportStore {
  private readonly insertEvent;
  private readonly insertError;
  private readonly trimEvents;
  private readonly trimErrors;

  constructor(
    private readonly db: Db,
    kept: { events: number; errors: number },
  ) {
    this.insertEvent = db.prepare("INSERT INTO events (name, params, uid, installation_id, time) VALUES (?, ?, ?, ?, ?)");
    this.insertError = db.prepare("INSERT INTO error_reports (message, stack, fatal, uid, installation_id, context, time) VALUES (?, ?, ?, ?, ?, ?, ?)");
    // Goes by number, not by a row count: with 5,000 as the highest seq and 1,000 kept, rows up to
    // 4,000 are deleted. On an empty table MAX is NULL, so the comparison matches nothing.
    const trimEvents = db.prepare("DELETE FROM events WHERE seq <= (SELECT MAX(seq) FROM events) - ?");
    const trimErrors = db.prepare("DELETE FROM error_reports WHERE seq <= (SELECT MAX(seq) FROM error_reports) - ?");
    this.trimEvents = trimmer((n) => trimEvents.run(n), kept.events);
    this.trimErrors = trimmer((n) => trimErrors.run(n), kept.errors);
  }

  addEvents(events: readonly StoredEvent[]): Promise<number[]> {
    // `transaction` returns a function, which the trailing call runs. If one insert fails, none of
    // the batch is stored.
    const seqs = this.db.transaction(() =>
      events.map((event) => Number(this.insertEvent.run(event.name, event.params, event.uid, event.installationId, event.time).lastInsertRowid)),
    )();
    this.trimEvents(events.length);
    return Promise.resolve(seqs);
  }

  addError(report: StoredError): Promise<void> {
    // SQLite has no boolean type, so `fatal` is stored as 1 or 0 and turned back in
    // `recentErrors`.
    this.insertError.run(report.message, report.stack, report.fatal ? 1 : 0, report.uid, report.installationId, report.context, report.time);
    this.trimErrors(1);
    return Promise.resolve();
  }

  recentEvents(limit: number, uid?: string): Promise<Array<{ seq: number; name: string; params: string; uid: string | null; time: number }>> {
    // Only undefined lifts the filter; an empty string would still be compared with the uid
    // column.
    const rows =
      uid === undefined
        ? this.db.prepare("SELECT seq, name, params, uid, time FROM events ORDER BY seq DESC LIMIT ?").all(limit)
        : this.db.prepare("SELECT seq, name, params, uid, time FROM events WHERE uid = ? ORDER BY seq DESC LIMIT ?").all(uid, limit);
    return Promise.resolve(rows as Array<{ seq: number; name: string; params: string; uid: string | null; time: number }>);
  }

  recentErrors(limit: number): Promise<Array<Omit<StoredError, "installationId" | "context">>> {
    const rows = this.db.prepare("SELECT message, stack, fatal, uid, time FROM error_reports ORDER BY seq DESC LIMIT ?").all(limit) as Array<{
      message: string;
      stack: string | null;
      fatal: number;
      uid: string | null;
      time: number;
    }>;
    return Promise.resolve(rows.map((row) => ({ ...row, fatal: row.fatal === 1 })));
  }
}

/**
 * Trimming runs in the background after the insert. Its failure goes to `onError`, which ignores
 * it by default, and does not fail a report that is already stored.
 */
export class PostgresReportStore implements ReportStore {
  private readonly trimEvents;
  private readonly trimErrors;

  constructor(
    private readonly pool: Pool,
    kept: { events: number; errors: number },
    private readonly onError: (error: unknown) => void = () => {},
  ) {
    // A table name cannot be a bound parameter, so it is written into the text; the two calls
    // below pass fixed names.
    const trim = (table: string) => (n: number) =>
      this.pool.query(`DELETE FROM ${table} WHERE seq <= (SELECT MAX(seq) FROM ${table}) - $1`, [n]).catch(this.onError);
    this.trimEvents = trimmer(trim("events"), kept.events);
    this.trimErrors = trimmer(trim("error_reports"), kept.errors);
  }

  /**
   * Sends one array per column, so the statement has six parameters whatever the batch size.
   * `unnest` pairs the arrays up into rows again, and `position` makes the sequence numbers follow
   * the batch's order.
   */
  async addEvents(events: readonly StoredEvent[]): Promise<number[]> {
    // One statement for the batch: its rows come back in the order of the arrays.
    const { rows } = await this.pool.query<{ seq: string | number }>(
      `INSERT INTO events (name, params, uid, installation_id, time, stored_at)
       SELECT name, params, uid, installation_id, time, $6 FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::bigint[]) WITH ORDINALITY
         AS batch(name, params, uid, installation_id, time, position) ORDER BY position
       RETURNING seq`,
      [events.map((e) => e.name), events.map((e) => e.params), events.map((e) => e.uid), events.map((e) => e.installationId), events.map((e) => e.time), Date.now()],
    );
    this.trimEvents(events.length);
    // BIGINT may arrive as text, hence `Number` before sorting. The comparison has to be numeric,
    // as the default sort would put 10 before 9. Gaps left by other inserts do no harm, since only
    // the order matters.
    return rows.map((row) => Number(row.seq)).sort((a, b) => a - b);
  }

  async addError(report: StoredError): Promise<void> {
    await this.pool.query("INSERT INTO error_reports (message, stack, fatal, uid, installation_id, context, time) VALUES ($1, $2, $3, $4, $5, $6, $7)", [
      report.message,
      report.stack,
      report.fatal,
      report.uid,
      report.installationId,
      report.context,
      report.time,
    ]);
    this.trimErrors(1);
  }

  async recentEvents(limit: number, uid?: string): Promise<Array<{ seq: number; name: string; params: string; uid: string | null; time: number }>> {
    const { rows } =
      uid === undefined
        ? await this.pool.query("SELECT seq, name, params, uid, time FROM events ORDER BY seq DESC LIMIT $1", [limit])
        : await this.pool.query("SELECT seq, name, params, uid, time FROM events WHERE uid = $1 ORDER BY seq DESC LIMIT $2", [uid, limit]);
    // The spread comes first so that the converted `seq` and `time` replace the driver's values.
    return rows.map((row) => ({ ...row, seq: Number(row.seq), time: Number(row.time) }));
  }

  async recentErrors(limit: number): Promise<Array<Omit<StoredError, "installationId" | "context">>> {
    const { rows } = await this.pool.query("SELECT message, stack, fatal, uid, time FROM error_reports ORDER BY seq DESC LIMIT $1", [limit]);
    return rows.map((row) => ({ ...row, time: Number(row.time) }));
  }
}
