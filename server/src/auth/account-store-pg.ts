/*
 * Keeps users, refresh tokens and password-reset codes in PostgreSQL. `key_version` ties them
 * together: changing the password, disabling the account or ending its sessions raises it and
 * deletes the user's refresh tokens, and rotation refuses a token recorded under another version.
 * Rotation marks a token used and inserts a successor in the same family, so a whole session can
 * be found or deleted by its family. Changes of several statements run in one transaction.
 */
import type { AccountStore, NewRefreshToken, Rotation, UserRow } from "./account-store.js";
import { inTransaction, num, withTransaction, type Pool, type Queryable, type Transaction } from "../stores/postgres.js";

/**
 * Named as the table's columns. `SELECT *` brings further ones, such as `created_at`, which
 * `toUser` leaves out.
 */
interface UserRecord {
  uid: string;
  email: string;
  password_hash: string;
  disabled: boolean;
  key_version: number;
}

const toUser = (row: UserRecord | undefined): UserRow | null =>
  row ? { uid: row.uid, email: row.email, passwordHash: row.password_hash, disabled: row.disabled, keyVersion: row.key_version } : null;

const UNIQUE_VIOLATION = "23505";

/**
 * The account tables on PostgreSQL, shared by every instance. Each operation that reads and then
 * writes locks the row it depends on (FOR UPDATE), so two instances doing it at once take turns.
 */
export class PostgresAccountStore implements AccountStore {
  /**
   * Answers null until `cacheWhile` replaces it, so nothing is cached unless that was called.
   */
  private stamp: () => number | null = () => null;

  constructor(private readonly pool: Pool) {}

  /**
   * Lets account states and live sessions be kept in memory while `listening` answers a number:
   * the generation of the connection that hears the database's notices of account changes (null
   * while it is down, so that nothing kept then is trusted). What a lost notice would leave stale
   * is read afresh every `maxAgeMs` anyway.
   */
  cacheWhile(listening: () => number | null, maxAgeMs: number): void {
    this.stamp = () => {
      const generation = listening();
      // Puts the generation above a time slot, so a new connection or a new slot changes the
      // stamp. With generation 3, `maxAgeMs` 60,000 and a clock at 120,500 the slot is 2 and the
      // stamp 3 * 2^32 + 2. Slots are fixed stretches of the clock, so a value kept late in one
      // outlives it by nothing. The slot must stay below 2^32, which a very small `maxAgeMs` would
      // break.
      return generation === null ? null : generation * 2 ** 32 + Math.floor(Date.now() / maxAgeMs);
    };
  }

  /**
   * Takes the pool or a transaction's client, so `rotateRefreshToken` can read the user inside its
   * own transaction.
   */
  private async user(q: Queryable, sql: string, value: string): Promise<UserRow | null> {
    return toUser((await q.query<UserRecord>(sql, [value])).rows[0]);
  }

  userByEmail(email: string) {
    return this.user(this.pool, "SELECT * FROM users WHERE email = $1", email);
  }

  userByUid(uid: string) {
    return this.user(this.pool, "SELECT * FROM users WHERE uid = $1", uid);
  }

  /**
   * The name makes this a prepared statement, reused per connection. A name must stay with one
   * text: the driver refuses the same name with another.
   */
  async accountState(uid: string) {
    const row = (
      await this.pool.query<{ key_version: number; disabled: boolean }>({ name: "account-state", text: "SELECT key_version, disabled FROM users WHERE uid = $1", values: [uid] })
    ).rows[0];
    return row ? { keyVersion: row.key_version, disabled: row.disabled } : null;
  }

  async listUsers() {
    // The uid breaks ties between equal creation times, which keeps the order stable.
    const { rows } = await this.pool.query<{ uid: string; email: string; disabled: boolean; created_at: string }>("SELECT uid, email, disabled, created_at FROM users ORDER BY created_at, uid");
    return rows.map((row) => ({ uid: row.uid, email: row.email, disabled: row.disabled, createdAt: num(row.created_at) }));
  }

  /**
   * Answers false when the e-mail is taken. `within` lets the caller add writes to the same
   * transaction; it runs only once the user row is inserted.
   */
  async createUser(
    user: { uid: string; email: string; passwordHash: string; disabled: boolean; createdAt: number },
    within?: (tx: Transaction) => void | Promise<void>,
  ) {
    try {
      return await withTransaction(this.pool, async (client) => {
        const inserted = await client.query(
          "INSERT INTO users (uid, email, password_hash, disabled, created_at) VALUES ($1, $2, $3, $4, $5) ON CONFLICT (email) DO NOTHING",
          [user.uid, user.email, user.passwordHash, user.disabled, user.createdAt],
        );
        if (inserted.rowCount !== 1) return false;
        await within?.({ kind: "postgres", client });
        return true;
      });
    } catch (error) {
      // The same e-mail inserted by another instance in the same instant.
      if ((error as { code?: string }).code === UNIQUE_VIOLATION && (error as { constraint?: string }).constraint === "users_email_key") return false;
      // Other errors, including a unique violation on another constraint or a failure in `within`,
      // reach the caller.
      throw error;
    }
  }

  setPasswordHash(uid: string, passwordHash: string) {
    return withTransaction(this.pool, async (client) => {
      // RETURNING gives the row after the update, so the caller gets the raised `keyVersion`. An
      // unknown uid matches no row and answers null.
      const row = (await client.query<UserRecord>("UPDATE users SET password_hash = $1, key_version = key_version + 1 WHERE uid = $2 RETURNING *", [passwordHash, uid])).rows[0];
      if (!row) return null;
      await client.query("DELETE FROM refresh_tokens WHERE uid = $1", [uid]);
      return toUser(row);
    });
  }

  setDisabled(uid: string, disabled: boolean) {
    return withTransaction(this.pool, async (client) => {
      // Enabling leaves the version alone, so old sessions do not come back: an account at version
      // 4 goes to 5 when disabled and is still at 5 when enabled again.
      const sql = disabled ? "UPDATE users SET disabled = TRUE, key_version = key_version + 1 WHERE uid = $1" : "UPDATE users SET disabled = FALSE WHERE uid = $1";
      if ((await client.query(sql, [uid])).rowCount !== 1) return false;
      if (disabled) await client.query("DELETE FROM refresh_tokens WHERE uid = $1", [uid]);
      return true;
    });
  }

  endSessions(uid: string) {
    return withTransaction(this.pool, async (client) => {
      if ((await client.query("UPDATE users SET key_version = key_version + 1 WHERE uid = $1", [uid])).rowCount !== 1) return false;
      await client.query("DELETE FROM refresh_tokens WHERE uid = $1", [uid]);
      return true;
    });
  }

  /**
   * Joins the caller's transaction when given one. The user row goes last, after the rows that
   * carry its uid; an unknown uid deletes nothing and is no error.
   */
  deleteAccount(uid: string, tx?: Transaction) {
    return inTransaction(this.pool, tx, async (q) => {
      await q.query("DELETE FROM refresh_tokens WHERE uid = $1", [uid]);
      await q.query("DELETE FROM reset_codes WHERE uid = $1", [uid]);
      await q.query("DELETE FROM users WHERE uid = $1", [uid]);
    });
  }

  async insertRefreshToken(token: NewRefreshToken) {
    await insertToken(this.pool, token);
  }

  rotateRefreshToken(hash: string, next: { hash: string; expiresAt: number }, now: number, graceMs: number) {
    return withTransaction(this.pool, async (client): Promise<Rotation> => {
      // The row lock makes a second rotation of the same token wait, then see it used.
      const row = (
        await client.query<{ uid: string; key_version: number; auth_time: string; expires_at: string; used: boolean; used_at: string | null; family: string }>(
          "SELECT * FROM refresh_tokens WHERE hash = $1 FOR UPDATE",
          [hash],
        )
      ).rows[0];
      const user = row ? await this.user(client, "SELECT * FROM users WHERE uid = $1", row.uid) : null;
      // Comes before the reuse check, so an expired or outdated token is merely invalid, even if
      // used, and its family is left alone.
      if (!row || !user || num(row.expires_at) < now || row.key_version !== user.keyVersion) return { kind: "invalid" };
      if (row.used) {
        // Shortly after a rotation, a repeat is tolerated. With `graceMs` 10,000 and a token used
        // at 50,000, a repeat at 58,000 changes nothing, while one at 61,000 deletes the family.
        if (now - num(row.used_at ?? 0) <= graceMs) return { kind: "used", uid: row.uid, family: row.family, revoked: false };
        // Removes the successors too, which ends the session. The result is returned, not thrown,
        // because an error would roll this delete back.
        await client.query("DELETE FROM refresh_tokens WHERE family = $1", [row.family]);
        return { kind: "used", uid: row.uid, family: row.family, revoked: true };
      }
      // Tokens issued before `setDisabled` already fail the version check above; this catches one
      // whose version still matches.
      if (user.disabled) return { kind: "disabled" };
      // Marked, not deleted: the row is what lets a later reuse be recognised.
      await client.query("UPDATE refresh_tokens SET used = TRUE, used_at = $1 WHERE hash = $2", [now, hash]);
      const authTime = num(row.auth_time);
      // `authTime` and `family` are carried over, so rotation renews the expiry but not the time
      // of sign-in.
      await insertToken(client, { hash: next.hash, uid: user.uid, keyVersion: user.keyVersion, authTime, expiresAt: next.expiresAt, family: row.family });
      return { kind: "rotated", user, authTime, family: row.family };
    });
  }

  async familyOf(hash: string) {
    // Finds used and expired tokens as well, since the query sets no condition on either.
    return (await this.pool.query<{ uid: string; family: string }>("SELECT uid, family FROM refresh_tokens WHERE hash = $1", [hash])).rows[0] ?? null;
  }

  async deleteFamily(family: string) {
    await this.pool.query("DELETE FROM refresh_tokens WHERE family = $1", [family]);
  }

  async sessionExpiry(family: string, now: number) {
    const expires = (
      await this.pool.query<{ expires: string | null }>({
        name: "session-expiry",
        text: "SELECT max(expires_at) AS expires FROM refresh_tokens WHERE family = $1 AND expires_at > $2",
        values: [family, now],
      })
    ).rows[0]?.expires;
    // An aggregate without GROUP BY answers one row even when no token matches, with NULL in it,
    // so null is the usual sign of an ended session.
    return expires === null || expires === undefined ? null : num(expires);
  }

  async pruneRefreshTokens(now: number, usedBefore: number) {
    // `usedBefore` decides how long reuse can be noticed: once a used token is pruned, presenting
    // it is just invalid.
    await this.pool.query("DELETE FROM refresh_tokens WHERE expires_at < $1 OR (used AND used_at < $2)", [now, usedBefore]);
  }

  /**
   * Deletes the user's earlier codes first, so an older one stops working when a new one is
   * issued.
   */
  replaceResetCode(uid: string, hash: string, expiresAt: number) {
    return withTransaction(this.pool, async (client) => {
      await client.query("DELETE FROM reset_codes WHERE uid = $1", [uid]);
      await client.query("INSERT INTO reset_codes (hash, uid, expires_at) VALUES ($1, $2, $3)", [hash, uid, expiresAt]);
    });
  }

  async isResetCodeUsable(hash: string, now: number) {
    // Only looks and claims nothing, so `resetPassword` checks the same conditions again.
    return ((await this.pool.query("SELECT 1 FROM reset_codes WHERE hash = $1 AND NOT used AND expires_at > $2", [hash, now])).rowCount ?? 0) > 0;
  }

  resetPassword(hash: string, now: number, passwordHash: string) {
    return withTransaction(this.pool, async (client) => {
      // The conditional update is the claim: of two uses at once, the second finds it used.
      const claimed = (await client.query<{ uid: string }>("UPDATE reset_codes SET used = TRUE WHERE hash = $1 AND NOT used AND expires_at > $2 RETURNING uid", [hash, now])).rows[0];
      if (!claimed) return null;
      // In the same transaction as the claim: if this update fails with an error, the code is
      // unused again.
      const row = (await client.query<UserRecord>("UPDATE users SET password_hash = $1, key_version = key_version + 1 WHERE uid = $2 RETURNING *", [passwordHash, claimed.uid])).rows[0];
      if (!row) return null;
      await client.query("DELETE FROM refresh_tokens WHERE uid = $1", [claimed.uid]);
      return toUser(row);
    });
  }

  /** Another instance may change an account at any moment: cached only while the changes are heard (`cacheWhile`). */
  cacheStamp(): number | null {
    return this.stamp();
  }
}

/**
 * Rotation passes its transaction's client, so the successor is stored together with the used mark
 * or not at all.
 */
async function insertToken(q: Queryable, token: NewRefreshToken): Promise<void> {
  await q.query("INSERT INTO refresh_tokens (hash, uid, key_version, auth_time, expires_at, family) VALUES ($1, $2, $3, $4, $5, $6)", [
    token.hash,
    token.uid,
    token.keyVersion,
    token.authTime,
    token.expiresAt,
    token.family,
  ]);
}
