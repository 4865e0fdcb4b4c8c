import { isServerTimestamp, valuesEqual, type IncomingData, type StoredData } from "./values.js";

// Access rules for clients. Deny by default: a request is allowed only when a rule below
// matches its path and grants its operation. Server-side code (callables, admin, seed) does
// not go through these rules.

export type Operation = "get" | "list" | "create" | "update" | "delete";

export interface AccessRequest {
  readonly op: Operation;
  /** A document path, or a collection path for "list". */
  readonly path: string;
  /** The caller; null for anonymous callers. */
  readonly uid: string | null;
  /** The stored document before the write (null when missing). */
  readonly before: StoredData | null;
  /** The document the write would leave (null for a delete). */
  readonly after: StoredData | null;
  /** The write body as sent, with server-timestamp placeholders still in place. */
  readonly incoming: IncomingData | null;
  /** For reads: the stored document (null when missing), looked up only by rules that depend on it. */
  readonly resource?: () => StoredData | null;
  /** For reads: the topics the caller's installations are subscribed to, looked up only when needed. */
  readonly callerTopics?: () => ReadonlySet<string>;
}

type Params = Readonly<Record<string, string>>;
type Condition = (request: AccessRequest, params: Params) => boolean;

interface Rule {
  /** Segments; "{name}" matches one segment, "{name=**}" one or more. */
  readonly match: string;
  readonly allow: Partial<Record<Operation, Condition>>;
}

/**
 * Profile fields the company keeps. A client write must leave each of them as it is (the app's
 * profile update writes back the values it read, which is allowed):
 * - enabled: the company's switch that lets the representative use the app;
 * - createdAt: set when the account is created;
 * - email: the account's address, copied at registration; changed only with the account.
 * "currentDeviceId" and "readPushIds" are the app's own and stay writable.
 */
export const COMPANY_KEPT_PROFILE_FIELDS: readonly string[] = ["enabled", "createdAt", "email", "level"];

/** Collections of company content: readable by signed-in users, written only by the admin command. */
export const CONTENT_COLLECTIONS: readonly string[] = [
  "settings",
  "medias",
  "products",
  "falqo_product",
];

/** Stored texts of the score kinds the app records (`ScoreEvent`). */
export const SCORE_TYPES: readonly string[] = ["downloadedMedia", "downloadedGridPhoto", "clickedTraining", "watchedTraining", "login"];
/** Stored texts of `ScoreEventPlatform`, also the platform of feedback. */
export const PLATFORMS: readonly string[] = ["web", "android", "ios", "unknown"];
/** Stored texts of `FeedbackCategory`. */
export const FEEDBACK_CATEGORIES: readonly string[] = ["home", "media", "product", "profile", "training", "other"];
/** Longest texts in reports: an id of the thing scored, a feedback description, an app version. */
export const MAX_ID_LENGTH = 200;
export const MAX_FEEDBACK_DESCRIPTION = 5000;
export const MAX_APP_VERSION = 50;

/**
 * Creations counted per user (the caller is the document's "userId"); the number is the name of
 * the limit in `Limits`. Anything beyond it is refused with 429 until the allowance refills.
 */
export const CREATE_QUOTAS: Readonly<Record<string, "scoresPerHour" | "feedbackPerHour">> = {
  scores: "scoresPerHour",
  feedback: "feedbackPerHour",
};

/**
 * A push of the push list: one sent to a user is theirs alone, one sent to a topic belongs to the
 * users whose installations are subscribed to it. Server code that lists pushes applies the same test.
 */
export function mayReadPush(uid: string | null, push: StoredData | null, topics: () => ReadonlySet<string>): boolean {
  if (uid === null || push === null) return false;
  if (typeof push.uid === "string") return push.uid === uid;
  if (typeof push.topic === "string") return topics().has(push.topic);
  return false;
}

const signedIn: Condition = (r) => r.uid !== null;
const owner: Condition = (r, p) => r.uid !== null && r.uid === p.uid;
const userIdIsCaller: Condition = (r) => r.uid !== null && r.incoming?.userId === r.uid;
const serverTime =
  (field: string): Condition =>
  (r) =>
    isServerTimestamp(r.incoming?.[field]);
const companyFieldsUnchanged: Condition = (r) =>
  COMPANY_KEPT_PROFILE_FIELDS.every((field) => valuesEqual(r.before?.[field] ?? null, r.after?.[field] ?? null));
const all =
  (...conditions: Condition[]): Condition =>
  (r, p) =>
    conditions.every((condition) => condition(r, p));

const isText = (value: unknown, max: number, min = 0): value is string =>
  typeof value === "string" && value.length >= min && value.length <= max;
const oneOf = (value: unknown, texts: readonly string[]): boolean => typeof value === "string" && texts.includes(value);

/** The body has exactly the required keys plus any of the optional ones, each passing its check. */
const shape =
  (required: Readonly<Record<string, (value: unknown) => boolean>>, optional: Readonly<Record<string, (value: unknown) => boolean>> = {}): Condition =>
  (r) => {
    const body = r.incoming;
    if (!body) return false;
    for (const key of Object.keys(required)) if (!Object.hasOwn(body, key)) return false;
    return Object.entries(body).every(([key, value]) => {
      // Own keys only: "toString" or "constructor" must not find Object's methods.
      const check = Object.hasOwn(required, key) ? required[key] : Object.hasOwn(optional, key) ? optional[key] : undefined;
      return check !== undefined && check(value);
    });
  };
const anything = (): boolean => true;

/** What the app writes for a score: which activity, on what, for whom; never points or times of its own. */
const scoreShape = shape(
  { userId: anything, scoreType: (v) => oneOf(v, SCORE_TYPES), platform: (v) => oneOf(v, PLATFORMS), timestamp: anything },
  { scoreTypeId: (v) => v === null || isText(v, MAX_ID_LENGTH, 1) },
);
/** What the app writes for feedback; "checked" is the company's review mark and starts false. */
const feedbackShape = shape({
  category: (v) => oneOf(v, FEEDBACK_CATEGORIES),
  description: (v) => isText(v, MAX_FEEDBACK_DESCRIPTION),
  checked: (v) => v === false,
  createdAt: anything,
  platform: (v) => oneOf(v, PLATFORMS),
  appVersion: (v) => isText(v, MAX_APP_VERSION),
  userId: anything,
});
const pushAddressee: Condition = (r) => mayReadPush(r.uid, r.resource?.() ?? null, r.callerTopics ?? (() => new Set()));

export const rules: readonly Rule[] = [
  // The profile: created by registration or the admin command, deleted by "deleteUser".
  { match: "profiles/{uid}", allow: { get: owner, update: all(owner, companyFieldsUnchanged) } },
  // Everything below a profile ("pictures", "devices" …) belongs to its user.
  { match: "profiles/{uid}/{rest=**}", allow: { get: owner, create: owner, update: owner, delete: owner } },
  { match: "profiles/{uid}/pictures", allow: { list: owner } },
  // Company content, its documents and their subcollections.
  ...CONTENT_COLLECTIONS.flatMap((name): Rule[] => [
    { match: `${name}`, allow: { list: signedIn } },
    { match: `${name}/{rest=**}`, allow: { get: signedIn, list: signedIn } },
  ]),
  // The push list: each push only for its addressees (see mayReadPush); listed by the server, not queried.
  { match: "pushes/{id}", allow: { get: pushAddressee } },
  // Write-only reports: stamped with the caller and the server's clock, never read back by clients,
  // holding only what the app writes (and counted per user, CREATE_QUOTAS).
  { match: "scores/{id}", allow: { create: all(signedIn, userIdIsCaller, serverTime("timestamp"), scoreShape) } },
  { match: "feedback/{id}", allow: { create: all(signedIn, userIdIsCaller, serverTime("createdAt"), feedbackShape) } },
];

function matchPath(pattern: string, path: string): Params | null {
  const want = pattern.split("/");
  const have = path.split("/");
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    const part = want[i]!;
    const glob = /^\{(\w+)=\*\*\}$/.exec(part);
    if (glob) {
      if (i !== want.length - 1 || have.length <= i) return null;
      params[glob[1]!] = have.slice(i).join("/");
      return params;
    }
    const segment = have[i];
    if (segment === undefined) return null;
    const variable = /^\{(\w+)\}$/.exec(part);
    if (variable) params[variable[1]!] = segment;
    else if (part !== segment) return null;
  }
  return have.length === want.length ? params : null;
}

export function isAllowed(request: AccessRequest): boolean {
  for (const rule of rules) {
    const condition = rule.allow[request.op];
    if (!condition) continue;
    const params = matchPath(rule.match, request.path);
    if (params && condition(request, params)) return true;
  }
  return false;
}

// ---------------------------------------------------------------- storage

/** Clients upload only into their own profile folder. */
export function mayWriteFile(uid: string | null, path: string): boolean {
  return uid !== null && path.startsWith(`profiles/${uid}/`);
}

/** Metadata of company files is open to signed-in users; profile files only to their owner. */
export function mayReadFileMetadata(uid: string | null, path: string): boolean {
  if (uid === null) return false;
  return !path.startsWith("profiles/") || path.startsWith(`profiles/${uid}/`);
}
