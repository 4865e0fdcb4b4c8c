/*
 * Keeps accounts, refresh tokens and reset codes in SQLite and answers through promises that are
 * already settled. Public methods wrap synchronous better-sqlite3 calls in `settle`, and writes
 * that must stand or fall together also run inside `db.transaction`. Sessions hang on two things:
 * rows in `refresh_tokens`, grouped by `family`, and the account's `key_version`, which each token
 * row copies when it is stored. Ending every session therefore raises the version and deletes the
 * rows in one commit. Database rows pass through `toUser` where a full account is returned.
 */
import type { Statement } from "better-sqlite3";
import type { Db } from "../database.js";
import { changesOf, type DatabaseChanges } from "../documents/changes.js";
import type { AccountState, AccountStore, NewRefreshToken, Rotation, UserRow } from "./account-store.js";
import { migrateAccountTables } from "./schema.js";

/**
 * A `users` row as SQLite holds it, with `disabled` as 0 or 1. `SELECT *` also brings
 * `created_at`, which this type leaves out.
 */
interface UserRecord {
  uid: string;
  email: string;
  password_hash: string;
  disabled: number;
  key_version: number;
}

/**
 * `key_version` is the account's version when the token was stored; `used_at` gets its value when
 * a rotation claims the token.
 */
interface RefreshRecord {
  uid: string;
  key_version: number;
  auth_time: number;
  expires_at: number;
  used: number;
  used_at: number | null;
  family: string;
}

const toUser = (row: UserRecord | undefined): UserRow | null =>
  row ? { uid: row.uid, email: row.email, passwordHash: row.password_hash, disabled: row.disabled === 1, keyVersion: row.key_version } : null;

/** The account tables in the server's SQLite file: synchronous inside, each answer already settled. */
export class SqliteAccountStore implements AccountStore {
  private readonly changes: DatabaseChanges;
  private readonly byUid: Statement<[string], UserRecord>;
  private readonly byEmail: Statement<[string], UserRecord>;
  private readonly state: Statement<[string], { key_version: number; disabled: number }>;
  private readonly expiry: Statement<[string, number], { expires: number | null }>;

  constructor(private readonly db: Db) {
    // Must come before the `prepare` calls: SQLite compiles a statement against existing tables,
    // so preparing one for a missing table throws.
    migrateAccountTables(db);
    this.changes = changesOf(db);
    this.byUid = db.prepare("SELECT * FROM users WHERE uid = ?");
    this.byEmail = db.prepare("SELECT * FROM users WHERE email = ?");
    this.state = db.prepare("SELECT key_version, disabled FROM users WHERE uid = ?");
    // `max` over no matching rows still yields one row, holding null, so an ended session reads as
    // null rather than as a missing row.
    this.expiry = db.prepare("SELECT max(expires_at) AS expires FROM refresh_tokens WHERE family = ? AND expires_at > ?");
  }

  // Each method runs its statements before returning, so a caller inside `db.transaction` has
  // them in its transaction; errors become rejections.
  private settle<T>(fn: () => T): Promise<T> {
    try {
      return Promise.resolve(fn());
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * Compares the address as given; `Accounts` trims and lowercases it beforehand.
   */
  userByEmail(email: string) {
    return this.settle(() => toUser(this.byEmail.get(email)));
  }

  userByUid(uid: string) {
    return this.settle(() => toUser(this.byUid.get(uid)));
  }

  /** Synchronous form of `accountState`, for callers that cannot wait. */
  accountStateNow(uid: string): AccountState | null {
    const row = this.state.get(uid);
    return row ? { keyVersion: row.key_version, disabled: row.disabled === 1 } : null;
  }

  accountState(uid: string) {
    return this.settle(() => this.accountStateNow(uid));
  }

  listUsers() {
    // `uid` breaks ties between accounts created in the same millisecond, which keeps the order
    // stable.
    return this.settle(() =>
      (this.db.prepare("SELECT uid, email, disabled, created_at FROM users ORDER BY created_at, uid").all() as Array<{ uid: string; email: string; disabled: number; created_at: number }>).map(
        (row) => ({ uid: row.uid, email: row.email, disabled: row.disabled === 1, createdAt: row.created_at }),
      ),
    );
  }

  createUser(
    user: { uid: string; email: string; passwordHash: string; disabled: boolean; createdAt: number },
    within?: (tx: { kind: "sqlite"; db: Db }) => void | Promise<void>,
  ) {
    return this.settle(() =>
      this.db.transaction(() => {
        if (this.byEmail.get(user.email)) return false;
        // `key_version` is not named, so a new account starts at the column's default.
        this.db
          .prepare("INSERT INTO users (uid, email, password_hash, disabled, created_at) VALUES (?, ?, ?, ?, ?)")
          .run(user.uid, user.email, user.passwordHash, user.disabled ? 1 : 0, user.createdAt);
        // The commit happens as soon as this callback returns, and a returned promise is not
        // awaited, so `within` has to do its writes synchronously. If it throws, the account
        // insert is rolled back too.
        within?.({ kind: "sqlite", db: this.db });
        return true;
      })(),
    );
  }

  setPasswordHash(uid: string, passwordHash: string) {
    return this.settle(() =>
      this.db.transaction(() => {
        // The bump outdates tokens by comparison: one stored at version 3 no longer matches once
        // the account is at 4, and `rotateRefreshToken` answers "invalid".
        const changed = this.db.prepare("UPDATE users SET password_hash = ?, key_version = key_version + 1 WHERE uid = ?").run(passwordHash, uid);
        if (changed.changes !== 1) return null;
        this.db.prepare("DELETE FROM refresh_tokens WHERE uid = ?").run(uid);
        // Read again after the update, because the caller issues the next session from this row;
        // with the old version, that session's refresh token would fail its first rotation.
        return toUser(this.byUid.get(uid));
      })(),
    );
  }

  setDisabled(uid: string, disabled: boolean) {
    return this.settle(() =>
      this.db.transaction(() => {
        // Enabling leaves the version alone, since disabling already raised it and removed the
        // tokens. Earlier sessions do not come back.
        const sql = disabled ? "UPDATE users SET disabled = 1, key_version = key_version + 1 WHERE uid = ?" : "UPDATE users SET disabled = 0 WHERE uid = ?";
        if (this.db.prepare(sql).run(uid).changes !== 1) return false;
        if (disabled) this.db.prepare("DELETE FROM refresh_tokens WHERE uid = ?").run(uid);
        return true;
      })(),
    );
  }

  endSessions(uid: string) {
    return this.settle(() =>
      this.db.transaction(() => {
        if (this.db.prepare("UPDATE users SET key_version = key_version + 1 WHERE uid = ?").run(uid).changes !== 1) return false;
        this.db.prepare("DELETE FROM refresh_tokens WHERE uid = ?").run(uid);
        return true;
      })(),
    );
  }

  deleteAccount(uid: string) {
    // Called inside an open transaction on this connection, better-sqlite3 turns this one into a
    // savepoint, so the deletions commit or roll back with the outer work. An unknown uid deletes
    // nothing and is no error.
    return this.settle(() =>
      this.db.transaction(() => {
        this.db.prepare("DELETE FROM refresh_tokens WHERE uid = ?").run(uid);
        this.db.prepare("DELETE FROM reset_codes WHERE uid = ?").run(uid);
        this.db.prepare("DELETE FROM users WHERE uid = ?").run(uid);
      })(),
    );
  }

  insertRefreshToken(token: NewRefreshToken) {
    return this.settle(() => {
      this.insertToken(token);
    });
  }

  private insertToken(token: NewRefreshToken): void {
    this.db
      .prepare("INSERT INTO refresh_tokens (hash, uid, key_version, auth_time, expires_at, family) VALUES (?, ?, ?, ?, ?, ?)")
      .run(token.hash, token.uid, token.keyVersion, token.authTime, token.expiresAt, token.family);
  }

  rotateRefreshToken(hash: string, next: { hash: string; expiresAt: number }, now: number, graceMs: number) {
    return this.settle(() =>
      this.db
        .transaction((): Rotation => {
          const row = this.db.prepare("SELECT * FROM refresh_tokens WHERE hash = ?").get(hash) as RefreshRecord | undefined;
          const user = row ? toUser(this.byUid.get(row.uid)) : null;
          // A token whose expiry equals `now` still passes; it fails one millisecond later.
          if (!row || !user || row.expires_at < now || row.key_version !== user.keyVersion) return { kind: "invalid" };
          if (row.used) {
            // Grace counts from the first use, as a replay does not move `used_at`. With `graceMs`
            // 10000 and a use at 1000000, a replay at 1008000 leaves the family alone, while one
            // at 1015000 deletes it, successor included.
            if (now - (row.used_at ?? 0) <= graceMs) return { kind: "used", uid: row.uid, family: row.family, revoked: false };
            this.db.prepare("DELETE FROM refresh_tokens WHERE family = ?").run(row.family);
            return { kind: "used", uid: row.uid, family: row.family, revoked: true };
          }
          if (user.disabled) return { kind: "disabled" };
          this.db.prepare("UPDATE refresh_tokens SET used = 1, used_at = ? WHERE hash = ?").run(now, hash);
          // The successor inherits `auth_time`, so refreshing never makes a sign-in look recent to
          // `updatePassword`.
          this.insertToken({ hash: next.hash, uid: user.uid, keyVersion: user.keyVersion, authTime: row.auth_time, expiresAt: next.expiresAt, family: row.family });
          return { kind: "rotated", user, authTime: row.auth_time, family: row.family };
        })
        .immediate(),
    );
  }

  familyOf(hash: string) {
    // Neither expiry nor use is checked, so signing out also works with a token that was already
    // rotated.
    return this.settle(() => (this.db.prepare("SELECT uid, family FROM refresh_tokens WHERE hash = ?").get(hash) as { uid: string; family: string } | undefined) ?? null);
  }

  deleteFamily(family: string) {
    return this.settle(() => {
      this.db.prepare("DELETE FROM refresh_tokens WHERE family = ?").run(family);
    });
  }

  /** Synchronous form of `sessionExpiry`. */
  sessionExpiryNow(family: string, now: number): number | null {
    return this.expiry.get(family, now)?.expires ?? null;
  }

  sessionExpiry(family: string, now: number) {
    return this.settle(() => this.sessionExpiryNow(family, now));
  }

  pruneRefreshTokens(now: number, usedBefore: number) {
    return this.settle(() => {
      // Used rows must outlast the time in which replays matter: once pruned, a replayed token is
      // merely "invalid" and no longer revokes its family.
      this.db.prepare("DELETE FROM refresh_tokens WHERE expires_at < ? OR (used = 1 AND used_at < ?)").run(now, usedBefore);
    });
  }

  replaceResetCode(uid: string, hash: string, expiresAt: number) {
    return this.settle(() =>
      this.db.transaction(() => {
        // Leaves at most one code per account, so requesting a new mail voids the link in the
        // previous one.
        this.db.prepare("DELETE FROM reset_codes WHERE uid = ?").run(uid);
        this.db.prepare("INSERT INTO reset_codes (hash, uid, expires_at) VALUES (?, ?, ?)").run(hash, uid, expiresAt);
      })(),
    );
  }

  isResetCodeUsable(hash: string, now: number) {
    return this.settle(() => {
      const row = this.db.prepare("SELECT expires_at, used FROM reset_codes WHERE hash = ?").get(hash) as { expires_at: number; used: number } | undefined;
      return row !== undefined && !row.used && row.expires_at > now;
    });
  }

  resetPassword(hash: string, now: number, passwordHash: string) {
    return this.settle(() =>
      this.db.transaction((): UserRow | null => {
        // Check and claim are a single statement: a second call with the same code finds `used =
        // 1`, matches no row and gets null.
        const claimed = this.db
          .prepare("UPDATE reset_codes SET used = 1 WHERE hash = ? AND used = 0 AND expires_at > ? RETURNING uid")
          .get(hash, now) as { uid: string } | undefined;
        if (!claimed) return null;
        const changed = this.db.prepare("UPDATE users SET password_hash = ?, key_version = key_version + 1 WHERE uid = ?").run(passwordHash, claimed.uid);
        if (changed.changes !== 1) return null;
        this.db.prepare("DELETE FROM refresh_tokens WHERE uid = ?").run(claimed.uid);
        return toUser(this.byUid.get(claimed.uid));
      })(),
    );
  }

  cacheStamp(): number {
    return this.changes.others();
  }
}
