import type { Db } from "../database.js";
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

/** Every change made through the console: who, when, what, and the changed fields before and after. */
export class AuditLog {
  constructor(private readonly db: Db) {
    db.exec(`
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

  /** Call inside the transaction of the change, so a change is never kept without its entry. */
  record(staff: StaffMember, action: string, target: string, before: Record<string, unknown> | null, after: Record<string, unknown> | null): void {
    const changed = changedFields(before, after);
    this.db
      .prepare("INSERT INTO console_audit (time, staff_id, staff_email, action, target, before, after) VALUES (?, ?, ?, ?, ?, ?, ?)")
      .run(
        Date.now(),
        staff.id,
        staff.email,
        action,
        target,
        changed.before === null ? null : JSON.stringify(changed.before),
        changed.after === null ? null : JSON.stringify(changed.after),
      );
  }

  /** Newest first. */
  list(filter: AuditFilter, page: { offset: number; limit: number }): { entries: AuditEntry[]; total: number } {
    const where: string[] = [];
    const params: Record<string, unknown> = {};
    if (filter.staff) {
      where.push("staff_email LIKE @staff ESCAPE '\\'");
      params.staff = `%${escapeLike(filter.staff.toLowerCase())}%`;
    }
    if (filter.action) {
      where.push("action = @action");
      params.action = filter.action;
    }
    if (filter.target) {
      where.push("target LIKE @target ESCAPE '\\'");
      params.target = `${escapeLike(filter.target)}%`;
    }
    if (filter.from !== undefined) {
      where.push("time >= @from");
      params.from = filter.from;
    }
    if (filter.to !== undefined) {
      where.push("time < @to");
      params.to = filter.to;
    }
    const clause = where.length > 0 ? `WHERE ${where.join(" AND ")}` : "";
    const total = (this.db.prepare(`SELECT count(*) AS n FROM console_audit ${clause}`).get(params) as { n: number }).n;
    const rows = this.db
      .prepare(`SELECT * FROM console_audit ${clause} ORDER BY seq DESC LIMIT @limit OFFSET @offset`)
      .all({ ...params, limit: page.limit, offset: page.offset }) as Array<{
      seq: number;
      time: number;
      staff_id: string;
      staff_email: string;
      action: string;
      target: string;
      before: string | null;
      after: string | null;
    }>;
    return {
      total,
      entries: rows.map((row) => ({
        seq: row.seq,
        time: row.time,
        staffId: row.staff_id,
        staffEmail: row.staff_email,
        action: row.action,
        target: row.target,
        before: row.before === null ? null : (JSON.parse(row.before) as Record<string, unknown>),
        after: row.after === null ? null : (JSON.parse(row.after) as Record<string, unknown>),
      })),
    };
  }

  csv(filter: AuditFilter): string {
    const { entries } = this.list(filter, { offset: 0, limit: 100_000 });
    return toCsv(
      ["quando", "quem", "acao", "alvo", "antes", "depois"],
      entries.map((entry) => [new Date(entry.time).toISOString(), entry.staffEmail, entry.action, entry.target, entry.before, entry.after]),
    );
  }
}

const escapeLike = (text: string): string => text.replace(/[\\%_]/g, (c) => `\\${c}`);
