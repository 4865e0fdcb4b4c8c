import type { Statement } from "better-sqlite3";
import type { Db } from "../database.js";

/** Other connections' commits are looked for at most this often (milliseconds). */
const OTHERS_EVERY_MS = 1;

/**
 * Tells in-memory copies of stored state when the database may have changed under them: writes of
 * this connection by any code (SQLite's total_changes, nearly free to read) and commits of other
 * connections, such as an admin command working on the files directly (data_version, which reads
 * the shared WAL index, so it is looked at no more than once a millisecond).
 *
 * Other connections are looked for once per turn of the event loop at most: a request handled in
 * this turn arrived before it began, so it cannot depend on a commit made since, and the several
 * copies one request consults (account state, session, stored rows) then cost one look in all.
 */
export class DatabaseChanges {
  private readonly totalChanges: Statement<[], number>;
  private readonly dataVersion: Statement<[], number>;
  private lastTotal = -1;
  private lastVersion = -1;
  private checkedAt = Number.NEGATIVE_INFINITY;
  private anyCount = 0;
  private othersCount = 0;
  /** Whether others() has looked in this turn of the event loop. */
  private lookedThisTurn = false;
  private readonly nextTurn = (): void => {
    this.lookedThisTurn = false;
  };

  constructor(db: Db) {
    this.totalChanges = db.prepare<[], number>("SELECT total_changes()").pluck();
    this.dataVersion = db.prepare<[], number>("PRAGMA data_version").pluck();
  }

  /** Changes when anything may have changed: a write of this connection or another's commit. */
  any(): number {
    this.others();
    const total = this.totalChanges.get()!;
    if (total !== this.lastTotal) {
      this.lastTotal = total;
      this.anyCount++;
    }
    return this.anyCount;
  }

  /** Changes when another connection has committed (seen within a millisecond, by the next turn at the latest). */
  others(): number {
    if (this.lookedThisTurn) return this.othersCount;
    this.lookedThisTurn = true;
    setImmediate(this.nextTurn);
    const now = performance.now();
    if (now - this.checkedAt >= OTHERS_EVERY_MS) {
      this.checkedAt = now;
      const version = this.dataVersion.get()!;
      if (version !== this.lastVersion) {
        if (this.lastVersion !== -1) {
          this.othersCount++;
          this.anyCount++;
        }
        this.lastVersion = version;
      }
    }
    return this.othersCount;
  }
}

const byDb = new WeakMap<Db, DatabaseChanges>();

/** The one change tracker of a connection. */
export function changesOf(db: Db): DatabaseChanges {
  let changes = byDb.get(db);
  if (!changes) byDb.set(db, (changes = new DatabaseChanges(db)));
  return changes;
}
