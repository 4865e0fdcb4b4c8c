import { createHash } from "node:crypto";
import type { Accounts } from "../auth/accounts.js";
import { normalizeEmail } from "../auth/accounts.js";
import { hashPassword, SignInCheck, verifyPassword } from "../auth/passwords.js";
import { DEFAULT_HASH_PARAMS, type PasswordHashParams } from "../config.js";
import type { Db } from "../database.js";
import type { Engine } from "../database/index.js";
import { PostgresStaffStore, SqliteStaffStore, type StaffRow, type StaffStore } from "./staff-store.js";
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

const toMember = (row: StaffRow): StaffMember => ({
  id: row.id,
  email: row.email,
  role: row.role as StaffRole,
  disabled: row.disabled,
  createdAt: row.createdAt,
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
  readonly pruned: Promise<void>;

  constructor(
    private readonly store: StaffStore,
    private readonly accounts: Accounts,
    private readonly hashParams: PasswordHashParams,
  ) {
    this.pruned = store.pruneSessions(Date.now()).catch(() => {});
  }

  count(): Promise<number> {
    return this.store.count();
  }

  async list(): Promise<StaffMember[]> {
    return (await this.store.list()).map(toMember);
  }

  /** The member with this e-mail and whether `password` is theirs (null: no such member); no sign-in, nothing counted. */
  async checkPassword(rawEmail: string, password: string): Promise<{ member: StaffMember; matches: boolean } | null> {
    const row = await this.store.byEmail(normalizeEmail(rawEmail));
    return row ? { member: toMember(row), matches: await verifyPassword(password, row.passwordHash) } : null;
  }

  async find(id: string): Promise<StaffMember | null> {
    const row = await this.store.byId(id);
    return row ? toMember(row) : null;
  }

  async create(rawEmail: unknown, password: unknown, role: unknown): Promise<StaffMember> {
    const email = normalizeEmail(rawEmail);
    if (!isStaffRole(role)) throw badRequest(`The role must be one of ${STAFF_ROLES.join(", ")}.`, "invalid-role");
    const checked = this.accounts.checkPasswordStrength(password);
    const taken = () => badRequest("The e-mail address is already in use.", "email-already-in-use");
    if (await this.store.byEmail(email)) throw taken();
    const hash = await hashPassword(checked, this.hashParams);
    const row: StaffRow = { id: autoId(20), email, passwordHash: hash, role, disabled: false, createdAt: Date.now() };
    if (!(await this.store.insert(row))) throw taken();
    return toMember(row);
  }

  /** A new role or the disabled flag; both end the member's sessions, so the change holds at once. */
  async update(id: string, change: { role?: unknown; disabled?: unknown }): Promise<StaffMember> {
    const before = await this.find(id);
    if (!before) throw notFound(`No staff member ${id}.`);
    const role = change.role === undefined ? before.role : change.role;
    if (!isStaffRole(role)) throw badRequest(`The role must be one of ${STAFF_ROLES.join(", ")}.`, "invalid-role");
    if (change.disabled !== undefined && typeof change.disabled !== "boolean") throw badRequest("disabled must be true or false.");
    const disabled = change.disabled ?? before.disabled;
    await this.store.update(id, role, disabled, role !== before.role || (disabled && !before.disabled));
    return (await this.find(id))!;
  }

  async signIn(rawEmail: unknown, password: unknown, ip: string): Promise<StaffSession> {
    const email = normalizeEmail(rawEmail);
    // The app's sign-in limits, with the console's e-mails counted apart and one budget per address for both.
    const attempt = await this.accounts.reserveAttempt(`console:${email}`, ip);
    const row = await this.store.byEmail(email);
    // An unknown e-mail costs the same hash as a wrong password and gets the same answer.
    const ok = await this.signInCheck.matches(password, row?.passwordHash);
    if (!row || !ok) {
      await attempt.failed();
      throw badRequest("The e-mail or password is invalid.", "wrong-password");
    }
    await attempt.succeeded();
    if (row.disabled) throw badRequest("The account has been disabled.", "user-disabled");
    const token = `${TOKEN_PREFIX}${secretToken(32)}`;
    await this.store.insertSession(sha256(token), row.id, Date.now() + STAFF_SESSION_MS);
    return { token, expiresIn: STAFF_SESSION_MS / 1000, staff: toMember(row) };
  }

  /** The member a console token belongs to; refuses anything else (a representative's ID token included). */
  async verify(token: string): Promise<StaffMember> {
    if (!token.startsWith(TOKEN_PREFIX) || token.length > 200) throw unauthenticated("A console session is required.");
    const row = await this.store.sessionMember(sha256(token), Date.now());
    if (!row || row.disabled) throw unauthenticated("The console session has ended. Sign in again.", "session-ended");
    return toMember(row);
  }

  signOut(token: string): Promise<void> {
    return this.store.deleteSession(sha256(token));
  }
}

const byServices = new WeakMap<object, StaffAccounts>();

/** The one staff store of a set of services (the console routes and the admin command share it). */
export function staffOf(services: {
  readonly db: Db;
  readonly engine: Engine;
  readonly accounts: Accounts;
  readonly config: { readonly passwordHash?: PasswordHashParams };
}): StaffAccounts {
  let staff = byServices.get(services);
  if (!staff) {
    const store = services.engine.kind === "postgres" ? new PostgresStaffStore(services.engine.pool) : new SqliteStaffStore(services.db);
    staff = new StaffAccounts(store, services.accounts, services.config.passwordHash ?? DEFAULT_HASH_PARAMS);
    byServices.set(services, staff);
  }
  return staff;
}
