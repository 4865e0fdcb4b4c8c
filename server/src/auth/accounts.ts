import { createHash } from "node:crypto";
import type { PasswordHashParams } from "../config.js";
import { ApiError, badRequest, unauthenticated } from "../http/errors.js";
import { autoId, secretToken } from "../ids.js";
import type { Limits } from "../limits.js";
import type { MailQueue } from "../mail/queue.js";
import type { Transaction } from "../stores/postgres.js";
import type { AccountStore, UserRow } from "./account-store.js";
import { Limiter, type LimitCounters, type Release } from "./limit-counters.js";
import { hashPassword, SignInCheck, verifyPassword } from "./passwords.js";
import { passwordResetMail } from "./reset-mail.js";
import { Sessions, type Caller, type Session } from "./sessions.js";

export type { Caller, Session } from "./sessions.js";

const REFRESH_TOKEN_MS = 60 * 24 * 3600 * 1000;
/** Used refresh tokens are kept this long to recognise a replay. */
export const USED_REFRESH_TOKEN_KEPT_MS = 7 * 24 * 3600 * 1000;
const RESET_CODE_MS = 30 * 60 * 1000;
const RECENT_LOGIN_SECONDS = 5 * 60;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** A reserved password attempt: a success gives it back, a failure marks its address. */
interface PasswordAttempt {
  succeeded(): Promise<void>;
  failed(): Promise<void>;
}

export interface AccountsOptions {
  readonly store: AccountStore;
  /** Where the sign-in, reset and registration limits count (shared by every instance on PostgreSQL). */
  readonly counters: LimitCounters;
  readonly jwtSecret: string;
  readonly hashParams: PasswordHashParams;
  readonly passwordMinLength: number;
  readonly mail: MailQueue;
  readonly publicUrl: () => string;
  readonly limits: Limits;
}

const PASSWORD_RESET_MAIL = "password-reset";

const sha256 = (text: string): string => createHash("sha256").update(text).digest("base64url");

export function normalizeEmail(raw: unknown): string {
  if (typeof raw !== "string" || raw.trim() === "") throw badRequest("An e-mail address is required.", "missing-email");
  const email = raw.trim().toLowerCase();
  if (email.length > 254 || !EMAIL.test(email)) throw badRequest("The e-mail address is badly formatted.", "invalid-email");
  return email;
}

const tooManyAttempts = () => new ApiError(429, "too-many-requests", "Too many unsuccessful attempts. Try again later.");
const noSuchUser = (uid: string) => new ApiError(404, "user-not-found", `No user ${uid}`);
const accountGone = () => unauthenticated("The account no longer exists.", "user-token-expired");

/** Accounts, passwords, sessions and reset codes. */
export class Accounts {
  readonly store: AccountStore;
  private readonly sessions: Sessions;
  private readonly signInCheck = new SignInCheck(() => this.options.hashParams);
  private readonly revokedListeners = new Set<(uid: string) => void>();
  // Password attempts (sign-in and re-authentication) are counted before the hash is checked; a right
  // password gives its attempt back. The pair limit stops a guesser on one address, the slower
  // per-e-mail limit one spread over many; past it only addresses without failures get a try.
  readonly attemptsByEmailAndAddress: Limiter;
  readonly attemptsByEmail: Limiter;
  readonly attemptsByAddress: Limiter;
  /** E-mail and address pairs with a failed attempt within the hour (none since a success). */
  readonly failedPairs: Limiter;
  readonly resetsByEmail: Limiter;
  readonly resetsByIp: Limiter;
  readonly registrationsByIp: Limiter;

  constructor(private readonly options: AccountsOptions) {
    const { limits, counters } = options;
    this.store = options.store;
    this.sessions = new Sessions(options.store, options.jwtSecret, () => options.limits.idTokenSeconds);
    this.attemptsByEmailAndAddress = new Limiter(counters, "sign-in:pair", limits.signInPerEmailAndAddress, 15 * 60 * 1000);
    this.attemptsByEmail = new Limiter(counters, "sign-in:email", limits.signInPerEmail, 60 * 60 * 1000);
    this.attemptsByAddress = new Limiter(counters, "sign-in:address", limits.signInPerAddress, 15 * 60 * 1000);
    this.failedPairs = new Limiter(counters, "sign-in:failed-pair", 1, 60 * 60 * 1000);
    this.resetsByEmail = new Limiter(counters, "reset:email", 5, 60 * 60 * 1000);
    this.resetsByIp = new Limiter(counters, "reset:address", 20, 60 * 60 * 1000);
    this.registrationsByIp = new Limiter(counters, "registration:address", 10, 60 * 60 * 1000);
    options.mail.register(PASSWORD_RESET_MAIL, (email) => this.renderPasswordReset(email));
  }

  /** Hears the uid of an account whose sessions were revoked (password, disabling, deletion, sign-out, replay). */
  onRevoked(listener: (uid: string) => void): () => void {
    this.revokedListeners.add(listener);
    return () => this.revokedListeners.delete(listener);
  }

  private publish: ((uid: string) => void) | null = null;

  /** Other instances share the accounts: each revocation here is also handed to `publish` for them. */
  publishRevocations(publish: (uid: string) => void): void {
    this.publish = publish;
  }

  /** Another instance revoked the account's sessions: the sockets here hear it too. */
  revokedElsewhere(uid: string): void {
    this.sessions.forgetAccount(uid);
    for (const listener of [...this.revokedListeners]) listener(uid);
  }

  /** The database says the account's state or one of its sessions changed: what is kept of it is read again. */
  accountChanged(uid: string): void {
    this.sessions.forgetAccount(uid);
  }

  /** Told after the current step, so listeners read the committed state. */
  private revoked(uid: string): void {
    queueMicrotask(() => {
      for (const listener of [...this.revokedListeners]) listener(uid);
      this.publish?.(uid);
    });
  }

  /** Runs a write that changes the account's state, with the cached state dropped on both sides of it. */
  private async changingAccount<T>(uid: string, write: () => Promise<T>): Promise<T> {
    this.sessions.forgetAccount(uid);
    try {
      return await write();
    } finally {
      this.sessions.forgetAccount(uid);
    }
  }

  private async endingSession(family: string, write: () => Promise<void>): Promise<void> {
    this.sessions.forgetSession(family);
    try {
      await write();
    } finally {
      this.sessions.forgetSession(family);
    }
  }

  /** Whether the account exists and is not disabled. */
  async isActive(uid: string): Promise<boolean> {
    const state = await this.sessions.stateOf(uid);
    return state !== null && !state.disabled;
  }

  /**
   * Takes one password attempt of the e-mail from the address, or refuses with 429. Once guesses
   * from elsewhere have used up the e-mail's hourly budget, an address without a failure on that
   * e-mail since its last success still gets one attempt an hour: the owner's right password
   * passes, while each guessing address gets a single try.
   */
  async reserveAttempt(email: string, ip: string): Promise<PasswordAttempt> {
    const pair = `${email}\n${ip}`;
    const releasePairAndAddress = await this.options.counters.reserve([
      [this.attemptsByEmailAndAddress, pair],
      [this.attemptsByAddress, ip],
    ]);
    if (!releasePairAndAddress) throw tooManyAttempts();
    let releaseEmail: Release | null;
    try {
      releaseEmail = (await this.attemptsByEmail.reserve(email)) ?? (await this.failedPairs.reserve(pair));
    } catch (error) {
      await releasePairAndAddress();
      throw error;
    }
    if (!releaseEmail) {
      await releasePairAndAddress();
      throw tooManyAttempts();
    }
    const release = releaseEmail;
    return {
      succeeded: async () => {
        await releasePairAndAddress();
        await release();
        await this.failedPairs.reset(pair);
      },
      failed: () => this.failedPairs.hit(pair),
    };
  }

  checkPasswordStrength(password: unknown): string {
    if (typeof password !== "string" || password.length < this.options.passwordMinLength) {
      throw badRequest(`The password must have at least ${this.options.passwordMinLength} characters.`, "weak-password");
    }
    if (password.length > 1024) throw badRequest("The password is too long.", "weak-password");
    return password;
  }

  async findByEmail(email: string): Promise<{ uid: string; email: string; disabled: boolean } | null> {
    const row = await this.options.store.userByEmail(email.trim().toLowerCase());
    return row ? { uid: row.uid, email: row.email, disabled: row.disabled } : null;
  }

  async findByUid(uid: string): Promise<{ uid: string; email: string; disabled: boolean } | null> {
    const row = await this.options.store.userByUid(uid);
    return row ? { uid: row.uid, email: row.email, disabled: row.disabled } : null;
  }

  /**
   * Hashes first, then inserts; `inTransaction` runs in the account's own transaction (synchronously
   * on SQLite) and may add the profile in the same commit.
   */
  async createAccount(
    rawEmail: string,
    password: string,
    options: { disabled?: boolean; inTransaction?: (uid: string, email: string, tx: Transaction) => void | Promise<void> } = {},
  ): Promise<{ uid: string; email: string }> {
    const email = normalizeEmail(rawEmail);
    this.checkPasswordStrength(password);
    const taken = () => badRequest("The e-mail address is already in use.", "email-already-in-use");
    if (await this.options.store.userByEmail(email)) throw taken();
    const passwordHash = await hashPassword(password, this.options.hashParams);
    const uid = autoId(28);
    const within = options.inTransaction;
    const created = await this.changingAccount(uid, () =>
      this.options.store.createUser(
        { uid, email, passwordHash, disabled: options.disabled ?? false, createdAt: Date.now() },
        within && ((tx) => within(uid, email, tx)),
      ),
    );
    if (!created) throw taken();
    return { uid, email };
  }

  async signIn(rawEmail: unknown, password: unknown, ip: string): Promise<Session> {
    const email = normalizeEmail(rawEmail);
    const attempt = await this.reserveAttempt(email, ip);
    const row = await this.options.store.userByEmail(email);
    // An unknown e-mail costs the same hash as a wrong password and gets the same answer.
    const ok = await this.signInCheck.matches(password, row?.passwordHash);
    if (!row || !ok) {
      await attempt.failed();
      throw badRequest("The e-mail or password is invalid.", "wrong-password");
    }
    await attempt.succeeded();
    if (row.disabled) throw badRequest("The account has been disabled.", "user-disabled");
    return this.issueSession(row, Math.floor(Date.now() / 1000));
  }

  async refresh(token: unknown): Promise<Session> {
    if (typeof token !== "string" || token.length === 0 || token.length > 200) {
      throw unauthenticated("The refresh token is invalid.", "invalid-refresh-token");
    }
    const now = Date.now();
    const next = secretToken(32);
    // Claimed and replaced in one step: whoever marks it used first gets the next token.
    const outcome = await this.options.store.rotateRefreshToken(
      sha256(token),
      { hash: sha256(next), expiresAt: now + REFRESH_TOKEN_MS },
      now,
      this.options.limits.refreshReuseGraceSeconds * 1000,
    );
    switch (outcome.kind) {
      case "invalid":
        throw unauthenticated("The refresh token is invalid, used or revoked.", "invalid-refresh-token");
      case "disabled":
        throw badRequest("The account has been disabled.", "user-disabled");
      case "used":
        // Two tabs refreshing with the same token at once is not a theft: the later one adopts the
        // other's session. A replay after that means the token leaked, so its whole session ends.
        if (outcome.revoked) {
          this.sessions.forgetSession(outcome.family);
          this.revoked(outcome.uid);
        }
        throw unauthenticated("The refresh token was already used.", "invalid-refresh-token");
      case "rotated":
        return this.sessions.issue(outcome.user, outcome.authTime, outcome.family, next);
    }
  }

  /** Ends the session the refresh token belongs to: its refresh tokens and its ID tokens. */
  async signOut(token: unknown): Promise<void> {
    if (typeof token !== "string") return;
    const row = await this.options.store.familyOf(sha256(token));
    if (!row) return;
    await this.endingSession(row.family, () => this.options.store.deleteFamily(row.family));
    this.revoked(row.uid);
  }

  /** A new session with a fresh sign-in time; the caller's current session ends. */
  async reauthenticate(caller: Caller, password: unknown, ip: string): Promise<Session> {
    const attempt = await this.reserveAttempt(caller.email, ip);
    const row = await this.options.store.userByUid(caller.uid);
    if (!row) throw accountGone();
    const ok = typeof password === "string" && password.length <= 1024 && (await verifyPassword(password, row.passwordHash));
    if (!ok) {
      await attempt.failed();
      throw badRequest("The password is invalid.", "wrong-password");
    }
    await attempt.succeeded();
    const session = await this.issueSession(row, Math.floor(Date.now() / 1000));
    const ended = caller.sessionId;
    if (ended) {
      await this.endingSession(ended, () => this.options.store.deleteFamily(ended));
      this.revoked(row.uid);
    }
    return session;
  }

  async updatePassword(caller: Caller, newPassword: unknown): Promise<Session> {
    if (Date.now() / 1000 - caller.authTime > RECENT_LOGIN_SECONDS) {
      throw unauthenticated("This operation needs a recent sign-in.", "requires-recent-login");
    }
    const password = this.checkPasswordStrength(newPassword);
    const row = await this.setPasswordHash(caller.uid, await hashPassword(password, this.options.hashParams));
    return this.issueSession(row, caller.authTime);
  }

  /** Replaces the hash and bumps the key version, which revokes every earlier token. */
  private async setPasswordHash(uid: string, hash: string): Promise<UserRow> {
    const row = await this.changingAccount(uid, () => this.options.store.setPasswordHash(uid, hash));
    if (!row) throw accountGone();
    this.revoked(uid);
    return row;
  }

  async setPassword(uid: string, password: string): Promise<void> {
    this.checkPasswordStrength(password);
    await this.setPasswordHash(uid, await hashPassword(password, this.options.hashParams));
  }

  /** Disabling also revokes the account's tokens. */
  async setDisabled(uid: string, disabled: boolean): Promise<void> {
    if (!(await this.changingAccount(uid, () => this.options.store.setDisabled(uid, disabled)))) throw noSuchUser(uid);
    if (disabled) this.revoked(uid);
  }

  /** Ends every session of the account (refresh and ID tokens); the password stays. */
  async endSessions(uid: string): Promise<void> {
    if (!(await this.changingAccount(uid, () => this.options.store.endSessions(uid)))) throw noSuchUser(uid);
    this.revoked(uid);
  }

  /** Removes the account rows; inside `tx`, the transaction that removes the user's data, when given. */
  async deleteAccountRows(uid: string, tx?: Transaction): Promise<void> {
    await this.changingAccount(uid, () => this.options.store.deleteAccount(uid, tx));
    this.revoked(uid);
  }

  verifyIdToken(token: string): Promise<Caller> {
    return this.sessions.verifyIdToken(token);
  }

  /** `verifyIdToken` at once, when all it needs is in memory; undefined otherwise. */
  verifiedCaller(token: string): Caller | undefined {
    return this.sessions.verifiedCaller(token);
  }

  /**
   * Queues the reset mail and answers at once: known and unknown addresses take the same path, and
   * nobody waits for the mail server. The queue finds out later whether there is anyone to write to.
   */
  async sendPasswordReset(rawEmail: unknown, ip: string): Promise<void> {
    const email = normalizeEmail(rawEmail);
    if ((await this.resetsByIp.take(ip)) || (await this.resetsByEmail.take(email))) {
      throw new ApiError(429, "too-many-requests", "Too many reset requests. Try again later.");
    }
    await this.options.mail.enqueue(PASSWORD_RESET_MAIL, email);
  }

  /** The reset mail, built when it is sent, with a new code that replaces older ones. */
  private async renderPasswordReset(email: string) {
    const row = await this.options.store.userByEmail(email);
    if (!row) return null;
    const code = secretToken(24);
    await this.options.store.replaceResetCode(row.uid, sha256(code), Date.now() + RESET_CODE_MS);
    return passwordResetMail(row.email, `${this.options.publicUrl()}/auth/reset?code=${encodeURIComponent(code)}`);
  }

  /** Whether a reset code is currently usable (showing the form does not use it). */
  isResetCodeValid(code: string): Promise<boolean> {
    return this.options.store.isResetCodeUsable(sha256(code), Date.now());
  }

  async resetPassword(code: string, password: string): Promise<void> {
    this.checkPasswordStrength(password);
    const hash = await hashPassword(password, this.options.hashParams);
    const user = await this.options.store.resetPassword(sha256(code), Date.now(), hash);
    if (!user) throw badRequest("The reset code is invalid, expired or already used.", "invalid-action-code");
    this.sessions.forgetAccount(user.uid);
    this.revoked(user.uid);
  }

  /** Drops expired refresh tokens, and used ones once a replay of them no longer needs recognising. */
  pruneRefreshTokens(): Promise<void> {
    const now = Date.now();
    return this.options.store.pruneRefreshTokens(now, now - USED_REFRESH_TOKEN_KEPT_MS);
  }

  /** A new session: a new refresh-token family, and its first pair of tokens. */
  private async issueSession(user: UserRow, authTime: number): Promise<Session> {
    const family = secretToken(16);
    const refreshToken = secretToken(32);
    await this.options.store.insertRefreshToken({
      hash: sha256(refreshToken),
      uid: user.uid,
      keyVersion: user.keyVersion,
      authTime,
      expiresAt: Date.now() + REFRESH_TOKEN_MS,
      family,
    });
    return this.sessions.issue(user, authTime, family, refreshToken);
  }
}
