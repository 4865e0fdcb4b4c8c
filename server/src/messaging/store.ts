import type { Migration } from "../stores/postgres.js";
import type { Transaction } from "../stores/postgres.js";

export interface PushMessage {
  readonly messageId: string;
  readonly data: Readonly<Record<string, string>>;
  readonly notification?: { readonly title?: string; readonly body?: string };
  readonly from?: string;
  readonly sentTime: number;
}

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

export const QUEUE_PER_TOKEN = 100;
export const QUEUE_TTL_MS = 24 * 3600 * 1000;

/** Installation tokens, their push tokens, topic subscriptions and the messages queued for tokens not connected. */
export interface MessagingStore {
  /**
   * The token answered for the request (see `MessagingHub.registerToken`), in one step with the
   * push token given. `mayCreate` is asked (with the rate key) before a new token is made and
   * throws to refuse.
   */
  registerToken(request: TokenRequest, tokensPerUser: number, mayCreate: (key: string) => void): Promise<string>;
  topicsOfUser(uid: string): Promise<Set<string>>;
  tokenExists(token: string): Promise<boolean>;
  deleteToken(token: string): Promise<void>;
  /** Forgets a deleted user's installations, inside `tx` when given. */
  deleteTokensOf(uid: string, tx?: Transaction): Promise<void>;
  /** Answers "unknown" for an unknown token and "full" when it already has `max` other topics. */
  subscribe(token: string, topic: string, max: number): Promise<"ok" | "unknown" | "full">;
  unsubscribe(token: string, topic: string): Promise<void>;
  topicsOf(token: string): Promise<string[]>;
  /** The unexpired messages queued for the token, oldest first, removed from the queue. */
  takeQueued(token: string, now: number): Promise<PushMessage[]>;
  tokensFor(target: PushTarget): Promise<string[]>;
  platformTargets(target: PushTarget): Promise<PlatformTarget[]>;
  /** Queues the message for each token, keeping the newest QUEUE_PER_TOKEN of each. */
  queue(tokens: readonly string[], message: PushMessage, now: number): Promise<void>;
  /** Anonymous installations older than `before` hold nothing of anyone's: they go. */
  pruneAnonymous(before: number): Promise<void>;
}

export const MESSAGING_MIGRATIONS: readonly Migration[] = [
  {
    name: "messaging-1",
    sql: `
CREATE TABLE messaging_tokens (
  token TEXT PRIMARY KEY,
  installation_id TEXT NOT NULL UNIQUE,
  uid TEXT,
  created_at BIGINT NOT NULL,
  seq BIGSERIAL NOT NULL
);
CREATE INDEX messaging_tokens_uid ON messaging_tokens(uid);
CREATE TABLE subscriptions (
  token TEXT NOT NULL,
  topic TEXT NOT NULL,
  PRIMARY KEY (token, topic)
);
CREATE INDEX subscriptions_topic ON subscriptions(topic);
CREATE TABLE message_queue (
  seq BIGSERIAL PRIMARY KEY,
  token TEXT NOT NULL,
  message TEXT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX message_queue_token ON message_queue(token, seq);
CREATE TABLE messaging_push_tokens (
  token TEXT PRIMARY KEY REFERENCES messaging_tokens(token) ON DELETE CASCADE,
  platform TEXT NOT NULL,
  push_token TEXT NOT NULL,
  updated_at BIGINT NOT NULL,
  UNIQUE (platform, push_token)
);
`,
  },
];
