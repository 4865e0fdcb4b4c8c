import { SignJWT, jwtVerify, errors as joseErrors } from "jose";
import { ApiError, unauthenticated } from "../http/errors.js";
import { secretToken } from "../ids.js";
import type { AccountState, AccountStore, UserRow } from "./account-store.js";

const ISSUER = "zemlar-local";
/** Entries of the in-memory account and session states before they are dropped and read again. */
const STATES_KEPT = 100_000;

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

interface Verified {
  readonly caller: Caller;
  readonly kv: number;
}

/**
 * ID tokens: signing them for a session, and checking each use against the account's key version
 * and disabled flag and against the session still being there.
 *
 * What every authenticated request checks is kept in memory when the store allows it (one
 * process on its own database file, or instances that hear each other's revocations): an account's state (null: no such account) and the sessions
 * known to be alive with the expiry of their newest refresh token. Each is dropped where it
 * changes (password, disabling, deletion, sign-out, replay) before and after the store's write,
 * and a read that raced a drop is not kept, so no request sees a state older than the database's.
 * A commit of another process, or a revocation by another instance, drops them.
 */
export class Sessions {
  private readonly key: Uint8Array;
  private readonly verified = new Map<string, Verified>();
  private readonly accountStates = new Map<string, AccountState | null>();
  private readonly liveSessions = new Map<string, { uid: string; expiresAt: number }>();
  private statesStamp: number | null = -1;
  /** Counts drops, so a read that was under way during one is not kept. */
  private drops = 0;

  constructor(
    private readonly store: AccountStore,
    secret: string,
    private readonly idTokenSeconds: () => number,
  ) {
    this.key = new TextEncoder().encode(secret);
  }

  /** The account's key version or disabled flag changed, or its sessions ended. */
  forgetAccount(uid: string): void {
    this.drops++;
    this.accountStates.delete(uid);
    for (const [family, session] of this.liveSessions) if (session.uid === uid) this.liveSessions.delete(family);
  }

  forgetSession(family: string): void {
    this.drops++;
    this.liveSessions.delete(family);
  }

  /** Whether the caches may be used now (they are emptied when the stamp moved). */
  private cachesUsable(): boolean {
    const stamp = this.store.cacheStamp();
    if (stamp === null) return false;
    if (stamp !== this.statesStamp) {
      this.accountStates.clear();
      this.liveSessions.clear();
      this.statesStamp = stamp;
      this.drops++;
    }
    return true;
  }

  async stateOf(uid: string): Promise<AccountState | null> {
    if (this.cachesUsable()) {
      const known = this.accountStates.get(uid);
      if (known !== undefined) return known;
    }
    const drops = this.drops;
    const state = await this.store.accountState(uid);
    if (drops === this.drops && this.cachesUsable() && drops === this.drops) {
      if (this.accountStates.size >= STATES_KEPT) this.accountStates.clear();
      this.accountStates.set(uid, state);
    }
    return state;
  }

  private async sessionIsAlive(family: string, uid: string, now: number): Promise<boolean> {
    if (this.cachesUsable()) {
      const known = this.liveSessions.get(family);
      if (known && known.expiresAt > now) return true;
    }
    const drops = this.drops;
    const expires = await this.store.sessionExpiry(family, now);
    if (expires === null) {
      this.liveSessions.delete(family);
      return false;
    }
    // An ended session never comes back, so only live ones are kept.
    if (drops === this.drops && this.cachesUsable() && drops === this.drops) {
      if (this.liveSessions.size >= STATES_KEPT) this.liveSessions.clear();
      this.liveSessions.set(family, { uid, expiresAt: expires });
    }
    return true;
  }

  async issue(user: UserRow, authTime: number, family: string, refreshToken: string): Promise<Session> {
    const seconds = this.idTokenSeconds();
    const idToken = await new SignJWT({ email: user.email, auth_time: authTime, kv: user.keyVersion, sid: family })
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setSubject(user.uid)
      .setIssuer(ISSUER)
      .setIssuedAt()
      .setJti(secretToken(9))
      .setExpirationTime(`${seconds}s`)
      .sign(this.key);
    return { idToken, refreshToken, expiresIn: seconds, user: { uid: user.uid, email: user.email } };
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
    const now = Date.now();
    this.checkExpiry(token, entry, now);
    this.checkState(entry, await this.stateOf(entry.caller.uid));
    const sessionId = entry.caller.sessionId;
    if (sessionId !== undefined && !(await this.sessionIsAlive(sessionId, entry.caller.uid, now))) throw sessionEnded();
    return entry.caller;
  }

  /**
   * `verifyIdToken` without waiting, for a token whose signature was checked before and whose
   * account and session states are in memory (undefined otherwise): the same checks, the same
   * refusals. Such a token has no whitespace.
   */
  verifiedCaller(token: string): Caller | undefined {
    const entry = this.verified.get(token);
    if (!entry) return undefined;
    const now = Date.now();
    this.checkExpiry(token, entry, now);
    if (!this.cachesUsable()) return undefined;
    const state = this.accountStates.get(entry.caller.uid);
    if (state === undefined) return undefined;
    this.checkState(entry, state);
    const sessionId = entry.caller.sessionId;
    if (sessionId === undefined) return entry.caller;
    const session = this.liveSessions.get(sessionId);
    return session && session.expiresAt > now ? entry.caller : undefined;
  }

  private checkExpiry(token: string, entry: Verified, now: number): void {
    if (entry.caller.expiresAt <= Math.floor(now / 1000)) {
      this.verified.delete(token);
      throw unauthenticated("The ID token has expired.", "user-token-expired");
    }
  }

  private checkState(entry: Verified, state: AccountState | null): void {
    if (!state || state.keyVersion !== entry.kv || state.disabled) throw unauthenticated("The ID token has been revoked.", "user-token-expired");
  }
}

const sessionEnded = () => unauthenticated("The session of this ID token has ended.", "user-token-expired");
