import type { Engine } from "../database/index.js";
import type { Migration, Transaction } from "../stores/postgres.js";
import { valuesEqual } from "../documents/values.js";
import type { StaffMember } from "./staff.js";

export interface AuditEntry {
  readonly seq: number;
  readonly time: number;
  readonly staffId: string;
  readonly staffEmail: string;
  readonly action: string;
  readonly target: string;
  /** Only the fields that changed, as they were and as they became (absent: the field did not exist). */
  readonly before: Record<string, unknown> | null;
  readonly after: Record<string, unknown> | null;
}

export interface AuditFilter {
  readonly staff?: string;
  readonly action?: string;
  /** A target or the start of one ("medias/" lists every piece). */
  readonly target?: string;
  readonly from?: number;
  readonly to?: number;
}

/** The fields of `before` and `after` that differ, each side holding only those. */
export function changedFields(
  before: Record<string, unknown> | null,
  after: Record<string, unknown> | null,
): { before: Record<string, unknown> | null; after: Record<string, unknown> | null } {
  if (before === null || after === null) return { before, after };
  const was: Record<string, unknown> = {};
  const now: Record<string, unknown> = {};
  for (const key of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (valuesEqual(before[key], after[key])) continue;
    if (key in before) was[key] = before[key];
    if (key in after) now[key] = after[key];
  }
  return { before: was, after: now };
}

const csvCell = (value: unknown): string => {
  const text = value === null || value === undefined ? "" : typeof value === "string" ? value : JSON.stringify(value);
  // A leading =, +, - or @ would run as a formula in a spreadsheet.
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return /[",\n\r;]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
};

/** Rows as CSV (RFC 4180, CRLF), with a header line; safe to open in a spreadsheet. */
export function toCsv(header: readonly string[], rows: ReadonlyArray<readonly unknown[]>): string {
  return [header, ...rows].map((row) => row.map(csvCell).join(",")).join("\r\n") + "\r\n";
}

type AuditRow = {
  seq: number;
  time: number;
  staff_id: string;
  staff_email: string;
  action: string;
  target: string;
  before: string | null;
  after: string | null;
};

export const AUDIT_MIGRATIONS: readonly Migration[] = [
  {
    name: "console-audit-1",
    sql: `
CREATE TABLE console_audit (
  seq BIGSERIAL PRIMARY KEY,
  time BIGINT NOT NULL,
  staff_id TEXT NOT NULL,
  staff_email TEXT NOT NULL,
  action TEXT NOT NULL,
  target TEXT NOT NULL,
  before TEXT,
  after TEXT
);
CREATE INDEX console_audit_time ON console_audit(time);
`,
  },
];

/** Every change made through the console: who, when, what, and the changed fields before and after. */
export class AuditLog {
  constructor(private readonly engine: Engine) {
    if (engine.kind === "sqlite") {
      engine.db.exec(`
        CREATE TABLE IF NOT EXISTS console_audit (
          seq INTEGER PRIMARY KEY AUTOINCREMENT,
          time INTEGER NOT NULL,
          staff_id TEXT NOT NULL,
          staff_email TEXT NOT NULL,
          action TEXT NOT NULL,
          target TEXT NOT NULL,
          before TEXT,
          after TEXT
        );
        CREATE INDEX IF NOT EXISTS console_audit_time ON console_audit(time);
      `);
    }
  }

  /**
   * Call inside the transaction of the change, so a change is never kept without its entry: on
   * SQLite the entry is written at the call, on PostgreSQL through `tx` when the change has one.
   */
  async record(
    staff: StaffMember,
    action: string,
    target: string,
    before: Record<string, unknown> | null,
    after: Record<string, unknown> | null,
    tx?: Transaction,
  ): Promise<void> {
    const changed = changedFields(before, after);
    const values = [
      Date.now(),
      staff.id,
      staff.email,
      action,
      target,
      changed.before === null ? null : JSON.stringify(changed.before),
      changed.after === null ? null : JSON.stringify(changed.after),
    ];
    if (this.engine.kind === "sqlite") {
      this.engine.db.prepare("INSERT INTO console_audit (time, staff_id, staff_email, action, target, before, after) VALUES (?, ?, ?, ?, ?, ?, ?)").run(...values);
      return;
    }
    const q = tx?.kind === "postgres" ? tx.client : this.engine.pool;
    await q.query("INSERT INTO console_audit (time, staff_id, staff_email, action, target, before, after) VALUES ($1, $2, $3, $4, $5, $6, $7)", values);
  }

  /** Newest first. */
  async list(filter: AuditFilter, page: { offset: number; limit: number }): Promise<{ entries: AuditEntry[]; total: number }> {
    const where: string[] = [];
    const params: unknown[] = [];
    const param = (value: unknown): string => {
      params.push(value);
      return this.engine.kind === "sqlite" ? "?" : `$${params.length}`;
    };
    // SQLite's LIKE ignores the case of ASCII letters; PostgreSQL's ILIKE does the same.
    const like = this.engine.kind === "sqlite" ? "LIKE" : "ILIKE";
    if (filter.staff) where.push(`staff_email ${like} ${param(`%${escapeLike(filter.staff.toLowerCase())}%`)} ESCAPE '\\'`);
    if (filter.action) where.push(`action = ${param(filter.action)}`);
    if (filter.target) where.push(`target ${like} ${param(`${escapeLike(filter.target)}%`)} ESCAPE '\\'`);
    if (filter.from !== undefined) where.push(`time >= ${param(filter.from)}`);
    if (filter.to !== undefined) where.push(`time < ${param(filter.to)}`);
    const clause = where.length > 0 ? `WHERE ${where.join(" AND ")}` : "";
    const countSql = `SELECT count(*) AS n FROM console_audit ${clause}`;
    const counted = [...params];
    const rowsSql = `SELECT * FROM console_audit ${clause} ORDER BY seq DESC LIMIT ${param(page.limit)} OFFSET ${param(page.offset)}`;
    let total: number;
    let rows: AuditRow[];
    if (this.engine.kind === "sqlite") {
      total = (this.engine.db.prepare(countSql).get(...counted) as { n: number }).n;
      rows = this.engine.db.prepare(rowsSql).all(...params) as AuditRow[];
    } else {
      total = Number((await this.engine.pool.query<{ n: string }>(countSql, counted)).rows[0]!.n);
      rows = (await this.engine.pool.query<AuditRow>(rowsSql, params)).rows;
    }
    return {
      total,
      entries: rows.map((row) => ({
        seq: Number(row.seq),
        time: Number(row.time),
        staffId: row.staff_id,
        staffEmail: row.staff_email,
        action: row.action,
        target: row.target,
        before: row.before === null ? null : (JSON.parse(row.before) as Record<string, unknown>),
        after: row.after === null ? null : (JSON.parse(row.after) as Record<string, unknown>),
      })),
    };
  }

  async csv(filter: AuditFilter): Promise<string> {
    const { entries } = await this.list(filter, { offset: 0, limit: 100_000 });
    return toCsv(
      ["quando", "quem", "acao", "alvo", "antes", "depois"],
      entries.map((entry) => [new Date(entry.time).toISOString(), entry.staffEmail, entry.action, entry.target, entry.before, entry.after]),
    );
  }
}

const escapeLike = (text: string): string => text.replace(/[\\%_]/g, (c) => `\\${c}`);
