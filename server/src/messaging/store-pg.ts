/*
 * Keeps installation tokens in PostgreSQL, along with their topic subscriptions, platform push
 * tokens and queued messages. The other tables refer to an installation by its token, so each
 * removal of a token goes through one helper that clears them too. Writes of several statements
 * share one transaction. Sending first resolves a target to tokens, then queues a row per token,
 * which `takeQueued` later deletes and returns.
 */
import { autoId, secretToken } from "../ids.js";
import { inTransaction, withTransaction, type Pool, type Queryable, type Transaction } from "../stores/postgres.js";
import { QUEUE_PER_TOKEN, QUEUE_TTL_MS, type MessagingStore, type PlatformPushToken, type PlatformTarget, type PushMessage, type PushPlatform, type PushTarget, type TokenRequest } from "./store.js";

/**
 * Takes four statements, so `q` should be inside a transaction, or a failure midway leaves a token
 * half removed. The token's own row goes last, after the rows that refer to it. An unknown token
 * deletes nothing and raises no error.
 */
async function deleteToken(q: Queryable, token: string): Promise<void> {
  await q.query("DELETE FROM subscriptions WHERE token = $1", [token]);
  await q.query("DELETE FROM message_queue WHERE token = $1", [token]);
  await q.query("DELETE FROM messaging_push_tokens WHERE token = $1", [token]);
  await q.query("DELETE FROM messaging_tokens WHERE token = $1", [token]);
}

/**
 * The messaging tables on PostgreSQL. A registration holds a lock of its installation id for its
 * transaction, so two instances answering the same installation at once take turns and the
 * second sees the first's token.
 */
export class PostgresMessagingStore implements MessagingStore {
  constructor(private readonly pool: Pool) {}

  /**
   * `answer` picks or creates the token, then the push token is stored with it. `mayCreate`
   * refuses by throwing and is called only just before an insert, so getting an existing token
   * back costs nothing of the limit.
   */
  registerToken(request: TokenRequest, tokensPerUser: number, mayCreate: (key: string) => void) {
    return withTransaction(this.pool, async (client) => {
      const { installationId, uid, presented } = request;
      // The lock ends with the transaction, so there is no unlock. Two ids with the same hash
      // merely wait for each other.
      await client.query("SELECT pg_advisory_xact_lock(hashtext('zemlar:installation:' || $1))", [installationId]);
      const trim = async () => {
        if (uid === null) return;
        // Newest first, OFFSET skips the tokens that may stay: with a limit of 3 and five tokens,
        // the two oldest are deleted. `seq` decides between equal creation times.
        const { rows } = await client.query<{ token: string }>(
          "SELECT token FROM messaging_tokens WHERE uid = $1 ORDER BY created_at DESC, seq DESC OFFSET $2",
          [uid, tokensPerUser],
        );
        for (const row of rows) await deleteToken(client, row.token);
      };
      const answer = async (): Promise<string> => {
        let key = installationId;
        const held = presented
          ? (await client.query<{ token: string; uid: string | null; installation_id: string }>("SELECT token, uid, installation_id FROM messaging_tokens WHERE token = $1 FOR UPDATE", [presented])).rows[0]
          : undefined;
        if (held) {
          // Also true when both are null: an anonymous caller keeps an anonymous token.
          if (held.uid === uid) return held.token;
          if (held.uid === null) {
            await client.query("UPDATE messaging_tokens SET uid = $1 WHERE token = $2", [uid, held.token]);
            await trim();
            return held.token;
          }
          // Bound to another account, or the caller is signed out. The old row goes first, so its
          // installation key is free for the new one.
          await deleteToken(client, held.token);
          key = held.installation_id;
        } else {
          const row = (await client.query<{ token: string; uid: string | null }>("SELECT token, uid FROM messaging_tokens WHERE installation_id = $1", [installationId])).rows[0];
          // The null check matters: without it, an anonymous caller naming an anonymous
          // installation would be given that installation's token.
          if (row && row.uid !== null && row.uid === uid) return row.token;
          // Id `abc` becomes `abc#` plus a random id, which leaves the registered row alone. The
          // lookup by plain `abc` does not find the new row; its holder gets it back by presenting
          // the token.
          if (row) key = `${installationId}#${autoId()}`;
        }
        // Signed-in callers are counted per account, others per requester. The prefixes keep a uid
        // and a requester with the same text apart.
        mayCreate(uid !== null ? `u:${uid}` : `a:${request.requester}`);
        const token = secretToken(32);
        await client.query("INSERT INTO messaging_tokens (token, installation_id, uid, created_at) VALUES ($1, $2, $3, $4)", [token, key, uid, Date.now()]);
        await trim();
        return token;
      };
      const token = await answer();
      // Undefined leaves the stored push token alone, null removes it, and a value replaces it.
      if (request.pushToken !== undefined) await setPushToken(client, token, request.pushToken);
      return token;
    });
  }

  async topicsOfUser(uid: string) {
    const { rows } = await this.pool.query<{ topic: string }>("SELECT DISTINCT s.topic FROM subscriptions s JOIN messaging_tokens t ON t.token = s.token WHERE t.uid = $1", [uid]);
    return new Set(rows.map((row) => row.topic));
  }

  async tokenExists(token: string) {
    return ((await this.pool.query("SELECT 1 FROM messaging_tokens WHERE token = $1", [token])).rowCount ?? 0) > 0;
  }

  deleteToken(token: string) {
    return withTransaction(this.pool, (client) => deleteToken(client, token));
  }

  deleteTokensOf(uid: string, tx?: Transaction) {
    return inTransaction(this.pool, tx, async (q) => {
      const { rows } = await q.query<{ token: string }>("SELECT token FROM messaging_tokens WHERE uid = $1", [uid]);
      for (const row of rows) await deleteToken(q, row.token);
    });
  }

  subscribe(token: string, topic: string, max: number) {
    return withTransaction(this.pool, async (client): Promise<"ok" | "unknown" | "full"> => {
      // The token's row lock makes subscriptions of one installation count one after the other.
      if ((await client.query("SELECT 1 FROM messaging_tokens WHERE token = $1 FOR UPDATE", [token])).rowCount === 0) return "unknown";
      // Checked before the limit, so repeating a subscription succeeds even when the installation
      // is full.
      if ((await client.query("SELECT 1 FROM subscriptions WHERE token = $1 AND topic = $2", [token, topic])).rowCount !== 0) return "ok";
      const count = Number((await client.query<{ n: string }>("SELECT count(*) AS n FROM subscriptions WHERE token = $1", [token])).rows[0]!.n);
      // With `max` 2, a count of 1 lets the second topic in and a count of 2 refuses the third.
      if (count >= max) return "full";
      await client.query("INSERT INTO subscriptions (token, topic) VALUES ($1, $2) ON CONFLICT DO NOTHING", [token, topic]);
      return "ok";
    });
  }

  async unsubscribe(token: string, topic: string) {
    await this.pool.query("DELETE FROM subscriptions WHERE token = $1 AND topic = $2", [token, topic]);
  }

  async topicsOf(token: string) {
    return (await this.pool.query<{ topic: string }>("SELECT topic FROM subscriptions WHERE token = $1 ORDER BY topic", [token])).rows.map((row) => row.topic);
  }

  async takeQueued(token: string, now: number) {
    // One statement: of two instances taking at once, each message goes to one of them.
    const { rows } = await this.pool.query<{ message: string; expires_at: string; seq: string }>(
      "DELETE FROM message_queue WHERE token = $1 RETURNING message, expires_at, seq",
      [token],
    );
    // RETURNING promises no order, so the rows are sorted by `seq`. Expired messages are deleted
    // too but not handed out. The rows are gone by now, so the caller holds the only copy.
    return rows
      .filter((row) => Number(row.expires_at) > now)
      .sort((a, b) => Number(a.seq) - Number(b.seq))
      .map((row) => JSON.parse(row.message) as PushMessage);
  }

  async tokensFor(target: PushTarget) {
    // The first field set wins, in the order token, topic, uid; they are not combined. A target
    // with none of them reaches nobody.
    if (target.token !== undefined) return (await this.tokenExists(target.token)) ? [target.token] : [];
    if (target.topic !== undefined) return (await this.pool.query<{ token: string }>("SELECT token FROM subscriptions WHERE topic = $1", [target.topic])).rows.map((row) => row.token);
    if (target.uid !== undefined) return (await this.pool.query<{ token: string }>("SELECT token FROM messaging_tokens WHERE uid = $1", [target.uid])).rows.map((row) => row.token);
    return [];
  }

  async platformTargets(target: PushTarget) {
    const tokens = await this.tokensFor(target);
    if (tokens.length === 0) return [];
    const { rows } = await this.pool.query<{ token: string; platform: PushPlatform; push_token: string }>(
      "SELECT token, platform, push_token FROM messaging_push_tokens WHERE token = ANY($1)",
      [tokens],
    );
    // The query may return rows in another order; the map lets the result follow `tokens`.
    // Installations without a push token are left out.
    const byToken = new Map(rows.map((row) => [row.token, row]));
    const out: PlatformTarget[] = [];
    for (const token of tokens) {
      const row = byToken.get(token);
      if (row) out.push({ installationToken: token, platform: row.platform, token: row.push_token });
    }
    return out;
  }

  queue(tokens: readonly string[], message: PushMessage, now: number) {
    return withTransaction(this.pool, async (client) => {
      // Sweeps expired messages of all tokens, even when there is nothing to queue.
      await client.query("DELETE FROM message_queue WHERE expires_at <= $1", [now]);
      if (tokens.length === 0) return;
      const json = JSON.stringify(message);
      await client.query("INSERT INTO message_queue (token, message, expires_at) SELECT unnest($1::text[]), $2, $3", [tokens, json, now + QUEUE_TTL_MS]);
      // Runs after the insert, so the new message counts and the oldest give way. Row 1 is a
      // token's newest: with a limit of 3 and five messages, rows 4 and 5 are deleted.
      await client.query(
        `DELETE FROM message_queue q USING (
           SELECT seq, row_number() OVER (PARTITION BY token ORDER BY seq DESC) AS n FROM message_queue WHERE token = ANY($1)
         ) ranked WHERE q.seq = ranked.seq AND ranked.n > $2`,
        [tokens, QUEUE_PER_TOKEN],
      );
    });
  }

  pruneAnonymous(before: number) {
    return withTransaction(this.pool, async (client) => {
      // Age counts from creation, not last use. Tokens bound to an account are kept however old
      // they are.
      const { rows } = await client.query<{ token: string }>("SELECT token FROM messaging_tokens WHERE uid IS NULL AND created_at < $1", [before]);
      for (const row of rows) await deleteToken(client, row.token);
    });
  }
}

async function setPushToken(q: Queryable, token: string, push: PlatformPushToken | null): Promise<void> {
  if (push === null) {
    await q.query("DELETE FROM messaging_push_tokens WHERE token = $1", [token]);
    return;
  }
  // Other installations lose this push token first, because ON CONFLICT below handles only a clash
  // on `token`, not one on the push token.
  await q.query("DELETE FROM messaging_push_tokens WHERE platform = $1 AND push_token = $2 AND token <> $3", [push.platform, push.token, token]);
  await q.query(
    `INSERT INTO messaging_push_tokens (token, platform, push_token, updated_at) VALUES ($1, $2, $3, $4)
     ON CONFLICT (token) DO UPDATE SET platform = excluded.platform, push_token = excluded.push_token, updated_at = excluded.updated_at`,
    [token, push.platform, push.token, Date.now()],
  );
}
