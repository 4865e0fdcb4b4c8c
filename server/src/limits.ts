import { ConfigError, type ServerConfig } from "./config.js";

/** Rate limits, caps and session lifetimes. Each one can be set by the environment variable named beside it. */
export interface Limits {
  /** Sign-in or re-authentication attempts per e-mail and client address, per 15 minutes (SIGN_IN_ATTEMPTS). */
  readonly signInPerEmailAndAddress: number;
  /** Attempts per e-mail from all addresses together, per hour (SIGN_IN_ATTEMPTS_PER_EMAIL). */
  readonly signInPerEmail: number;
  /** Attempts per client address for all e-mails together, per 15 minutes (SIGN_IN_ATTEMPTS_PER_ADDRESS). */
  readonly signInPerAddress: number;
  /** Lifetime of an ID token, in seconds (ID_TOKEN_SECONDS). */
  readonly idTokenSeconds: number;
  /** A used refresh token sent again within this many seconds is refused without revoking its session (REFRESH_REUSE_GRACE_SECONDS). */
  readonly refreshReuseGraceSeconds: number;
  /** On PostgreSQL, how long an instance trusts an account state or live session kept in memory should the other instances' notice of its revocation be lost (ACCOUNT_STATE_SECONDS). */
  readonly accountStateSeconds: number;
  /** Delivery attempts of a mail before it is dropped (MAIL_ATTEMPTS). */
  readonly mailAttempts: number;
  /** Pause before the first retry of a mail, in seconds; each later pause is four times longer (MAIL_RETRY_SECONDS). */
  readonly mailRetrySeconds: number;
  /** Score documents per user: a burst of this many, refilled over an hour (SCORES_PER_HOUR). */
  readonly scoresPerHour: number;
  /** Feedback documents per user per hour (FEEDBACK_PER_HOUR). */
  readonly feedbackPerHour: number;
  /** Analytics events per user, or per address when anonymous, per hour (EVENTS_PER_HOUR). */
  readonly eventsPerHour: number;
  /** Crash reports per user, or per address when anonymous, per hour (CRASH_REPORTS_PER_HOUR). */
  readonly crashReportsPerHour: number;
  /** Newest analytics events kept; older ones are removed (EVENTS_KEPT). */
  readonly eventsKept: number;
  /** Newest crash reports kept (CRASH_REPORTS_KEPT). */
  readonly crashReportsKept: number;
  /** New messaging tokens per user, or per address when anonymous, per hour (MESSAGING_TOKENS_PER_HOUR). */
  readonly messagingTokensPerHour: number;
  /** Messaging installations per user; registering one more forgets the oldest (MESSAGING_TOKENS_PER_USER). */
  readonly messagingTokensPerUser: number;
  /** Topics one installation may subscribe to (TOPICS_PER_TOKEN). */
  readonly topicsPerToken: number;
  /** Open WebSockets per signed-in user (SOCKETS_PER_USER). */
  readonly socketsPerUser: number;
  /** Document watches per WebSocket (WATCHES_PER_SOCKET). */
  readonly watchesPerSocket: number;
  /** A user's own writes of their profile and the documents below it: a burst of this many, refilled over an hour (PROFILE_WRITES_PER_HOUR). */
  readonly profileWritesPerHour: number;
  /** Bytes of a user's profile and the documents below it that their own writes may grow to (PROFILE_DOCUMENT_BYTES). */
  readonly profileDocumentBytes: number;
}

export const DEFAULT_LIMITS: Limits = {
  signInPerEmailAndAddress: 10,
  // Above what one address can reach on its own (10 per 15 minutes, about 50 an hour across window
  // edges), so a guesser on one address never locks the owner out of another.
  signInPerEmail: 60,
  signInPerAddress: 50,
  idTokenSeconds: 3600,
  refreshReuseGraceSeconds: 15,
  accountStateSeconds: 5,
  mailAttempts: 5,
  mailRetrySeconds: 10,
  // A grid download scores every picture at once (up to 60).
  scoresPerHour: 300,
  feedbackPerHour: 20,
  eventsPerHour: 5000,
  crashReportsPerHour: 300,
  eventsKept: 1_000_000,
  crashReportsKept: 100_000,
  // Anonymous tokens are counted per address, and an office behind one address installs many phones.
  messagingTokensPerHour: 300,
  messagingTokensPerUser: 20,
  topicsPerToken: 50,
  socketsPerUser: 10,
  watchesPerSocket: 100,
  // Deleting a grid of pictures is one write each.
  profileWritesPerHour: 1000,
  // A picture document is about 300 bytes: thousands of them, far more than the storage quota holds.
  profileDocumentBytes: 2 * 1024 * 1024,
};

const ENV_NAMES: Readonly<Record<keyof Limits, string>> = {
  signInPerEmailAndAddress: "SIGN_IN_ATTEMPTS",
  signInPerEmail: "SIGN_IN_ATTEMPTS_PER_EMAIL",
  signInPerAddress: "SIGN_IN_ATTEMPTS_PER_ADDRESS",
  idTokenSeconds: "ID_TOKEN_SECONDS",
  refreshReuseGraceSeconds: "REFRESH_REUSE_GRACE_SECONDS",
  accountStateSeconds: "ACCOUNT_STATE_SECONDS",
  mailAttempts: "MAIL_ATTEMPTS",
  mailRetrySeconds: "MAIL_RETRY_SECONDS",
  scoresPerHour: "SCORES_PER_HOUR",
  feedbackPerHour: "FEEDBACK_PER_HOUR",
  eventsPerHour: "EVENTS_PER_HOUR",
  crashReportsPerHour: "CRASH_REPORTS_PER_HOUR",
  eventsKept: "EVENTS_KEPT",
  crashReportsKept: "CRASH_REPORTS_KEPT",
  messagingTokensPerHour: "MESSAGING_TOKENS_PER_HOUR",
  messagingTokensPerUser: "MESSAGING_TOKENS_PER_USER",
  topicsPerToken: "TOPICS_PER_TOKEN",
  socketsPerUser: "SOCKETS_PER_USER",
  watchesPerSocket: "WATCHES_PER_SOCKET",
  profileWritesPerHour: "PROFILE_WRITES_PER_HOUR",
  profileDocumentBytes: "PROFILE_DOCUMENT_BYTES",
};

/** The limits set in `env`, defaults for the rest; a value that is not a positive integer is refused (the grace may be 0). */
export function limitsFromEnv(env: NodeJS.ProcessEnv = process.env): Limits {
  const limits: Record<string, number> = { ...DEFAULT_LIMITS };
  for (const [key, name] of Object.entries(ENV_NAMES)) {
    const raw = env[name];
    if (raw === undefined || raw.trim() === "") continue;
    const value = Number(raw);
    const least = key === "refreshReuseGraceSeconds" ? 0 : 1;
    if (!Number.isInteger(value) || value < least) throw new ConfigError(`${name} must be an integer of at least ${least}, got "${raw}"`);
    limits[key] = value;
  }
  return limits as unknown as Limits;
}

/** A server's limits: its configured overrides over the defaults (the environment is read only by `configFromEnv`). */
export function resolveLimits(config: Pick<ServerConfig, "limits">): Limits {
  return { ...DEFAULT_LIMITS, ...config.limits };
}
