import type { Db } from "../database.js";
import { notFound } from "../http/errors.js";
import { autoId, secretToken } from "../ids.js";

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

const QUEUE_PER_TOKEN = 100;
const QUEUE_TTL_MS = 24 * 3600 * 1000;

/** Installation tokens, topic subscriptions and delivery to connected sockets (queued while offline). */
export class MessagingHub {
  private readonly sinks = new Map<string, Set<MessageSink>>();

  constructor(private readonly db: Db) {}

  /** The same installation keeps its token; a signed-in caller ties it to their account. */
  registerToken(installationId: string, uid: string | null): string {
    return this.db.transaction(() => {
      const row = this.db.prepare("SELECT token FROM messaging_tokens WHERE installation_id = ?").get(installationId) as
        | { token: string }
        | undefined;
      if (row) {
        if (uid !== null) this.db.prepare("UPDATE messaging_tokens SET uid = ? WHERE token = ?").run(uid, row.token);
        return row.token;
      }
      const token = secretToken(32);
      this.db
        .prepare("INSERT INTO messaging_tokens (token, installation_id, uid, created_at) VALUES (?, ?, ?, ?)")
        .run(token, installationId, uid, Date.now());
      return token;
    })();
  }

  tokenExists(token: string): boolean {
    return this.db.prepare("SELECT 1 FROM messaging_tokens WHERE token = ?").get(token) !== undefined;
  }

  deleteToken(token: string): void {
    this.db.transaction(() => {
      this.db.prepare("DELETE FROM subscriptions WHERE token = ?").run(token);
      this.db.prepare("DELETE FROM message_queue WHERE token = ?").run(token);
      this.db.prepare("DELETE FROM messaging_tokens WHERE token = ?").run(token);
    })();
  }

  /** Forgets a deleted user's installations. */
  deleteTokensOf(uid: string): void {
    const rows = this.db.prepare("SELECT token FROM messaging_tokens WHERE uid = ?").all(uid) as { token: string }[];
    for (const row of rows) this.deleteToken(row.token);
  }

  subscribe(token: string, topic: string): void {
    if (!this.tokenExists(token)) throw notFound("Unknown messaging token.");
    this.db.prepare("INSERT OR IGNORE INTO subscriptions (token, topic) VALUES (?, ?)").run(token, topic);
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
