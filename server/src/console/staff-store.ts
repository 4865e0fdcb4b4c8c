/*
 * Keeps console staff and their sessions in two tables, staff and staff_sessions, behind one
 * promise-based interface with a SQLite and a Postgres implementation. Raw rows from either
 * database go through toRow, which evens out their different column types, so callers see the same
 * StaffRow. The SQLite class creates its tables in its constructor, while the Postgres class
 * expects STAFF_MIGRATIONS to have been applied before its first query. A change to a column or
 * query has to be made on both sides to keep the two interchangeable.
 */
import type { Db } from "../database.js";
import { withTransaction, type Migration, type Pool } from "../stores/postgres.js";

export interface StaffRow {
  readonly id: string;
  readonly email: string;
  readonly passwordHash: string;
  readonly role: string;
  readonly disabled: boolean;
  /**
   * Milliseconds since the epoch, from Date.now() in StaffAccounts.create.
   */
  readonly createdAt: number;
}

/** Console accounts and their sessions. */
export interface StaffStore {
  count(): Promise<number>;
  list(): Promise<StaffRow[]>;
  byEmail(email: string): Promise<StaffRow | null>;
  byId(id: string): Promise<StaffRow | null>;
  /** False (nothing written) when the e-mail is taken. */
  insert(row: StaffRow): Promise<boolean>;
  /** Sets role and flag; with `endSessions` the member's sessions end in the same step. */
  update(id: string, role: string, disabled: boolean, endSessions: boolean): Promise<void>;
  /**
   * `hash` is the SHA-256 of the session token, so the token itself never reaches the table;
   * `expiresAt` is in milliseconds.
   */
  insertSession(hash: string, staffId: string, expiresAt: number): Promise<void>;
  /** The member of an unexpired session. */
  sessionMember(hash: string, now: number): Promise<StaffRow | null>;
  deleteSession(hash: string): Promise<void>;
  pruneSessions(now: number): Promise<void>;
}

/**
 * A row as the database returns it. Within this module the name hides TypeScript's built-in
 * Record<K, V>.
 */
interface Record {
  id: string;
  email: string;
  password_hash: string;
  role: string;
  /**
   * SQLite stores 0 or 1, Postgres a real boolean; toRow accepts both.
   */
  disabled: number | boolean;
  created_at: number;
}

/**
 * A lookup without a match gives undefined, which becomes null here. Number() is needed because
 * node-postgres returns BIGINT as a string by default: "1700000000000" becomes 1700000000000.
 */
const toRow = (record: Record | undefined): StaffRow | null =>
  record
    ? { id: record.id, email: record.email, passwordHash: record.password_hash, role: record.role, disabled: record.disabled === 1 || record.disabled === true, createdAt: Number(record.created_at) }
    : null;

/**
 * better-sqlite3 works synchronously and throws directly. Running the call in here turns such a
 * throw into a rejected promise, so callers can rely on .catch() just as with Postgres. The work
 * is already done when the promise is returned.
 */
function settle<T>(fn: () => T): Promise<T> {
  try {
    return Promise.resolve(fn());
  } catch (error) {
    return Promise.reject(error);
  }
}

export class SqliteStaffStore implements StaffStore {
  constructor(private readonly db: Db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS staff (
        id TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        role TEXT NOT NULL,
        disabled INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS staff_sessions (
        hash TEXT PRIMARY KEY,
        staff_id TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS staff_sessions_staff ON staff_sessions(staff_id);
    `);
  }

  count() {
    return settle(() => (this.db.prepare("SELECT count(*) AS n FROM staff").get() as { n: number }).n);
  }

  list() {
    return settle(() => (this.db.prepare("SELECT * FROM staff ORDER BY email").all() as Record[]).map((record) => toRow(record)!));
  }

  byEmail(email: string) {
    return settle(() => toRow(this.db.prepare("SELECT * FROM staff WHERE email = ?").get(email) as Record | undefined));
  }

  byId(id: string) {
    return settle(() => toRow(this.db.prepare("SELECT * FROM staff WHERE id = ?").get(id) as Record | undefined));
  }

  insert(row: StaffRow) {
    return settle(() =>
      this.db.transaction(() => {
        // The lookup and the insert share one transaction, so no other write can take the e-mail
        // between them. A duplicate id is not covered by this check: it breaks the primary key and
        // rejects.
        if (this.db.prepare("SELECT 1 FROM staff WHERE email = ?").get(row.email) !== undefined) return false;
        this.db
          .prepare("INSERT INTO staff (id, email, password_hash, role, disabled, created_at) VALUES (?, ?, ?, ?, ?, ?)")
          .run(row.id, row.email, row.passwordHash, row.role, row.disabled ? 1 : 0, row.createdAt);
        return true;
      })(),
    );
  }

  update(id: string, role: string, disabled: boolean, endSessions: boolean) {
    return settle(() =>
      this.db.transaction(() => {
        // better-sqlite3 cannot bind booleans, hence 1 or 0. An unknown id matches no row and
        // passes without an error.
        this.db.prepare("UPDATE staff SET role = ?, disabled = ? WHERE id = ?").run(role, disabled ? 1 : 0, id);
        if (endSessions) this.db.prepare("DELETE FROM staff_sessions WHERE staff_id = ?").run(id);
      })(),
    );
  }

  insertSession(hash: string, staffId: string, expiresAt: number) {
    return settle(() => {
      this.db.prepare("INSERT INTO staff_sessions (hash, staff_id, expires_at) VALUES (?, ?, ?)").run(hash, staffId, expiresAt);
    });
  }

  /**
   * The join yields null when the session's staff row is gone. Disabled members are still
   * returned, so the caller has to check the flag, as StaffAccounts.verify does.
   */
  sessionMember(hash: string, now: number) {
    return settle(() =>
      toRow(this.db.prepare("SELECT staff.* FROM staff_sessions JOIN staff ON staff.id = staff_sessions.staff_id WHERE hash = ? AND expires_at > ?").get(hash, now) as Record | undefined),
    );
  }

  deleteSession(hash: string) {
    return settle(() => {
      this.db.prepare("DELETE FROM staff_sessions WHERE hash = ?").run(hash);
    });
  }

  pruneSessions(now: number) {
    return settle(() => {
      // Strictly less, while sessionMember wants strictly greater: with expires_at 1000 and now
      // 1000 the session no longer counts, but its row stays until a prune at 1001 or later.
      this.db.prepare("DELETE FROM staff_sessions WHERE expires_at < ?").run(now);
    });
  }
}

export const STAFF_MIGRATIONS: readonly Migration[] = [
  {
    name: "staff-1",
    sql: `
CREATE TABLE staff (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  role TEXT NOT NULL,
  disabled BOOLEAN NOT NULL DEFAULT FALSE,
  created_at BIGINT NOT NULL
);
CREATE TABLE staff_sessions (
  hash TEXT PRIMARY KEY,
  staff_id TEXT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX staff_sessions_staff ON staff_sessions(staff_id);
`,
  },
];

export class PostgresStaffStore implements StaffStore {
  constructor(private readonly pool: Pool) {}

  async count() {
    // count(*) is a BIGINT and arrives as a string, so "3" has to become 3.
    return Number((await this.pool.query<{ n: string }>("SELECT count(*) AS n FROM staff")).rows[0]!.n);
  }

  async list() {
    // The "C" collation sorts by bytes like SQLite's default, so the order does not depend on the
    // Postgres database's locale.
    return (await this.pool.query<Record>('SELECT * FROM staff ORDER BY email COLLATE "C"')).rows.map((record) => toRow(record)!);
  }

  async byEmail(email: string) {
    return toRow((await this.pool.query<Record>("SELECT * FROM staff WHERE email = $1", [email])).rows[0]);
  }

  async byId(id: string) {
    return toRow((await this.pool.query<Record>("SELECT * FROM staff WHERE id = $1", [id])).rows[0]);
  }

  async insert(row: StaffRow) {
    const inserted = await this.pool.query(
      "INSERT INTO staff (id, email, password_hash, role, disabled, created_at) VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT (email) DO NOTHING",
      [row.id, row.email, row.passwordHash, row.role, row.disabled, row.createdAt],
    );
    // On a taken e-mail the statement inserts nothing and rowCount is 0, giving false without a
    // separate lookup. Only the email conflict is absorbed; a duplicate id still rejects.
    return inserted.rowCount === 1;
  }

  update(id: string, role: string, disabled: boolean, endSessions: boolean) {
    return withTransaction(this.pool, async (client) => {
      // Both statements must go through `client`: a query on the pool could use another connection
      // and fall outside the transaction.
      await client.query("UPDATE staff SET role = $1, disabled = $2 WHERE id = $3", [role, disabled, id]);
      if (endSessions) await client.query("DELETE FROM staff_sessions WHERE staff_id = $1", [id]);
    });
  }

  async insertSession(hash: string, staffId: string, expiresAt: number) {
    await this.pool.query("INSERT INTO staff_sessions (hash, staff_id, expires_at) VALUES ($1, $2, $3)", [hash, staffId, expiresAt]);
  }

  async sessionMember(hash: string, now: number) {
    return toRow(
      (await this.pool.query<Record>("SELECT staff.* FROM staff_sessions JOIN staff ON staff.id = staff_sessions.staff_id WHERE hash = $1 AND expires_at > $2", [hash, now])).rows[0],
    );
  }

  async deleteSession(hash: string) {
    await this.pool.query("DELETE FROM staff_sessions WHERE hash = $1", [hash]);
  }

  async pruneSessions(now: number) {
    await this.pool.query("DELETE FROM staff_sessions WHERE expires_at < $1", [now]);
  }
}
