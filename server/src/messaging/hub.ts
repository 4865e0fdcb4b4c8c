import { TokenBucket } from "../auth/rate-limit.js";
import { ApiError, notFound } from "../http/errors.js";
import { autoId } from "../ids.js";
import type { Limits } from "../limits.js";
import type { Transaction } from "../stores/postgres.js";
import { SqliteMessagingStore } from "./store-sqlite.js";
import type { MessagingStore, PlatformTarget, PushMessage, PushTarget, TokenRequest } from "./store.js";

export { PUSH_PLATFORMS, type PlatformPushToken, type PlatformTarget, type PushMessage, type PushPlatform, type PushTarget, type TokenRequest } from "./store.js";

export type MessageSink = (message: PushMessage) => void;

/** Anonymous installations are forgotten after this long (they hold nothing of anyone's). */
const ANONYMOUS_TOKEN_MS = 30 * 24 * 3600 * 1000;

/** How other instances hear of messages queued for tokens that may be connected to them. */
export interface QueuedNews {
  /** Tells every instance that these tokens have queued messages. */
  tell(tokens: readonly string[]): Promise<void>;
}

/**
 * Installation tokens, topic subscriptions and delivery to connected sockets (queued while offline).
 *
 * A token is bound to the account that registered it (or to nobody) and is handed out only to its
 * holder: an installation id is no credential, so registering someone else's id gets neither their
 * token nor their pushes. The token value itself is the secret that receives, subscribes and deletes.
 *
 * Sockets are this process's; a message for a token not connected here is queued in the store,
 * and with several instances the others are told, so the one the app is connected to takes it.
 */
export class MessagingHub {
  private readonly sinks = new Map<string, Set<MessageSink>>();
  private readonly newTokens: TokenBucket;
  private news: QueuedNews | null = null;
  /** Settles once the start-up's clean-up of old anonymous installations has run (a failure is retried at the next start). */
  readonly pruned: Promise<void>;

  constructor(
    private readonly store: MessagingStore,
    private readonly limits: Limits,
  ) {
    this.newTokens = new TokenBucket(limits.messagingTokensPerHour, 3600 * 1000);
    this.pruned = store.pruneAnonymous(Date.now() - ANONYMOUS_TOKEN_MS).catch(() => {});
  }

  /** Other instances share the store: queued messages are announced through `news`. */
  shareWith(news: QueuedNews): void {
    this.news = news;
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
  registerToken(request: TokenRequest): Promise<string> {
    return this.store.registerToken(request, this.limits.messagingTokensPerUser, (key) => {
      if (!this.newTokens.take(key)) throw new ApiError(429, "too-many-requests", "Too many new messaging installations. Try again later.");
    });
  }

  /** Topics the installations of an account are subscribed to. */
  topicsOfUser(uid: string): Promise<Set<string>> {
    return this.store.topicsOfUser(uid);
  }

  /** `topicsOfUser` at once, where the store answers at once (SQLite); undefined elsewhere. */
  topicsOfUserNow(uid: string): Set<string> | undefined {
    return this.store instanceof SqliteMessagingStore ? this.store.topicsOfUserNow(uid) : undefined;
  }

  tokenExists(token: string): Promise<boolean> {
    return this.store.tokenExists(token);
  }

  deleteToken(token: string): Promise<void> {
    return this.store.deleteToken(token);
  }

  /** Forgets a deleted user's installations (inside `tx` when given). */
  deleteTokensOf(uid: string, tx?: Transaction): Promise<void> {
    return this.store.deleteTokensOf(uid, tx);
  }

  async subscribe(token: string, topic: string): Promise<void> {
    const outcome = await this.store.subscribe(token, topic, this.limits.topicsPerToken);
    if (outcome === "unknown") throw notFound("Unknown messaging token.");
    if (outcome === "full") throw new ApiError(429, "resource-exhausted", `An installation may subscribe to at most ${this.limits.topicsPerToken} topics.`);
  }

  unsubscribe(token: string, topic: string): Promise<void> {
    return this.store.unsubscribe(token, topic);
  }

  topicsOf(token: string): Promise<string[]> {
    return this.store.topicsOf(token);
  }

  /**
   * Connects a socket to a token and hands it what was queued meanwhile; messages sent while the
   * queue is being read wait behind it, so the socket gets them in order.
   */
  attach(token: string, sink: MessageSink): () => void {
    let set = this.sinks.get(token);
    if (!set) this.sinks.set(token, (set = new Set()));
    let waiting: PushMessage[] | null = [];
    const ordered: MessageSink = (message) => {
      if (waiting) waiting.push(message);
      else sink(message);
    };
    set.add(ordered);
    const flush = () => {
      const held = waiting ?? [];
      waiting = null;
      for (const message of held) sink(message);
    };
    this.store.takeQueued(token, Date.now()).then(
      (queued) => {
        if (!set.has(ordered)) return;
        for (const message of queued) sink(message);
        flush();
      },
      () => flush(),
    );
    return () => {
      set.delete(ordered);
      if (set.size === 0 && this.sinks.get(token) === set) this.sinks.delete(token);
    };
  }

  /** Hands the tokens connected here what was queued for them (another instance queued it, or the database came back). */
  async deliverQueued(tokens: Iterable<string> = this.sinks.keys()): Promise<void> {
    for (const token of [...tokens]) {
      const sinks = this.sinks.get(token);
      if (!sinks || sinks.size === 0) continue;
      const queued = await this.store.takeQueued(token, Date.now());
      for (const message of queued) for (const sink of this.sinks.get(token) ?? []) sink(message);
    }
  }

  /**
   * The platform push tokens a message for this target would go to: what a sender to the
   * platform's push service (FCM) reads beside the socket delivery.
   */
  platformTargets(target: PushTarget): Promise<PlatformTarget[]> {
    return this.store.platformTargets(target);
  }

  /** Delivers to sockets connected here now and queues the rest; answers how many sockets here got it. */
  async send(
    target: PushTarget,
    content: { data: Record<string, string>; title?: string; body?: string; messageId?: string },
  ): Promise<{ messageId: string; delivered: number; queued: number }> {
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
    const offline: string[] = [];
    for (const token of await this.store.tokensFor(target)) {
      const sinks = this.sinks.get(token);
      if (sinks && sinks.size > 0) {
        for (const sink of sinks) sink(message);
        delivered += sinks.size;
      } else {
        offline.push(token);
      }
    }
    if (offline.length > 0) {
      await this.queue(offline, message);
      await this.news?.tell(offline);
    }
    return { messageId: message.messageId, delivered, queued: offline.length };
  }

  /** Queues for tokens that are not connected (also used by the admin command when no server runs). */
  queue(tokens: readonly string[], message: PushMessage): Promise<void> {
    return this.store.queue(tokens, message, Date.now());
  }

  /** Targets resolved without delivery (for the admin command working on the database alone). */
  async queueOnly(target: PushTarget, message: PushMessage): Promise<number> {
    const tokens = await this.store.tokensFor(target);
    await this.queue(tokens, message);
    await this.news?.tell(tokens);
    return tokens.length;
  }
}
