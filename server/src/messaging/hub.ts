import { TokenBucket } from "../auth/rate-limit.js";
import type { Db } from "../database.js";
import { ApiError, notFound } from "../http/errors.js";
import { autoId, secretToken } from "../ids.js";
import type { Limits } from "../limits.js";
import { openMessagingSchema } from "./schema.js";

export interface PushMessage {
  readonly messageId: string;
  readonly data: Readonly<Record<string, string>>;
  readonly notification?: { readonly title?: string; readonly body?: string };
  readonly from?: string;
  readonly sentTime: number;
}

export type MessageSink = (message: PushMessage) => void;

export interface PushTarget {
  readonly topic?: string;
  readonly uid?: string;
  readonly token?: string;
}

/** The platforms whose push service the app hands its token over for. */
export const PUSH_PLATFORMS = ["android"] as const;
export type PushPlatform = (typeof PUSH_PLATFORMS)[number];

/** A platform's push token (FCM's registration token on Android). */
export interface PlatformPushToken {
  readonly platform: PushPlatform;
  readonly token: string;
}

/** A platform push token with the installation token it is stored for. */
export interface PlatformTarget extends PlatformPushToken {
  readonly installationToken: string;
}

export interface TokenRequest {
  readonly installationId: string;
  /** The signed-in caller, or null. */
  readonly uid: string | null;
  /** The token the installation holds, if any: holding it is what proves the installation is the caller's. */
  readonly presented?: string | undefined;
  /** Who asks (the client address), for the rate of new tokens from anonymous callers. */
  readonly requester: string;
  /** The platform's push token to keep with the answered token; null forgets it; absent leaves it as it is. */
  readonly pushToken?: PlatformPushToken | null | undefined;
}

const QUEUE_PER_TOKEN = 100;
const QUEUE_TTL_MS = 24 * 3600 * 1000;
/** Anonymous installations are forgotten after this long (they hold nothing of anyone's). */
const ANONYMOUS_TOKEN_MS = 30 * 24 * 3600 * 1000;

/**
 * Installation tokens, topic subscriptions and delivery to connected sockets (queued while offline).
 *
 * A token is bound to the account that registered it (or to nobody) and is handed out only to its
 * holder: an installation id is no credential, so registering someone else's id gets neither their
 * token nor their pushes. The token value itself is the secret that receives, subscribes and deletes.
 */
export class MessagingHub {
  private readonly sinks = new Map<string, Set<MessageSink>>();
  private readonly newTokens: TokenBucket;

  constructor(
    private readonly db: Db,
    private readonly limits: Limits,
  ) {
    this.newTokens = new TokenBucket(limits.messagingTokensPerHour, 3600 * 1000);
    openMessagingSchema(db);
    const stale = db.prepare("SELECT token FROM messaging_tokens WHERE uid IS NULL AND created_at < ?").all(Date.now() - ANONYMOUS_TOKEN_MS) as {
      token: string;
    }[];
    for (const row of stale) this.deleteToken(row.token);
  }

  /**
   * The installation's token for this caller:
   * - the holder of a token gets it back while it belongs to them (or to nobody, and then it is
   *   bound to them as they sign in);
   * - the holder of a token bound to another account (or signed out since) gets a new one, and the
   *   old one is deleted, so nothing of the previous account reaches them;
   * - a signed-in caller without it gets back the token this installation registered for them;
   * - anyone else naming a registered installation gets a token of their own, and the one
   *   registered there stays as it was.
   * A push token given with the request is kept with the token answered, so it is bound to the
   * same account by the same rules.
   */
  registerToken(request: TokenRequest): string {
    return this.db.transaction(() => {
      const token = this.resolveToken(request);
      if (request.pushToken !== undefined) this.setPushToken(token, request.pushToken);
      return token;
    })();
  }

  /** The token answered (in the caller's transaction; nested, it is a savepoint). */
  private resolveToken(request: TokenRequest): string {
    const { installationId, uid, presented } = request;
    return this.db.transaction(() => {
      let key = installationId;
      const held = presented
        ? (this.db.prepare("SELECT token, uid, installation_id FROM messaging_tokens WHERE token = ?").get(presented) as
            | { token: string; uid: string | null; installation_id: string }
            | undefined)
        : undefined;
      if (held) {
        if (held.uid === uid) return held.token;
        if (held.uid === null) {
          this.db.prepare("UPDATE messaging_tokens SET uid = ? WHERE token = ?").run(uid, held.token);
          this.trimTokensOf(uid);
          return held.token;
        }
        this.deleteToken(held.token);
        key = held.installation_id;
      } else {
        const row = this.db.prepare("SELECT token, uid FROM messaging_tokens WHERE installation_id = ?").get(installationId) as
          | { token: string; uid: string | null }
          | undefined;
        if (row && row.uid !== null && row.uid === uid) return row.token;
        // Someone else's installation id (or a token this installation lost): a row of its own.
        if (row) key = `${installationId}#${autoId()}`;
      }
      if (!this.newTokens.take(uid !== null ? `u:${uid}` : `a:${request.requester}`)) {
        throw new ApiError(429, "too-many-requests", "Too many new messaging installations. Try again later.");
      }
      const token = secretToken(32);
      this.db
        .prepare("INSERT INTO messaging_tokens (token, installation_id, uid, created_at) VALUES (?, ?, ?, ?)")
        .run(token, key, uid, Date.now());
      this.trimTokensOf(uid);
      return token;
    })();
  }

  /** Keeps (or forgets) the push token of an installation token; another row holding it lets go of it. */
  private setPushToken(token: string, push: PlatformPushToken | null): void {
    if (push === null) {
      this.db.prepare("DELETE FROM messaging_push_tokens WHERE token = ?").run(token);
      return;
    }
    this.db.prepare("DELETE FROM messaging_push_tokens WHERE platform = ? AND push_token = ? AND token <> ?").run(push.platform, push.token, token);
    this.db
      .prepare(
        `INSERT INTO messaging_push_tokens (token, platform, push_token, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(token) DO UPDATE SET platform = excluded.platform, push_token = excluded.push_token, updated_at = excluded.updated_at`,
      )
      .run(token, push.platform, push.token, Date.now());
  }

  /** An account keeps its newest installations only. */
  private trimTokensOf(uid: string | null): void {
    if (uid === null) return;
    const extra = this.db
      .prepare("SELECT token FROM messaging_tokens WHERE uid = ? ORDER BY created_at DESC, rowid DESC LIMIT -1 OFFSET ?")
      .all(uid, this.limits.messagingTokensPerUser) as { token: string }[];
    for (const row of extra) this.deleteToken(row.token);
  }

  /** Topics the installations of an account are subscribed to. */
  topicsOfUser(uid: string): Set<string> {
    const rows = this.db
      .prepare("SELECT DISTINCT s.topic FROM subscriptions s JOIN messaging_tokens t ON t.token = s.token WHERE t.uid = ?")
      .all(uid) as { topic: string }[];
    return new Set(rows.map((row) => row.topic));
  }

  tokenExists(token: string): boolean {
    return this.db.prepare("SELECT 1 FROM messaging_tokens WHERE token = ?").get(token) !== undefined;
  }

  deleteToken(token: string): void {
    this.db.transaction(() => {
      this.db.prepare("DELETE FROM subscriptions WHERE token = ?").run(token);
      this.db.prepare("DELETE FROM message_queue WHERE token = ?").run(token);
      this.db.prepare("DELETE FROM messaging_push_tokens WHERE token = ?").run(token);
      this.db.prepare("DELETE FROM messaging_tokens WHERE token = ?").run(token);
    })();
  }

  /** Forgets a deleted user's installations. */
  deleteTokensOf(uid: string): void {
    const rows = this.db.prepare("SELECT token FROM messaging_tokens WHERE uid = ?").all(uid) as { token: string }[];
    for (const row of rows) this.deleteToken(row.token);
  }

  subscribe(token: string, topic: string): void {
    this.db.transaction(() => {
      if (!this.tokenExists(token)) throw notFound("Unknown messaging token.");
      if (this.db.prepare("SELECT 1 FROM subscriptions WHERE token = ? AND topic = ?").get(token, topic)) return;
      const { count } = this.db.prepare("SELECT COUNT(*) AS count FROM subscriptions WHERE token = ?").get(token) as { count: number };
      if (count >= this.limits.topicsPerToken) {
        throw new ApiError(429, "resource-exhausted", `An installation may subscribe to at most ${this.limits.topicsPerToken} topics.`);
      }
      this.db.prepare("INSERT INTO subscriptions (token, topic) VALUES (?, ?)").run(token, topic);
    })();
  }

  unsubscribe(token: string, topic: string): void {
    this.db.prepare("DELETE FROM subscriptions WHERE token = ? AND topic = ?").run(token, topic);
  }

  topicsOf(token: string): string[] {
    return (this.db.prepare("SELECT topic FROM subscriptions WHERE token = ? ORDER BY topic").all(token) as { topic: string }[]).map(
      (row) => row.topic,
    );
  }

  /** Connects a socket to a token and hands it what was queued meanwhile. */
  attach(token: string, sink: MessageSink): () => void {
    let set = this.sinks.get(token);
    if (!set) this.sinks.set(token, (set = new Set()));
    set.add(sink);
    const queued = this.db.transaction(() => {
      const rows = this.db
        .prepare("SELECT message FROM message_queue WHERE token = ? AND expires_at > ? ORDER BY seq")
        .all(token, Date.now()) as { message: string }[];
      this.db.prepare("DELETE FROM message_queue WHERE token = ?").run(token);
      return rows;
    })();
    for (const row of queued) sink(JSON.parse(row.message) as PushMessage);
    return () => {
      set.delete(sink);
      if (set.size === 0 && this.sinks.get(token) === set) this.sinks.delete(token);
    };
  }

  private tokensFor(target: PushTarget): string[] {
    if (target.token !== undefined) return this.tokenExists(target.token) ? [target.token] : [];
    if (target.topic !== undefined) {
      return (this.db.prepare("SELECT token FROM subscriptions WHERE topic = ?").all(target.topic) as { token: string }[]).map(
        (row) => row.token,
      );
    }
    if (target.uid !== undefined) {
      return (this.db.prepare("SELECT token FROM messaging_tokens WHERE uid = ?").all(target.uid) as { token: string }[]).map(
        (row) => row.token,
      );
    }
    return [];
  }

  /**
   * The platform push tokens a message for this target would go to: what a sender to the
   * platform's push service (FCM) reads beside the socket delivery.
   */
  platformTargets(target: PushTarget): PlatformTarget[] {
    const select = this.db.prepare("SELECT platform, push_token FROM messaging_push_tokens WHERE token = ?");
    const out: PlatformTarget[] = [];
    for (const token of this.tokensFor(target)) {
      const row = select.get(token) as { platform: PushPlatform; push_token: string } | undefined;
      if (row) out.push({ installationToken: token, platform: row.platform, token: row.push_token });
    }
    return out;
  }

  /** Delivers to connected sockets now and queues the rest; answers how many sockets got it. */
  send(
    target: PushTarget,
    content: { data: Record<string, string>; title?: string; body?: string; messageId?: string },
  ): { messageId: string; delivered: number; queued: number } {
    const message: PushMessage = {
      messageId: content.messageId ?? autoId(),
      data: content.data,
      ...(content.title !== undefined || content.body !== undefined
        ? { notification: { ...(content.title !== undefined ? { title: content.title } : {}), ...(content.body !== undefined ? { body: content.body } : {}) } }
        : {}),
      ...(target.topic !== undefined ? { from: `/topics/${target.topic}` } : {}),
      sentTime: Date.now(),
    };
    let delivered = 0;
    let queued = 0;
    const offline: string[] = [];
    for (const token of this.tokensFor(target)) {
      const sinks = this.sinks.get(token);
      if (sinks && sinks.size > 0) {
        for (const sink of sinks) sink(message);
        delivered += sinks.size;
      } else {
        offline.push(token);
      }
    }
    if (offline.length > 0) {
      queued = offline.length;
      this.queue(offline, message);
    }
    return { messageId: message.messageId, delivered, queued };
  }

  /** Queues for tokens that are not connected (also used by the admin command when no server runs). */
  queue(tokens: readonly string[], message: PushMessage): void {
    const json = JSON.stringify(message);
    const insert = this.db.prepare("INSERT INTO message_queue (token, message, expires_at) VALUES (?, ?, ?)");
    const trim = this.db.prepare(
      "DELETE FROM message_queue WHERE token = ? AND seq NOT IN (SELECT seq FROM message_queue WHERE token = ? ORDER BY seq DESC LIMIT ?)",
    );
    this.db.transaction(() => {
      this.db.prepare("DELETE FROM message_queue WHERE expires_at <= ?").run(Date.now());
      for (const token of tokens) {
        insert.run(token, json, Date.now() + QUEUE_TTL_MS);
        trim.run(token, token, QUEUE_PER_TOKEN);
      }
    })();
  }

  /** Targets resolved without delivery (for the admin command working on the database alone). */
  queueOnly(target: PushTarget, message: PushMessage): number {
    const tokens = this.tokensFor(target);
    this.queue(tokens, message);
    return tokens.length;
  }
}

