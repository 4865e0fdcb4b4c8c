/*
 * Checks, resolves and compares the JSON values that documents are made of. Unchecked input enters
 * through validateWriteData or validateQueryValue, which share one recursive walk and throw a bad
 * request naming the path of the offending value. A checked write then goes to
 * resolveServerTimestamps, which builds a copy fit for storing. The equality and ordering
 * functions expect stored-form values and do no checking themselves.
 */
import { echoed } from "@zemlar/protocol";
import { badRequest } from "../http/errors.js";

// Stored and wire form are the same JSON: timestamps are tagged objects, so a stored body can be
// answered as it is. The server-timestamp placeholder only exists in incoming writes.

export interface TimestampValue {
  readonly __type: "timestamp";
  readonly seconds: number;
  readonly nanoseconds: number;
}
export interface ServerTimestampValue {
  readonly __type: "serverTimestamp";
}

export type StoredValue = null | boolean | number | string | TimestampValue | StoredValue[] | StoredData;
export interface StoredData {
  [key: string]: StoredValue;
}
/** A write body before the placeholders are resolved. */
export type IncomingValue = StoredValue | ServerTimestampValue | IncomingValue[] | IncomingData;
export interface IncomingData {
  [key: string]: IncomingValue;
}

/**
 * The outermost value has depth 0 and the test is "greater than", so depth 20 passes and depth 21
 * is refused. The other recursive functions here have no limit of their own and lean on this one.
 */
const MAX_DEPTH = 20;

/**
 * Looks at the tag alone; that seconds and nanoseconds are present and in range is checkTyped's
 * work, so unchecked input must pass that first.
 */
export function isTimestamp(value: unknown): value is TimestampValue {
  return typeof value === "object" && value !== null && (value as { __type?: unknown }).__type === "timestamp";
}
export function isServerTimestamp(value: unknown): value is ServerTimestampValue {
  return typeof value === "object" && value !== null && (value as { __type?: unknown }).__type === "serverTimestamp";
}
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * `where` grows with each step down, so NaN in { a: [1, { b: NaN }] } is reported at
 * "data.a[1].b". Whatever matches no branch, such as undefined, reaches the final throw.
 */
function checkValue(value: unknown, where: string, depth: number, allowPlaceholder: boolean): void {
  if (depth > MAX_DEPTH) throw badRequest(`${where}: values are nested too deeply`);
  if (value === null || typeof value === "boolean" || typeof value === "string") return;
  if (typeof value === "number") {
    // JSON text such as 1e999 parses to Infinity, which JSON.stringify would write back as null.
    if (!Number.isFinite(value)) throw badRequest(`${where}: numbers must be finite`);
    return;
  }
  if (Array.isArray(value)) {
    value.forEach((item, i) => {
      // Only a direct item is refused: a map inside the list may hold a placeholder, and
      // resolveValue reaches it there.
      if (isServerTimestamp(item)) throw badRequest(`${where}[${i}]: a server timestamp cannot be inside a list`);
      checkValue(item, `${where}[${i}]`, depth + 1, allowPlaceholder);
    });
    return;
  }
  if (isPlainObject(value)) {
    // The key "__type" is reserved: an object that has it must be one of the known typed values
    // and cannot be an ordinary map.
    if (Object.hasOwn(value, "__type")) {
      checkTyped(value, where, allowPlaceholder);
      return;
    }
    for (const [key, item] of Object.entries(value)) {
      if (key.length === 0) throw badRequest(`${where}: field names cannot be empty`);
      checkValue(item, `${where}.${key}`, depth + 1, allowPlaceholder);
    }
    return;
  }
  throw badRequest(`${where}: unsupported value`);
}

function checkTyped(value: Record<string, unknown>, where: string, allowPlaceholder: boolean): void {
  // Sorting makes the key order irrelevant, and comparing the whole joined text refuses a missing
  // or an extra key.
  const keys = Object.keys(value).sort().join(",");
  if (value.__type === "timestamp" && keys === "__type,nanoseconds,seconds") {
    const { seconds, nanoseconds } = value;
    // Seconds may be negative but nanoseconds may not, so comparing seconds first and nanoseconds
    // second gives the right order.
    if (
      typeof seconds === "number" &&
      Number.isSafeInteger(seconds) &&
      typeof nanoseconds === "number" &&
      Number.isInteger(nanoseconds) &&
      nanoseconds >= 0 &&
      nanoseconds <= 999_999_999
    ) {
      return;
    }
    throw badRequest(`${where}: a timestamp needs integer seconds and nanoseconds in 0..999999999`);
  }
  if (value.__type === "serverTimestamp" && keys === "__type") {
    if (allowPlaceholder) return;
    throw badRequest(`${where}: a server timestamp is only allowed in writes`);
  }
  throw badRequest(`${where}: unknown typed value ${echoed(JSON.stringify(value.__type))}`);
}

/** Checks a write body: a JSON object whose only typed values are timestamps and placeholders. */
export function validateWriteData(value: unknown, where = "data"): IncomingData {
  // A tagged object is refused here because checkValue would accept a lone timestamp as the whole
  // body.
  if (!isPlainObject(value) || Object.hasOwn(value, "__type")) throw badRequest(`${where} must be an object of fields`);
  checkValue(value, where, 0, true);
  return value as IncomingData;
}

/** Checks a query value (no placeholders). */
export function validateQueryValue(value: unknown, where: string): StoredValue {
  checkValue(value, where, 0, false);
  return value as StoredValue;
}

export function resolveServerTimestamps(data: IncomingData, now: TimestampValue): StoredData {
  const out: StoredData = {};
  for (const [key, value] of Object.entries(data)) out[key] = resolveValue(value, now);
  return out;
}

function resolveValue(value: IncomingValue, now: TimestampValue): StoredValue {
  // Every placeholder of one write receives this same `now` object, so they all agree, and
  // changing one in place would change the others.
  if (isServerTimestamp(value)) return now;
  if (Array.isArray(value)) return value.map((item) => resolveValue(item, now));
  if (isPlainObject(value) && !isTimestamp(value)) return resolveServerTimestamps(value as IncomingData, now);
  return value as StoredValue;
}

/** Deep equality of stored values (objects compared by keys regardless of order). */
export function valuesEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a === null || b === null) return false;
  if (Array.isArray(a)) return Array.isArray(b) && a.length === b.length && a.every((item, i) => valuesEqual(item, b[i]));
  if (isPlainObject(a) && isPlainObject(b)) {
    const keys = Object.keys(a);
    if (keys.length !== Object.keys(b).length) return false;
    // With equal key counts, finding each key of `a` in `b` proves that the key sets are the same.
    return keys.every((key) => Object.hasOwn(b, key) && valuesEqual(a[key], b[key]));
  }
  return false;
}

function typeRank(value: StoredValue): number {
  if (value === null) return 0;
  if (typeof value === "boolean") return 1;
  if (typeof value === "number") return 2;
  // Has to come before the final return, or a timestamp would rank 6 like a map.
  if (isTimestamp(value)) return 3;
  if (typeof value === "string") return 4;
  if (Array.isArray(value)) return 5;
  return 6;
}

/** Total order used by queries: null < booleans < numbers < timestamps < texts < lists < maps. */
export function compareValues(a: StoredValue, b: StoredValue): number {
  const rank = typeRank(a) - typeRank(b);
  if (rank !== 0) return rank;
  if (typeof a === "boolean" || typeof a === "number") return Number(a) - Number(b);
  if (typeof a === "string" && typeof b === "string") return a < b ? -1 : a > b ? 1 : 0;
  // Nanoseconds decide only when the difference in seconds is 0.
  if (isTimestamp(a) && isTimestamp(b)) return a.seconds - b.seconds || a.nanoseconds - b.nanoseconds;
  if (Array.isArray(a) && Array.isArray(b)) {
    // The first differing item decides, then the length: [2] comes after [1, 9], and [1, 2] before
    // [1, 2, 0].
    for (let i = 0; i < Math.min(a.length, b.length); i++) {
      const c = compareValues(a[i] as StoredValue, b[i] as StoredValue);
      if (c !== 0) return c;
    }
    return a.length - b.length;
  }
  // Two nulls end here with equal text and give 0; two maps are ordered by their JSON text.
  return JSON.stringify(a) < JSON.stringify(b) ? -1 : JSON.stringify(a) > JSON.stringify(b) ? 1 : 0;
}

