/*
 * Keeps installation tokens, their push tokens, topic subscriptions and queued messages in SQLite.
 * Rows in the other tables are keyed by the installation token, so deleting a token goes through
 * one helper that clears all four tables. The promise-returning methods wrap synchronous database
 * work in `settle`; the private helpers stay synchronous so they can run inside a transaction. One
 * shared lookup turns a push target into tokens, both for listing them and for finding their
 * platform push tokens.
 */
import type { Db } from "../database.js";
import { autoId, secretToken } from "../ids.js";
import { openMessagingSchema } from "./schema.js";
import { QUEUE_PER_TOKEN, QUEUE_TTL_MS, type MessagingStore, type PlatformPushToken, type PlatformTarget, type PushMessage, type PushPlatform, type PushTarget, type TokenRequest } from "./store.js";

/**
 * Runs `fn` at once, so the database work is finished before the caller holds the promise. A
 * throw, such as a refusal from `mayCreate`, becomes a rejection instead of escaping
 * synchronously.
 */
function settle<T>(fn: () => T): Promise<T> {
  try {
    return Promise.resolve(fn());
  } catch (error) {
    return Promise.reject(error);
  }
}

/** The messaging tables in the server's SQLite file: synchronous inside, each answer already settled. */
export class SqliteMessagingStore implements MessagingStore {
  constructor(private readonly db: Db) {
    openMessagingSchema(db);
  }

  /**
   * One transaction covers both steps: if storing the push token fails, a token just created,
   * claimed or replaced is rolled back with it.
   */
  registerToken(request: TokenRequest, tokensPerUser: number, mayCreate: (key: string) => void) {
    return settle(() =>
      this.db.transaction(() => {
        const token = this.resolveToken(request, tokensPerUser, mayCreate);
        if (request.pushToken !== undefined) this.setPushToken(token, request.pushToken);
        return token;
      })(),
    );
  }

  /**
   * Finds or makes the token in this order: a presented token that exists decides first, then the
   * installation id, then a new row. A presented token that matches no row is treated like none at
   * all.
   */
  private resolveToken(request: TokenRequest, tokensPerUser: number, mayCreate: (key: string) => void): string {
    const { installationId, uid, presented } = request;
    let key = installationId;
    const held = presented
      ? (this.db.prepare("SELECT token, uid, installation_id FROM messaging_tokens WHERE token = ?").get(presented) as
          | { token: string; uid: string | null; installation_id: string }
          | undefined)
      : undefined;
    if (held) {
      // Also true when both are null, so an anonymous installation gets its own token back.
      if (held.uid === uid) return held.token;
      if (held.uid === null) {
        // An anonymous token presented by a signed-in caller is claimed, not replaced, so its
        // subscriptions and queued messages carry over to the account.
        this.db.prepare("UPDATE messaging_tokens SET uid = ? WHERE token = ?").run(uid, held.token);
        this.trimTokensOf(uid, tokensPerUser);
        return held.token;
      }
      // The token belongs to another account, or the caller has signed out. Deleting it drops that
      // account's topics and queue, and frees its installation id for the new row. If `mayCreate`
      // then throws, the surrounding transaction restores it.
      this.deleteTokenNow(held.token);
      key = held.installation_id;
    } else {
      const row = this.db.prepare("SELECT token, uid FROM messaging_tokens WHERE installation_id = ?").get(installationId) as
        | { token: string; uid: string | null }
        | undefined;
      // An installation id alone does not prove ownership, so a matching row is answered only to
      // the same signed-in uid. An anonymous caller without its token gets a new row even if the
      // id is known.
      if (row && row.uid !== null && row.uid === uid) return row.token;
      // Someone else's installation id (or a token this installation lost): a row of its own.
      if (row) key = `${installationId}#${autoId()}`;
    }
    // The prefixes keep the two kinds of rate key apart: uid "x" gives "u:x", while an anonymous
    // requester "x" gives "a:x". This must run before the insert, since throwing is how it
    // refuses.
    mayCreate(uid !== null ? `u:${uid}` : `a:${request.requester}`);
    const token = secretToken(32);
    this.db.prepare("INSERT INTO messaging_tokens (token, installation_id, uid, created_at) VALUES (?, ?, ?, ?)").run(token, key, uid, Date.now());
    this.trimTokensOf(uid, tokensPerUser);
    return token;
  }

  /** Keeps (or forgets) the push token of an installation token; another row holding it lets go of it. */
  private setPushToken(token: string, push: PlatformPushToken | null): void {
    if (push === null) {
      this.db.prepare("DELETE FROM messaging_push_tokens WHERE token = ?").run(token);
      return;
    }
    // Must precede the insert, whose conflict clause handles only a clash on `token`. It also
    // keeps one device from being reached through two installation tokens.
    this.db.prepare("DELETE FROM messaging_push_tokens WHERE platform = ? AND push_token = ? AND token <> ?").run(push.platform, push.token, token);
    this.db
      .prepare(
        `INSERT INTO messaging_push_tokens (token, platform, push_token, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(token) DO UPDATE SET platform = excluded.platform, push_token = excluded.push_token, updated_at = excluded.updated_at`,
      )
      .run(token, push.platform, push.token, Date.now());
  }

  /** An account keeps its newest installations only. */
  private trimTokensOf(uid: string | null, tokensPerUser: number): void {
    if (uid === null) return;
    // SQLite accepts OFFSET only after LIMIT, and -1 means no limit. With `tokensPerUser` 3 and
    // five rows, the newest three are skipped and the two oldest returned; `rowid` breaks ties
    // within the same millisecond.
    const extra = this.db
      .prepare("SELECT token FROM messaging_tokens WHERE uid = ? ORDER BY created_at DESC, rowid DESC LIMIT -1 OFFSET ?")
      .all(uid, tokensPerUser) as { token: string }[];
    for (const row of extra) this.deleteTokenNow(row.token);
  }

  /** Synchronous form of `topicsOfUser`. */
  topicsOfUserNow(uid: string): Set<string> {
    const rows = this.db.prepare("SELECT DISTINCT s.topic FROM subscriptions s JOIN messaging_tokens t ON t.token = s.token WHERE t.uid = ?").all(uid) as {
      topic: string;
    }[];
    return new Set(rows.map((row) => row.topic));
  }

  topicsOfUser(uid: string) {
    return settle(() => this.topicsOfUserNow(uid));
  }

  private exists(token: string): boolean {
    return this.db.prepare("SELECT 1 FROM messaging_tokens WHERE token = ?").get(token) !== undefined;
  }

  tokenExists(token: string) {
    return settle(() => this.exists(token));
  }

  /**
   * Every removal of an installation goes through here, so no subscription, queued message or push
   * token outlives its token.
   */
  private deleteTokenNow(token: string): void {
    this.db.transaction(() => {
      this.db.prepare("DELETE FROM subscriptions WHERE token = ?").run(token);
      this.db.prepare("DELETE FROM message_queue WHERE token = ?").run(token);
      this.db.prepare("DELETE FROM messaging_push_tokens WHERE token = ?").run(token);
      this.db.prepare("DELETE FROM messaging_tokens WHERE token = ?").run(token);
    })();
  }

  deleteToken(token: string) {
    return settle(() => this.deleteTokenNow(token));
  }

  deleteTokensOf(uid: string) {
    return settle(() => {
      const rows = this.db.prepare("SELECT token FROM messaging_tokens WHERE uid = ?").all(uid) as { token: string }[];
      for (const row of rows) this.deleteTokenNow(row.token);
    });
  }

  subscribe(token: string, topic: string, max: number) {
    return settle(() =>
      this.db.transaction((): "ok" | "unknown" | "full" => {
        if (!this.exists(token)) return "unknown";
        // Checked before the limit, so repeating a subscription succeeds even on a full token.
        // With `max` 2 and topics a and b held, b answers "ok" and c answers "full".
        if (this.db.prepare("SELECT 1 FROM subscriptions WHERE token = ? AND topic = ?").get(token, topic)) return "ok";
        const { count } = this.db.prepare("SELECT COUNT(*) AS count FROM subscriptions WHERE token = ?").get(token) as { count: number };
        if (count >= max) return "full";
        this.db.prepare("INSERT INTO subscriptions (token, topic) VALUES (?, ?)").run(token, topic);
        return "ok";
      })(),
    );
  }

  unsubscribe(token: string, topic: string) {
    return settle(() => {
      this.db.prepare("DELETE FROM subscriptions WHERE token = ? AND topic = ?").run(token, topic);
    });
  }

  topicsOf(token: string) {
    return settle(() => (this.db.prepare("SELECT topic FROM subscriptions WHERE token = ? ORDER BY topic").all(token) as { topic: string }[]).map((row) => row.topic));
  }

  takeQueued(token: string, now: number) {
    return settle(() =>
      this.db.transaction(() => {
        const rows = this.db.prepare("SELECT message FROM message_queue WHERE token = ? AND expires_at > ? ORDER BY seq").all(token, now) as { message: string }[];
        // Removes expired rows as well, which the select above left out. Sharing a transaction
        // with the read means no message is deleted without having been read.
        this.db.prepare("DELETE FROM message_queue WHERE token = ?").run(token);
        return rows.map((row) => JSON.parse(row.message) as PushMessage);
      })(),
    );
  }

  private tokensForNow(target: PushTarget): string[] {
    // The first field set wins: token, then topic, then uid. An unknown token or an empty target
    // gives an empty list, not an error.
    if (target.token !== undefined) return this.exists(target.token) ? [target.token] : [];
    if (target.topic !== undefined) return (this.db.prepare("SELECT token FROM subscriptions WHERE topic = ?").all(target.topic) as { token: string }[]).map((row) => row.token);
    if (target.uid !== undefined) return (this.db.prepare("SELECT token FROM messaging_tokens WHERE uid = ?").all(target.uid) as { token: string }[]).map((row) => row.token);
    return [];
  }

  tokensFor(target: PushTarget) {
    return settle(() => this.tokensForNow(target));
  }

  platformTargets(target: PushTarget) {
    return settle(() => {
      const select = this.db.prepare("SELECT platform, push_token FROM messaging_push_tokens WHERE token = ?");
      const out: PlatformTarget[] = [];
      for (const token of this.tokensForNow(target)) {
        const row = select.get(token) as { platform: PushPlatform; push_token: string } | undefined;
        // Installations without a platform push token are skipped, so the result can be shorter
        // than the token list.
        if (row) out.push({ installationToken: token, platform: row.platform, token: row.push_token });
      }
      return out;
    });
  }

  queue(tokens: readonly string[], message: PushMessage, now: number) {
    return settle(() => {
      const json = JSON.stringify(message);
      const insert = this.db.prepare("INSERT INTO message_queue (token, message, expires_at) VALUES (?, ?, ?)");
      // Keeps the rows with the highest `seq` for one token. With a limit of 100, a 101st message
      // pushes out the oldest.
      const trim = this.db.prepare("DELETE FROM message_queue WHERE token = ? AND seq NOT IN (SELECT seq FROM message_queue WHERE token = ? ORDER BY seq DESC LIMIT ?)");
      this.db.transaction(() => {
        // Clears expired messages of every token, not just the ones being queued for.
        this.db.prepare("DELETE FROM message_queue WHERE expires_at <= ?").run(now);
        for (const token of tokens) {
          insert.run(token, json, now + QUEUE_TTL_MS);
          trim.run(token, token, QUEUE_PER_TOKEN);
        }
      })();
    });
  }

  pruneAnonymous(before: number) {
    return settle(() => {
      // The bound is strict: with `before` 1000, a row created at 999 goes and one created at 1000
      // stays. Claimed tokens have a uid and are never matched.
      const stale = this.db.prepare("SELECT token FROM messaging_tokens WHERE uid IS NULL AND created_at < ?").all(before) as { token: string }[];
      for (const row of stale) this.deleteTokenNow(row.token);
    });
  }
}
