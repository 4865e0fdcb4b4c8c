// Document values shared by the adapters: validation, copying, comparison and
// the JSON wire form of timestamps.

import {
  BackendError,
  ServerTimestamp,
  Timestamp,
  type DocumentData,
  type FieldValue,
  type JsonValue,
} from "../ports";

/** A deep copy in which every server-timestamp placeholder becomes `now`. */
export function resolveValue(value: FieldValue, now: Timestamp): FieldValue {
  // Both timestamp classes are objects, so they must be caught before the generic copy below,
  // which would flatten them into plain maps. All placeholders in one call receive the same `now`
  // instance.
  if (value instanceof ServerTimestamp) return now;
  if (value instanceof Timestamp || value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map((item: FieldValue) => resolveValue(item, now));
  const out: Record<string, FieldValue> = {};
  for (const [key, item] of Object.entries(value as Record<string, FieldValue>)) out[key] = resolveValue(item, now);
  return out;
}

export function resolveData(data: DocumentData, now: Timestamp): DocumentData {
  return resolveValue(data, now) as DocumentData;
}

/** A deep copy (placeholders kept), so that callers never share mutable structure with the store. */
export function copyValue(value: FieldValue): FieldValue {
  // Timestamps are returned as the same instance; only lists and maps are rebuilt.
  if (value instanceof ServerTimestamp || value instanceof Timestamp || value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map((item: FieldValue) => copyValue(item));
  const out: Record<string, FieldValue> = {};
  for (const [key, item] of Object.entries(value as Record<string, FieldValue>)) out[key] = copyValue(item);
  return out;
}

export function copyData(data: DocumentData): DocumentData {
  return copyValue(data) as DocumentData;
}

/** Refuses what the server refuses: non-plain values, non-finite numbers and objects keyed "__type". */
export function checkData(data: unknown): asserts data is DocumentData {
  // The root must be a map: a list, a Timestamp or a class instance is refused here, although
  // lists and timestamps are accepted deeper down.
  if (!isPlainObject(data)) throw new BackendError("invalid-argument", "Document data must be an object");
  checkValue(data, "");
}

/**
 * `at` is the path used in the messages. For `{ a: [1, NaN] }` it grows from "" to "a" to "a[1]",
 * and the error reads: Invalid number at "a[1]".
 */
function checkValue(value: unknown, at: string): void {
  if (value === null || typeof value === "string" || typeof value === "boolean") return;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new BackendError("invalid-argument", `Invalid number at "${at}"`);
    return;
  }
  // Must come before the plain-object test, which refuses class instances because of their
  // prototype.
  if (value instanceof Timestamp || value instanceof ServerTimestamp) return;
  if (Array.isArray(value)) {
    value.forEach((item, i) => checkValue(item, `${at}[${i}]`));
    return;
  }
  if (isPlainObject(value)) {
    // The wire form marks its typed values with this key, so a user's map containing it could be
    // decoded as a timestamp. The check applies at every depth because each nested map passes
    // through here.
    if (Object.hasOwn(value, "__type")) throw new BackendError("invalid-argument", `Reserved key "__type" at "${at}"`);
    for (const [key, item] of Object.entries(value)) checkValue(item, at ? `${at}.${key}` : key);
    return;
  }
  // Reached by undefined, functions, bigints and class instances such as Date or Map.
  throw new BackendError("invalid-argument", `Unsupported value at "${at || "<root>"}"`);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  // Objects made with `Object.create(null)` count as plain too, which is why callers use
  // `Object.hasOwn` instead of a method on the object.
  return proto === Object.prototype || proto === null;
}

/** Firestore-like equality: timestamps by value, numbers by value, objects key by key. */
export function sameValue(a: FieldValue | undefined, b: FieldValue | undefined): boolean {
  // Settles equal primitives, the same reference, and undefined on both sides. By `===`, 0 equals
  // -0.
  if (a === b) return true;
  if (a instanceof Timestamp && b instanceof Timestamp) return a.isEqual(b);
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((item: FieldValue, i) => sameValue(item, b[i]));
  if (isPlainObject(a) && isPlainObject(b)) {
    const keys = Object.keys(a);
    // With equal key counts, finding each key of `a` in `b` proves that the key sets match. Key
    // order is irrelevant: `{a: 1, b: 2}` equals `{b: 2, a: 1}`.
    if (keys.length !== Object.keys(b).length) return false;
    return keys.every((key) => Object.hasOwn(b, key) && sameValue(a[key] as FieldValue, b[key] as FieldValue));
  }
  return false;
}

function rank(value: FieldValue): number {
  if (value === null) return 0;
  if (typeof value === "boolean") return 1;
  if (typeof value === "number") return 2;
  if (value instanceof Timestamp) return 3;
  if (typeof value === "string") return 4;
  if (Array.isArray(value)) return 5;
  return 6;
}

/** Total order across types (null < booleans < numbers < timestamps < strings < lists < maps). */
export function compareValues(a: FieldValue, b: FieldValue): number {
  const ra = rank(a);
  const rb = rank(b);
  // Different types never compare by content: 5 against "a" gives 2 - 4 = -2, so the number sorts
  // first.
  if (ra !== rb) return ra - rb;
  if (typeof a === "boolean" && typeof b === "boolean") return Number(a) - Number(b);
  if (typeof a === "number" && typeof b === "number") return a - b;
  // Equal seconds give 0, which is falsy, so the nanoseconds decide.
  if (a instanceof Timestamp && b instanceof Timestamp) return a.seconds - b.seconds || a.nanoseconds - b.nanoseconds;
  // Compares UTF-16 code units, independent of locale: "Z" sorts before "a".
  if (typeof a === "string" && typeof b === "string") return a < b ? -1 : a > b ? 1 : 0;
  if (Array.isArray(a) && Array.isArray(b)) {
    // The first differing element decides, then the length. `[1, 3]` against `[1, 2, 9]` gives 1
    // at index 1, while `[1, 2]` against `[1, 2, 0]` ties in the loop and gives 2 - 3 = -1.
    for (let i = 0; i < Math.min(a.length, b.length); i++) {
      const c = compareValues(a[i] as FieldValue, b[i] as FieldValue);
      if (c !== 0) return c;
    }
    return a.length - b.length;
  }
  return 0;
}

// ---------------------------------------------------------------- wire form

/** Document data in the wire form: typed values become one-key-tagged objects. */
export function encodeValue(value: FieldValue): JsonValue {
  if (value instanceof ServerTimestamp) return { __type: "serverTimestamp" };
  if (value instanceof Timestamp) return { __type: "timestamp", seconds: value.seconds, nanoseconds: value.nanoseconds };
  // Numbers pass unchecked. `checkData` is what keeps out NaN and the infinities, which JSON would
  // write as null.
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map((item: FieldValue) => encodeValue(item));
  const out: Record<string, JsonValue> = {};
  for (const [key, item] of Object.entries(value as Record<string, FieldValue>)) out[key] = encodeValue(item);
  return out;
}

export function encodeData(data: DocumentData): { [key: string]: JsonValue } {
  return encodeValue(data) as { [key: string]: JsonValue };
}

export function decodeValue(value: unknown): FieldValue {
  if (value === null || typeof value === "string" || typeof value === "number" || typeof value === "boolean") return value;
  if (Array.isArray(value)) return value.map(decodeValue);
  if (typeof value === "object") {
    const record = value as Record<string, unknown>;
    // The tag alone is not enough: unless both parts are numbers, the record is decoded as an
    // ordinary map, tag included.
    if (record.__type === "timestamp" && typeof record.seconds === "number" && typeof record.nanoseconds === "number") {
      return new Timestamp(record.seconds, record.nanoseconds);
    }
    const out: Record<string, FieldValue> = {};
    for (const [key, item] of Object.entries(record)) out[key] = decodeValue(item);
    return out;
  }
  throw new BackendError("invalid-argument", "Undecodable value");
}

export function decodeData(data: unknown): DocumentData {
  const value = decodeValue(data);
  // A Timestamp is an object as well, so a root that decodes to one needs its own test here.
  if (value === null || typeof value !== "object" || Array.isArray(value) || value instanceof Timestamp) {
    throw new BackendError("invalid-argument", "Document data must be an object");
  }
  return value as DocumentData;
}
