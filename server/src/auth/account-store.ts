import type { Transaction } from "../stores/postgres.js";

export interface UserRow {
  readonly uid: string;
  readonly email: string;
  readonly passwordHash: string;
  readonly disabled: boolean;
  readonly keyVersion: number;
}

export interface AccountState {
  readonly keyVersion: number;
  readonly disabled: boolean;
}

export interface NewRefreshToken {
  readonly hash: string;
  readonly uid: string;
  readonly keyVersion: number;
  readonly authTime: number;
  readonly expiresAt: number;
  readonly family: string;
}

/** What a refresh token's rotation came to. */
export type Rotation =
  | { readonly kind: "rotated"; readonly user: UserRow; readonly authTime: number; readonly family: string }
  /** Unknown, expired, or of an older key version. */
  | { readonly kind: "invalid" }
  | { readonly kind: "disabled" }
  /** Already used: within the grace period nothing more happens, after it the family was deleted. */
  | { readonly kind: "used"; readonly uid: string; readonly family: string; readonly revoked: boolean };

/** Accounts, refresh-token families (sessions) and reset codes. */
export interface AccountStore {
  userByEmail(email: string): Promise<UserRow | null>;
  userByUid(uid: string): Promise<UserRow | null>;
  accountState(uid: string): Promise<AccountState | null>;
  /** Every account, oldest first. */
  listUsers(): Promise<Array<{ uid: string; email: string; disabled: boolean; createdAt: number }>>;
  /**
   * Inserts the account; false (and nothing written) when the e-mail is taken. `within` runs in
   * the same transaction (synchronously on SQLite) and may write through other stores.
   */
  createUser(
    user: { uid: string; email: string; passwordHash: string; disabled: boolean; createdAt: number },
    within?: (tx: Transaction) => void | Promise<void>,
  ): Promise<boolean>;
  /** Replaces the hash and bumps the key version, ending every session; null when there is no such account. */
  setPasswordHash(uid: string, passwordHash: string): Promise<UserRow | null>;
  /** Disabling also bumps the key version and ends every session; false when there is no such account. */
  setDisabled(uid: string, disabled: boolean): Promise<boolean>;
  /** Bumps the key version and ends every session; false when there is no such account. */
  endSessions(uid: string): Promise<boolean>;
  /** Removes the account with its sessions and reset codes, inside `tx` when given. */
  deleteAccount(uid: string, tx?: Transaction): Promise<void>;

  insertRefreshToken(token: NewRefreshToken): Promise<void>;
  /**
   * Claims the token and stores its successor in one step: of two rotations of the same token, on
   * any instance, one gets "rotated" and the other "used". A use later than `graceMs` after the
   * first deletes the whole family.
   */
  rotateRefreshToken(hash: string, next: { hash: string; expiresAt: number }, now: number, graceMs: number): Promise<Rotation>;
  /** The session of a refresh token, or null. */
  familyOf(hash: string): Promise<{ uid: string; family: string } | null>;
  deleteFamily(family: string): Promise<void>;
  /** Expiry of the newest unexpired refresh token of the session; null once it has ended. */
  sessionExpiry(family: string, now: number): Promise<number | null>;
  /** Drops expired tokens and used ones older than `usedBefore`. */
  pruneRefreshTokens(now: number, usedBefore: number): Promise<void>;

  /** A new reset code for the account, in place of its older ones. */
  replaceResetCode(uid: string, hash: string, expiresAt: number): Promise<void>;
  isResetCodeUsable(hash: string, now: number): Promise<boolean>;
  /** Uses the code (once) and sets the password in one step; null when the code is not usable. */
  resetPassword(hash: string, now: number, passwordHash: string): Promise<UserRow | null>;

  /**
   * A number that changes whenever account states and sessions cached in memory may be out of date
   * (a commit of another process or instance); null when nothing may be cached.
   */
  cacheStamp(): number | null;
}
