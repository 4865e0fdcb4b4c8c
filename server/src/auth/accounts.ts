import { createHash } from "node:crypto";
import type { Statement } from "better-sqlite3";
import { SignJWT, jwtVerify, errors as joseErrors } from "jose";
import type { PasswordHashParams } from "../config.js";
import type { Db } from "../database.js";
import { changesOf, type DatabaseChanges } from "../documents/changes.js";
import { ApiError, badRequest, unauthenticated } from "../http/errors.js";
import { autoId, secretToken } from "../ids.js";
import type { Limits } from "../limits.js";
import type { Mail } from "../mail/mailer.js";
import type { MailQueue } from "../mail/queue.js";
import { hashPassword, SignInCheck, verifyPassword } from "./passwords.js";
import { RateLimiter, reserveAll } from "./rate-limit.js";

const REFRESH_TOKEN_MS = 60 * 24 * 3600 * 1000;
/** Used refresh tokens are kept this long to recognise a replay. */
export const USED_REFRESH_TOKEN_KEPT_MS = 7 * 24 * 3600 * 1000;
const RESET_CODE_MS = 30 * 60 * 1000;
const RECENT_LOGIN_SECONDS = 5 * 60;
const ISSUER = "zemlar-local";
/** Entries of the in-memory account and session states before they are dropped and read again. */
const STATES_KEPT = 100_000;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export interface Session {
  readonly idToken: string;
  readonly refreshToken: string;
  readonly expiresIn: number;
  readonly user: { readonly uid: string; readonly email: string };
}

export interface Caller {
  readonly uid: string;
  readonly email: string;
  /** Seconds since the epoch of the last password sign-in. */
  readonly authTime: number;
  /** Seconds since the epoch when the ID token expires. */
  readonly expiresAt: number;
  /** The session (refresh-token family) the ID token belongs to; absent in tokens from before sessions had ids. */
  readonly sessionId?: string;
}

/** A reserved password attempt: a success gives it back, a failure marks its address. */
interface PasswordAttempt {
  succeeded(): void;
  failed(): void;
}

interface UserRow {
  uid: string;
  email: string;
  password_hash: string;
  disabled: number;
  key_version: number;
}

interface RefreshRow {
  uid: string;
  key_version: number;
  auth_time: number;
  expires_at: number;
  used: number;
  used_at: number | null;
  family: string;
}

export interface AccountsOptions {
  readonly db: Db;
  readonly jwtSecret: string;
  readonly hashParams: PasswordHashParams;
  readonly passwordMinLength: number;
  readonly mail: MailQueue;
  readonly publicUrl: () => string;
  readonly limits: Limits;
}

const PASSWORD_RESET_MAIL = "password-reset";

/** Columns that sessions (refresh-token families) add to the refresh-token table of older data directories. */
function ensureSessionColumns(db: Db): void {
  db.transaction(() => {
    const columns = new Set((db.prepare("PRAGMA table_info(refresh_tokens)").all() as { name: string }[]).map((c) => c.name));
    if (!columns.has("family")) {
      db.exec("ALTER TABLE refresh_tokens ADD COLUMN family TEXT");
      db.exec("UPDATE refresh_tokens SET family = hash WHERE family IS NULL");
    }
    if (!columns.has("used_at")) db.exec("ALTER TABLE refresh_tokens ADD COLUMN used_at INTEGER");
    db.exec("CREATE INDEX IF NOT EXISTS refresh_tokens_family ON refresh_tokens(family)");
  }).immediate();
}

const sha256 = (text: string): string => createHash("sha256").update(text).digest("base64url");

export function normalizeEmail(raw: unknown): string {
  if (typeof raw !== "string" || raw.trim() === "") throw badRequest("An e-mail address is required.", "missing-email");
  const email = raw.trim().toLowerCase();
  if (email.length > 254 || !EMAIL.test(email)) throw badRequest("The e-mail address is badly formatted.", "invalid-email");
  return email;
}

/** Accounts, passwords, sessions and reset codes. */
export class Accounts {
  private readonly key: Uint8Array;
  private readonly signInCheck = new SignInCheck(() => this.options.hashParams);
  private readonly verified = new Map<string, { caller: Caller; kv: number }>();
  /**
   * What every authenticated request checks, kept in memory: an account's key version and disabled
   * flag (null: no such account), and the sessions known to be alive with the expiry of their newest
   * refresh token. Each is dropped where it changes (password, disabling, deletion, sign-out, replay)
   * inside the same synchronous step, so no request sees a state older than the database's. A
   * commit of another process (an admin command on the files) drops them all.
   */
  private readonly accountStates = new Map<string, { keyVersion: number; disabled: boolean } | null>();
  private readonly liveSessions = new Map<string, { uid: string; expiresAt: number }>();
  private readonly changes: DatabaseChanges;
  private statesStamp = -1;
  private readonly revokedListeners = new Set<(uid: string) => void>();
  // Password attempts (sign-in and re-authentication) are counted before the hash is checked; a right
  // password gives its attempt back. The pair limit stops a guesser on one address, the slower
  // per-e-mail limit one spread over many; past it only addresses without failures get a try.
  readonly attemptsByEmailAndAddress: RateLimiter;
  readonly attemptsByEmail: RateLimiter;
  readonly attemptsByAddress: RateLimiter;
  /** E-mail and address pairs with a failed attempt within the hour (none since a success). */
  readonly failedPairs = new RateLimiter(1, 60 * 60 * 1000);
  readonly resetsByEmail = new RateLimiter(5, 60 * 60 * 1000);
  readonly resetsByIp = new RateLimiter(20, 60 * 60 * 1000);
  readonly registrationsByIp = new RateLimiter(10, 60 * 60 * 1000);

  private readonly byUid: Statement<[string], UserRow>;
  private readonly byEmail: Statement<[string], UserRow>;
  private readonly accountState: Statement<[string], { key_version: number; disabled: number }>;
  private readonly sessionExpiry: Statement<[string, number], { expires: number | null }>;

  constructor(private readonly options: AccountsOptions) {
    this.key = new TextEncoder().encode(options.jwtSecret);
    this.byUid = options.db.prepare("SELECT * FROM users WHERE uid = ?");
    this.byEmail = options.db.prepare("SELECT * FROM users WHERE email = ?");
    const { limits } = options;
    ensureSessionColumns(options.db);
    this.changes = changesOf(options.db);
    this.accountState = options.db.prepare("SELECT key_version, disabled FROM users WHERE uid = ?");
    this.sessionExpiry = options.db.prepare("SELECT max(expires_at) AS expires FROM refresh_tokens WHERE family = ? AND expires_at > ?");
    this.attemptsByEmailAndAddress = new RateLimiter(limits.signInPerEmailAndAddress, 15 * 60 * 1000);
    this.attemptsByEmail = new RateLimiter(limits.signInPerEmail, 60 * 60 * 1000);
    this.attemptsByAddress = new RateLimiter(limits.signInPerAddress, 15 * 60 * 1000);
    options.mail.register(PASSWORD_RESET_MAIL, (email) => this.renderPasswordReset(email));
  }

  /** Hears the uid of an account whose sessions were revoked (password, disabling, deletion, sign-out, replay). */
  onRevoked(listener: (uid: string) => void): () => void {
    this.revokedListeners.add(listener);
    return () => this.revokedListeners.delete(listener);
  }

  /** Told after the current transaction, so listeners read the committed state. */
  private revoked(uid: string): void {
    queueMicrotask(() => {
      for (const listener of [...this.revokedListeners]) listener(uid);
    });
  }

  /** The account's key version or disabled flag changed, or its sessions ended. */
  private forgetAccount(uid: string): void {
    this.accountStates.delete(uid);
    for (const [family, session] of this.liveSessions) if (session.uid === uid) this.liveSessions.delete(family);
  }

  private forgetSession(family: string): void {
    this.liveSessions.delete(family);
  }

  private checkStates(): void {
    const stamp = this.changes.others();
    if (stamp === this.statesStamp) return;
    this.accountStates.clear();
    this.liveSessions.clear();
    this.statesStamp = stamp;
  }

  private stateOf(uid: string): { keyVersion: number; disabled: boolean } | null {
    this.checkStates();
    let state = this.accountStates.get(uid);
    if (state === undefined) {
      const row = this.accountState.get(uid);
      state = row ? { keyVersion: row.key_version, disabled: row.disabled === 1 } : null;
      if (this.accountStates.size >= STATES_KEPT) this.accountStates.clear();
      this.accountStates.set(uid, state);
    }
    return state;
  }

  /** Whether the account exists and is not disabled. */
  isActive(uid: string): boolean {
    const state = this.stateOf(uid);
    return state !== null && !state.disabled;
  }

  /** Whether a refresh token of the session is still there (an ended session never comes back, so only live ones are kept). */
  private sessionIsAlive(family: string, uid: string, now: number): boolean {
    this.checkStates();
    const known = this.liveSessions.get(family);
    if (known && known.expiresAt > now) return true;
    const expires = this.sessionExpiry.get(family, now)?.expires ?? null;
    if (expires === null) {
      this.liveSessions.delete(family);
      return false;
    }
    if (this.liveSessions.size >= STATES_KEPT) this.liveSessions.clear();
    this.liveSessions.set(family, { uid, expiresAt: expires });
    return true;
  }

  /**
   * Takes one password attempt of the e-mail from the address, or refuses with 429. Once guesses
   * from elsewhere have used up the e-mail's hourly budget, an address without a failure on that
   * e-mail since its last success still gets one attempt an hour: the owner's right password
   * passes, while each guessing address gets a single try.
   */
  reserveAttempt(email: string, ip: string): PasswordAttempt {
    const pair = `${email}\n${ip}`;
    const tooMany = () => new ApiError(429, "too-many-requests", "Too many unsuccessful attempts. Try again later.");
    const releasePairAndAddress = reserveAll([
      [this.attemptsByEmailAndAddress, pair],
      [this.attemptsByAddress, ip],
    ]);
    if (!releasePairAndAddress) throw tooMany();
    const releaseEmail = this.attemptsByEmail.reserve(email) ?? this.failedPairs.reserve(pair);
    if (!releaseEmail) {
      releasePairAndAddress();
      throw tooMany();
    }
    return {
      succeeded: () => {
        releasePairAndAddress();
        releaseEmail();
        this.failedPairs.reset(pair);
      },
      failed: () => this.failedPairs.hit(pair),
    };
  }

  private get db(): Db {
    return this.options.db;
  }

  checkPasswordStrength(password: unknown): string {
    if (typeof password !== "string" || password.length < this.options.passwordMinLength) {
      throw badRequest(
        `The password must have at least ${this.options.passwordMinLength} characters.`,
        "weak-password",
      );
    }
    if (password.length > 1024) throw badRequest("The password is too long.", "weak-password");
    return password;
  }

  findByEmail(email: string): { uid: string; email: string; disabled: boolean } | null {
    const row = this.byEmail.get(email.trim().toLowerCase());
    return row ? { uid: row.uid, email: row.email, disabled: row.disabled === 1 } : null;
  }

  findByUid(uid: string): { uid: string; email: string; disabled: boolean } | null {
    const row = this.byUid.get(uid);
    return row ? { uid: row.uid, email: row.email, disabled: row.disabled === 1 } : null;
  }

  /** Hashes first, then inserts inside `inTransaction` (which may add the profile in the same commit). */
  async createAccount(
    rawEmail: string,
    password: string,
    options: { disabled?: boolean; inTransaction?: (uid: string, email: string) => void } = {},
  ): Promise<{ uid: string; email: string }> {
    const email = normalizeEmail(rawEmail);
    this.checkPasswordStrength(password);
    if (this.byEmail.get(email)) throw badRequest("The e-mail address is already in use.", "email-already-in-use");
    const hash = await hashPassword(password, this.options.hashParams);
    const uid = autoId(28);
    this.db.transaction(() => {
      if (this.byEmail.get(email)) throw badRequest("The e-mail address is already in use.", "email-already-in-use");
      this.db
        .prepare("INSERT INTO users (uid, email, password_hash, disabled, created_at) VALUES (?, ?, ?, ?, ?)")
        .run(uid, email, hash, options.disabled ? 1 : 0, Date.now());
      this.forgetAccount(uid);
      options.inTransaction?.(uid, email);
    })();
    return { uid, email };
  }

  async signIn(rawEmail: unknown, password: unknown, ip: string): Promise<Session> {
    const email = normalizeEmail(rawEmail);
    const attempt = this.reserveAttempt(email, ip);
    const row = this.byEmail.get(email);
    // An unknown e-mail costs the same hash as a wrong password and gets the same answer.
    const ok = await this.signInCheck.matches(password, row?.password_hash);
    if (!row || !ok) {
      attempt.failed();
      throw badRequest("The e-mail or password is invalid.", "wrong-password");
    }
    attempt.succeeded();
    if (row.disabled) throw badRequest("The account has been disabled.", "user-disabled");
    return this.issueSession(row, Math.floor(Date.now() / 1000));
  }

  async refresh(token: unknown): Promise<Session> {
    if (typeof token !== "string" || token.length === 0 || token.length > 200) {
      throw unauthenticated("The refresh token is invalid.", "invalid-refresh-token");
    }
    const hash = sha256(token);
    const now = Date.now();
    const graceMs = this.options.limits.refreshReuseGraceSeconds * 1000;
    // Claimed and replaced in one transaction: whoever flips "used" first gets the next token.
    const outcome = this.db
      .transaction((): { refused: ApiError; revoked?: string } | { user: UserRow; refreshToken: string; authTime: number; family: string } => {
        const row = this.db.prepare("SELECT * FROM refresh_tokens WHERE hash = ?").get(hash) as RefreshRow | undefined;
        const user = row ? this.byUid.get(row.uid) : undefined;
        if (!row || !user || row.expires_at < now || row.key_version !== user.key_version) {
          return { refused: unauthenticated("The refresh token is invalid, used or revoked.", "invalid-refresh-token") };
        }
        if (row.used) {
          const refused = unauthenticated("The refresh token was already used.", "invalid-refresh-token");
          // Two tabs refreshing with the same token at once is not a theft: the later one adopts the
          // other's session. A replay after that means the token leaked, so its whole session ends.
          if (now - (row.used_at ?? 0) <= graceMs) return { refused };
          this.db.prepare("DELETE FROM refresh_tokens WHERE family = ?").run(row.family);
          this.forgetSession(row.family);
          return { refused, revoked: row.uid };
        }
        if (user.disabled) return { refused: badRequest("The account has been disabled.", "user-disabled") };
        this.db.prepare("UPDATE refresh_tokens SET used = 1, used_at = ? WHERE hash = ?").run(now, hash);
        return { user, refreshToken: this.insertRefreshToken(user, row.auth_time, row.family), authTime: row.auth_time, family: row.family };
      })
      .immediate();
    if ("refused" in outcome) {
      if (outcome.revoked) this.revoked(outcome.revoked);
      throw outcome.refused;
    }
    return this.session(outcome.user, outcome.authTime, outcome.family, outcome.refreshToken);
  }

  /** Ends the session the refresh token belongs to: its refresh tokens and its ID tokens. */
  signOut(token: unknown): void {
    if (typeof token !== "string") return;
    const row = this.db.prepare("SELECT uid, family FROM refresh_tokens WHERE hash = ?").get(sha256(token)) as
      | { uid: string; family: string }
      | undefined;
    if (!row) return;
    this.db.prepare("DELETE FROM refresh_tokens WHERE family = ?").run(row.family);
    this.forgetSession(row.family);
    this.revoked(row.uid);
  }

  /** A new session with a fresh sign-in time; the caller's current session ends. */
  async reauthenticate(caller: Caller, password: unknown, ip: string): Promise<Session> {
    const attempt = this.reserveAttempt(caller.email, ip);
    const row = this.byUid.get(caller.uid);
    if (!row) throw unauthenticated("The account no longer exists.", "user-token-expired");
    const ok = typeof password === "string" && password.length <= 1024 && (await verifyPassword(password, row.password_hash));
    if (!ok) {
      attempt.failed();
      throw badRequest("The password is invalid.", "wrong-password");
    }
    attempt.succeeded();
    const session = await this.issueSession(row, Math.floor(Date.now() / 1000));
    if (caller.sessionId) {
      this.db.prepare("DELETE FROM refresh_tokens WHERE family = ?").run(caller.sessionId);
      this.forgetSession(caller.sessionId);
      this.revoked(row.uid);
    }
    return session;
  }

  async updatePassword(caller: Caller, newPassword: unknown): Promise<Session> {
    if (Date.now() / 1000 - caller.authTime > RECENT_LOGIN_SECONDS) {
      throw unauthenticated("This operation needs a recent sign-in.", "requires-recent-login");
    }
    const password = this.checkPasswordStrength(newPassword);
    const hash = await hashPassword(password, this.options.hashParams);
    const row = this.setPasswordHash(caller.uid, hash);
    return this.issueSession(row, caller.authTime);
  }

  /** Replaces the hash and bumps the key version, which revokes every earlier token. */
  private setPasswordHash(uid: string, hash: string): UserRow {
    return this.db.transaction(() => {
      const changed = this.db
        .prepare("UPDATE users SET password_hash = ?, key_version = key_version + 1 WHERE uid = ?")
        .run(hash, uid);
      if (changed.changes !== 1) throw unauthenticated("The account no longer exists.", "user-token-expired");
      this.db.prepare("DELETE FROM refresh_tokens WHERE uid = ?").run(uid);
      this.forgetAccount(uid);
      this.revoked(uid);
      return this.byUid.get(uid)!;
    })();
  }

  async setPassword(uid: string, password: string): Promise<void> {
    this.checkPasswordStrength(password);
    this.setPasswordHash(uid, await hashPassword(password, this.options.hashParams));
  }

  /** Disabling also revokes the account's tokens. */
  setDisabled(uid: string, disabled: boolean): void {
    const sql = disabled
      ? "UPDATE users SET disabled = 1, key_version = key_version + 1 WHERE uid = ?"
      : "UPDATE users SET disabled = 0 WHERE uid = ?";
    if (this.db.prepare(sql).run(uid).changes !== 1) throw new ApiError(404, "user-not-found", `No user ${uid}`);
    this.forgetAccount(uid);
    if (disabled) {
      this.db.prepare("DELETE FROM refresh_tokens WHERE uid = ?").run(uid);
      this.revoked(uid);
    }
  }

  /** Ends every session of the account (refresh and ID tokens); the password stays. */
  endSessions(uid: string): void {
    this.db.transaction(() => {
      if (this.db.prepare("UPDATE users SET key_version = key_version + 1 WHERE uid = ?").run(uid).changes !== 1) {
        throw new ApiError(404, "user-not-found", `No user ${uid}`);
      }
      this.db.prepare("DELETE FROM refresh_tokens WHERE uid = ?").run(uid);
    })();
    this.forgetAccount(uid);
    this.revoked(uid);
  }

  /** Removes the account rows; call inside the transaction that removes the user's data. */
  deleteAccountRows(uid: string): void {
    this.db.prepare("DELETE FROM refresh_tokens WHERE uid = ?").run(uid);
    this.db.prepare("DELETE FROM reset_codes WHERE uid = ?").run(uid);
    this.db.prepare("DELETE FROM users WHERE uid = ?").run(uid);
    this.forgetAccount(uid);
    this.revoked(uid);
  }

  async verifyIdToken(token: string): Promise<Caller> {
    let entry = this.verified.get(token);
    if (!entry) {
      try {
        const { payload } = await jwtVerify(token, this.key, { issuer: ISSUER, algorithms: ["HS256"] });
        const { sub, email, auth_time: authTime, kv, exp, sid } = payload;
        if (typeof sub !== "string" || typeof email !== "string" || typeof authTime !== "number" || typeof kv !== "number" || typeof exp !== "number") {
          throw unauthenticated("The ID token is malformed.");
        }
        if (sid !== undefined && typeof sid !== "string") throw unauthenticated("The ID token is malformed.");
        entry = { caller: { uid: sub, email, authTime, expiresAt: exp, ...(sid !== undefined ? { sessionId: sid } : {}) }, kv };
        // Kept only without whitespace (which base64url decoding would skip in the signature): a
        // kept token is then always "Bearer <token>" exactly, as `verifiedCaller`'s callers rely on.
        if (!/\s/.test(token)) {
          if (this.verified.size >= 10_000) this.verified.clear();
          this.verified.set(token, entry);
        }
      } catch (error) {
        if (error instanceof ApiError) throw error;
        if (error instanceof joseErrors.JWTExpired) throw unauthenticated("The ID token has expired.", "user-token-expired");
        throw unauthenticated("The ID token is invalid.");
      }
    }
    return this.callerOf(token, entry);
  }

  /**
   * `verifyIdToken` without waiting, for a token whose signature was checked before (undefined for
   * any other): the same checks of expiry, revocation and session, the same refusals. Such a token
   * has no whitespace.
   */
  verifiedCaller(token: string): Caller | undefined {
    const entry = this.verified.get(token);
    return entry && this.callerOf(token, entry);
  }

  /** What every use of a signed token checks: that it has not expired, been revoked or lost its session. */
  private callerOf(token: string, entry: { caller: Caller; kv: number }): Caller {
    const now = Math.floor(Date.now() / 1000);
    if (entry.caller.expiresAt <= now) {
      this.verified.delete(token);
      throw unauthenticated("The ID token has expired.", "user-token-expired");
    }
    const state = this.stateOf(entry.caller.uid);
    if (!state || state.keyVersion !== entry.kv || state.disabled) {
      throw unauthenticated("The ID token has been revoked.", "user-token-expired");
    }
    const sessionId = entry.caller.sessionId;
    if (sessionId !== undefined && !this.sessionIsAlive(sessionId, entry.caller.uid, Date.now())) {
      throw unauthenticated("The session of this ID token has ended.", "user-token-expired");
    }
    return entry.caller;
  }

  /**
   * Queues the reset mail and answers at once: known and unknown addresses take the same path, and
   * nobody waits for the mail server. The queue finds out later whether there is anyone to write to.
   */
  async sendPasswordReset(rawEmail: unknown, ip: string): Promise<void> {
    const email = normalizeEmail(rawEmail);
    if (this.resetsByIp.take(ip) || this.resetsByEmail.take(email)) {
      throw new ApiError(429, "too-many-requests", "Too many reset requests. Try again later.");
    }
    this.options.mail.enqueue(PASSWORD_RESET_MAIL, email);
  }

  /** The reset mail, built when it is sent, with a new code that replaces older ones. */
  private renderPasswordReset(email: string): Mail | null {
    const row = this.byEmail.get(email);
    if (!row) return null;
    const code = secretToken(24);
    this.db.transaction(() => {
      // A new code replaces older ones.
      this.db.prepare("DELETE FROM reset_codes WHERE uid = ?").run(row.uid);
      this.db
        .prepare("INSERT INTO reset_codes (hash, uid, expires_at) VALUES (?, ?, ?)")
        .run(sha256(code), row.uid, Date.now() + RESET_CODE_MS);
    })();
    const link = `${this.options.publicUrl()}/auth/reset?code=${encodeURIComponent(code)}`;
    return {
      to: row.email,
      subject: "Redefinição de senha - Zemlar",
      text: [
        "Olá,",
        "",
        "Recebemos um pedido para redefinir a senha da sua conta Zemlar.",
        "Para escolher uma nova senha, abra o link abaixo (válido por 30 minutos, uma única vez):",
        "",
        link,
        "",
        "Se você não fez este pedido, ignore este e-mail; sua senha continua a mesma.",
        "",
      ].join("\n"),
    };
  }

  /** Whether a reset code is currently usable (showing the form does not use it). */
  isResetCodeValid(code: string): boolean {
    const row = this.db.prepare("SELECT expires_at, used FROM reset_codes WHERE hash = ?").get(sha256(code)) as
      | { expires_at: number; used: number }
      | undefined;
    return row !== undefined && !row.used && row.expires_at > Date.now();
  }

  async resetPassword(code: string, password: string): Promise<void> {
    this.checkPasswordStrength(password);
    const hash = await hashPassword(password, this.options.hashParams);
    this.db.transaction(() => {
      const claimed = this.db
        .prepare("UPDATE reset_codes SET used = 1 WHERE hash = ? AND used = 0 AND expires_at > ? RETURNING uid")
        .get(sha256(code), Date.now()) as { uid: string } | undefined;
      if (!claimed) throw badRequest("The reset code is invalid, expired or already used.", "invalid-action-code");
      this.setPasswordHash(claimed.uid, hash);
    })();
  }

  /** A new session: a new refresh-token family, and its first pair of tokens. */
  private issueSession(user: UserRow, authTime: number): Promise<Session> {
    const family = secretToken(16);
    return this.session(user, authTime, family, this.insertRefreshToken(user, authTime, family));
  }

  private insertRefreshToken(user: UserRow, authTime: number, family: string): string {
    const refreshToken = secretToken(32);
    this.db
      .prepare("INSERT INTO refresh_tokens (hash, uid, key_version, auth_time, expires_at, family) VALUES (?, ?, ?, ?, ?, ?)")
      .run(sha256(refreshToken), user.uid, user.key_version, authTime, Date.now() + REFRESH_TOKEN_MS, family);
    return refreshToken;
  }

  private async session(user: UserRow, authTime: number, family: string, refreshToken: string): Promise<Session> {
    const seconds = this.options.limits.idTokenSeconds;
    const idToken = await new SignJWT({ email: user.email, auth_time: authTime, kv: user.key_version, sid: family })
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setSubject(user.uid)
      .setIssuer(ISSUER)
      .setIssuedAt()
      .setJti(secretToken(9))
      .setExpirationTime(`${seconds}s`)
      .sign(this.key);
    return { idToken, refreshToken, expiresIn: seconds, user: { uid: user.uid, email: user.email } };
  }

}
