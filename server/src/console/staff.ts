import { createHash } from "node:crypto";
import type { Accounts } from "../auth/accounts.js";
import { normalizeEmail } from "../auth/accounts.js";
import { hashPassword, SignInCheck, verifyPassword } from "../auth/passwords.js";
import { DEFAULT_HASH_PARAMS, type PasswordHashParams } from "../config.js";
import type { Db } from "../database.js";
import { ApiError, badRequest, notFound, unauthenticated } from "../http/errors.js";
import { autoId, secretToken } from "../ids.js";

export const STAFF_ROLES = ["admin", "editor", "analyst"] as const;
export type StaffRole = (typeof STAFF_ROLES)[number];

export interface StaffMember {
  readonly id: string;
  readonly email: string;
  readonly role: StaffRole;
  readonly disabled: boolean;
  readonly createdAt: number;
}

export interface StaffSession {
  readonly token: string;
  readonly expiresIn: number;
  readonly staff: StaffMember;
}

/** A console session lasts a working day; signing in again starts a new one. */
export const STAFF_SESSION_MS = 12 * 3600 * 1000;
/** Console tokens carry this prefix: never a JWT, so the app's token check refuses them at once. */
const TOKEN_PREFIX = "zc_";

const sha256 = (text: string): string => createHash("sha256").update(text).digest("base64url");

interface StaffRow {
  id: string;
  email: string;
  password_hash: string;
  role: StaffRole;
  disabled: number;
  created_at: number;
}

const toMember = (row: StaffRow): StaffMember => ({
  id: row.id,
  email: row.email,
  role: row.role,
  disabled: row.disabled === 1,
  createdAt: row.created_at,
});

export function isStaffRole(value: unknown): value is StaffRole {
  return typeof value === "string" && (STAFF_ROLES as readonly string[]).includes(value);
}

/**
 * The company's console accounts. They live apart from the representatives' accounts (another
 * table, opaque session tokens instead of ID tokens), so neither kind of token opens the other's
 * endpoints. Passwords follow the app's rules and sign-in attempts its limits.
 */
export class StaffAccounts {
  private readonly signInCheck = new SignInCheck(() => this.hashParams);

  constructor(
    private readonly db: Db,
    private readonly accounts: Accounts,
    private readonly hashParams: PasswordHashParams,
  ) {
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
    db.prepare("DELETE FROM staff_sessions WHERE expires_at < ?").run(Date.now());
  }

  count(): number {
    return (this.db.prepare("SELECT count(*) AS n FROM staff").get() as { n: number }).n;
  }

  list(): StaffMember[] {
    return (this.db.prepare("SELECT * FROM staff ORDER BY email").all() as StaffRow[]).map(toMember);
  }

  /** The member with this e-mail and whether `password` is theirs (null: no such member); no sign-in, nothing counted. */
  async checkPassword(rawEmail: string, password: string): Promise<{ member: StaffMember; matches: boolean } | null> {
    const row = this.db.prepare("SELECT * FROM staff WHERE email = ?").get(normalizeEmail(rawEmail)) as StaffRow | undefined;
    return row ? { member: toMember(row), matches: await verifyPassword(password, row.password_hash) } : null;
  }

  find(id: string): StaffMember | null {
    const row = this.db.prepare("SELECT * FROM staff WHERE id = ?").get(id) as StaffRow | undefined;
    return row ? toMember(row) : null;
  }

  async create(rawEmail: unknown, password: unknown, role: unknown): Promise<StaffMember> {
    const email = normalizeEmail(rawEmail);
    if (!isStaffRole(role)) throw badRequest(`The role must be one of ${STAFF_ROLES.join(", ")}.`, "invalid-role");
    const checked = this.accounts.checkPasswordStrength(password);
    const taken = () => this.db.prepare("SELECT 1 FROM staff WHERE email = ?").get(email) !== undefined;
    if (taken()) throw badRequest("The e-mail address is already in use.", "email-already-in-use");
    const hash = await hashPassword(checked, this.hashParams);
    const row: StaffRow = { id: autoId(20), email, password_hash: hash, role, disabled: 0, created_at: Date.now() };
    this.db.transaction(() => {
      if (taken()) throw badRequest("The e-mail address is already in use.", "email-already-in-use");
      this.db
        .prepare("INSERT INTO staff (id, email, password_hash, role, disabled, created_at) VALUES (@id, @email, @password_hash, @role, @disabled, @created_at)")
        .run(row);
    })();
    return toMember(row);
  }

  /** A new role or the disabled flag; both end the member's sessions, so the change holds at once. */
  update(id: string, change: { role?: unknown; disabled?: unknown }): StaffMember {
    const before = this.find(id);
    if (!before) throw notFound(`No staff member ${id}.`);
    const role = change.role === undefined ? before.role : change.role;
    if (!isStaffRole(role)) throw badRequest(`The role must be one of ${STAFF_ROLES.join(", ")}.`, "invalid-role");
    if (change.disabled !== undefined && typeof change.disabled !== "boolean") throw badRequest("disabled must be true or false.");
    const disabled = change.disabled ?? before.disabled;
    this.db.transaction(() => {
      this.db.prepare("UPDATE staff SET role = ?, disabled = ? WHERE id = ?").run(role, disabled ? 1 : 0, id);
      if (role !== before.role || (disabled && !before.disabled)) this.db.prepare("DELETE FROM staff_sessions WHERE staff_id = ?").run(id);
    })();
    return this.find(id)!;
  }

  async signIn(rawEmail: unknown, password: unknown, ip: string): Promise<StaffSession> {
    const email = normalizeEmail(rawEmail);
    // The app's sign-in limits, with the console's e-mails counted apart and one budget per address for both.
    const attempt = await this.accounts.reserveAttempt(`console:${email}`, ip);
    const row = this.db.prepare("SELECT * FROM staff WHERE email = ?").get(email) as StaffRow | undefined;
    // An unknown e-mail costs the same hash as a wrong password and gets the same answer.
    const ok = await this.signInCheck.matches(password, row?.password_hash);
    if (!row || !ok) {
      await attempt.failed();
      throw badRequest("The e-mail or password is invalid.", "wrong-password");
    }
    await attempt.succeeded();
    if (row.disabled) throw badRequest("The account has been disabled.", "user-disabled");
    const token = `${TOKEN_PREFIX}${secretToken(32)}`;
    this.db.prepare("INSERT INTO staff_sessions (hash, staff_id, expires_at) VALUES (?, ?, ?)").run(sha256(token), row.id, Date.now() + STAFF_SESSION_MS);
    return { token, expiresIn: STAFF_SESSION_MS / 1000, staff: toMember(row) };
  }

  /** The member a console token belongs to; refuses anything else (a representative's ID token included). */
  verify(token: string): StaffMember {
    if (!token.startsWith(TOKEN_PREFIX) || token.length > 200) throw unauthenticated("A console session is required.");
    const row = this.db
      .prepare("SELECT staff.* FROM staff_sessions JOIN staff ON staff.id = staff_sessions.staff_id WHERE hash = ? AND expires_at > ?")
      .get(sha256(token), Date.now()) as StaffRow | undefined;
    if (!row || row.disabled) throw unauthenticated("The console session has ended. Sign in again.", "session-ended");
    return toMember(row);
  }

  signOut(token: string): void {
    this.db.prepare("DELETE FROM staff_sessions WHERE hash = ?").run(sha256(token));
  }

}

const byServices = new WeakMap<object, StaffAccounts>();

/** The one staff store of a set of services (the console routes and the admin command share it). */
export function staffOf(services: {
  readonly db: Db;
  readonly accounts: Accounts;
  readonly config: { readonly passwordHash?: PasswordHashParams };
}): StaffAccounts {
  let staff = byServices.get(services);
  if (!staff) {
    staff = new StaffAccounts(services.db, services.accounts, services.config.passwordHash ?? DEFAULT_HASH_PARAMS);
    byServices.set(services, staff);
  }
  return staff;
}
