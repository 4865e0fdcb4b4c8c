import { isServerTimestamp, isTimestamp, valuesEqual, type IncomingData, type StoredData } from "./values.js";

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
  /** For writes: whether a CPF is valid and held by no profile but the caller's (in the write's transaction). */
  readonly cpfIsFree?: (cpf: string) => boolean;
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
 * - email: the account's address, copied at registration; changed only with the account;
 * - level: the company's grade of the representative, which decides who may invite.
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
const noCpf = (value: unknown): boolean => value === null || value === undefined || (typeof value === "string" && value.trim() === "");
/**
 * One owner per CPF: the app asks for a missing CPF once and then shows it as a label, so the
 * owner may set it only while the profile has none, to a valid one no other profile holds; a
 * write that leaves it as it is passes.
 */
const cpfKept: Condition = (r) => {
  const before = r.before?.cpf ?? null;
  const after = r.after?.cpf ?? null;
  if (valuesEqual(before, after) || (noCpf(before) && noCpf(after))) return true;
  // The same CPF written in another form (masked or bare digits) is the same CPF.
  const digits = (value: unknown) => (typeof value === "string" ? value.replace(/\D/g, "") : "");
  if (digits(before) !== "" && digits(before) === digits(after)) return true;
  return noCpf(before) && typeof after === "string" && r.cpfIsFree?.(after) === true;
};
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
/** Longest texts the app writes below a profile: a field of the personal data, a caption, an address. */
export const MAX_PROFILE_TEXT = 5000;
export const MAX_ADDRESS_LENGTH = 2048;
/** The fields of the app's profile record; "birthDate" is a timestamp, the others texts. */
export const PROFILE_TEXT_FIELDS: readonly string[] = [
  "id", "aboutMe", "cep", "city", "complement", "cpf", "fullName", "name", "neighborhood", "number", "phone", "profession",
  "profilePicture", "state", "street", "cnpj",
];
const textOrNull = (max: number) => (v: unknown) => v === null || isText(v, max);
const timestampOrNull = (v: unknown) => v === null || isTimestamp(v);
/**
 * What the app writes to its profile: its record's fields, the device it signed in on and the read
 * pushes; the company's fields only as they are (companyFieldsUnchanged).
 */
const profileShape = shape(
  {},
  {
    ...Object.fromEntries(PROFILE_TEXT_FIELDS.map((field) => [field, textOrNull(MAX_PROFILE_TEXT)])),
    birthDate: timestampOrNull,
    currentDeviceId: (v) => isText(v, MAX_ID_LENGTH),
    readPushIds: (v) => Array.isArray(v) && v.every((id) => isText(id, MAX_ID_LENGTH)),
    ...Object.fromEntries(COMPANY_KEPT_PROFILE_FIELDS.map((field) => [field, anything])),
  },
);
/** A grid picture as the app adds it (address and time required) or changes it (any of its fields). */
const pictureFields = {
  id: textOrNull(MAX_ID_LENGTH),
  url: (v: unknown) => isText(v, MAX_ADDRESS_LENGTH, 1),
  createdAt: (v: unknown) => isServerTimestamp(v) || isTimestamp(v),
  type: (v: unknown) => v === null || oneOf(v, ["photo", "video"]),
  description: textOrNull(MAX_PROFILE_TEXT),
};
const { url: pictureUrl, createdAt: pictureTime, ...pictureRest } = pictureFields;
const newPictureShape = shape({ url: pictureUrl, createdAt: pictureTime }, pictureRest);
const pictureChangeShape = shape({}, pictureFields);
/** The installation's messaging token the app keeps per device. */
const deviceShape = shape({}, { token: textOrNull(4096) });
const pushAddressee: Condition = (r) => mayReadPush(r.uid, r.resource?.() ?? null, r.callerTopics ?? (() => new Set()));

export const rules: readonly Rule[] = [
  // The profile: created by registration or the admin command, deleted by "deleteUser".
  { match: "profiles/{uid}", allow: { get: owner, update: all(owner, profileShape, companyFieldsUnchanged, cpfKept) } },
  // Below a profile its user writes only what the app writes: grid pictures and devices. Anything
  // else there (server-written) is the user's to read and delete.
  { match: "profiles/{uid}/pictures/{id}", allow: { create: all(owner, newPictureShape), update: all(owner, pictureChangeShape) } },
  { match: "profiles/{uid}/devices/{id}", allow: { create: all(owner, deviceShape), update: all(owner, deviceShape) } },
  { match: "profiles/{uid}/{rest=**}", allow: { get: owner, delete: owner } },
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

/** A rule's pattern, split once: literal segments, "{name}" variables, and a final "{name=**}". */
interface CompiledRule {
  readonly allow: Rule["allow"];
  /** The literal text of each segment, or null where a variable stands. */
  readonly literals: readonly (string | null)[];
  /** The variable's name of each segment, or null where a literal stands. */
  readonly names: readonly (string | null)[];
  /** The name of a final "{name=**}", matching one or more segments. */
  readonly glob: string | null;
}

function compile(rule: Rule): CompiledRule {
  const parts = rule.match.split("/");
  const literals: (string | null)[] = [];
  const names: (string | null)[] = [];
  let glob: string | null = null;
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i]!;
    const globName = /^\{(\w+)=\*\*\}$/.exec(part);
    if (globName) {
      if (i !== parts.length - 1) throw new Error(`Rule "${rule.match}": "**" must be the last segment`);
      glob = globName[1]!;
      break;
    }
    const variable = /^\{(\w+)\}$/.exec(part);
    literals.push(variable ? null : part);
    names.push(variable ? variable[1]! : null);
  }
  return { allow: rule.allow, literals, names, glob };
}

/** The rules of each operation, in their order, compiled once. */
const rulesByOp = new Map<Operation, readonly CompiledRule[]>(
  (["get", "list", "create", "update", "delete"] as const).map((op) => [op, rules.filter((rule) => rule.allow[op]).map(compile)]),
);

function matchPath(rule: CompiledRule, path: string, have: readonly string[]): Params | null {
  const { literals, names, glob } = rule;
  const fixed = literals.length;
  if (glob === null ? have.length !== fixed : have.length <= fixed) return null;
  for (let i = 0; i < fixed; i++) {
    const literal = literals[i];
    if (literal != null && literal !== have[i]) return null;
  }
  const params: Record<string, string> = {};
  for (let i = 0; i < fixed; i++) {
    const name = names[i];
    if (name) params[name] = have[i]!;
  }
  if (glob !== null) {
    // The rest of the path after the fixed segments.
    let at = 0;
    for (let i = 0; i < fixed; i++) at = path.indexOf("/", at) + 1;
    params[glob] = path.slice(at);
  }
  return params;
}

export function isAllowed(request: AccessRequest): boolean {
  const candidates = rulesByOp.get(request.op);
  if (!candidates) return false;
  const have = request.path.split("/");
  for (const rule of candidates) {
    const params = matchPath(rule, request.path, have);
    if (params && rule.allow[request.op]!(request, params)) return true;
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
