// Values as they travel and as server-side code stores them: plain JSON in which a
// timestamp is a tagged object. Callable results carry timestamps in their own form,
// {"_seconds", "_nanoseconds"}.

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export interface TimestampValue {
  readonly __type: "timestamp";
  readonly seconds: number;
  readonly nanoseconds: number;
}
/** Replaced by the store's clock when the write is applied; only in writes. */
export interface ServerTimestampValue {
  readonly __type: "serverTimestamp";
}

export type StoredValue = null | boolean | number | string | TimestampValue | StoredValue[] | StoredData;
export interface StoredData {
  [key: string]: StoredValue;
}
export type IncomingValue = StoredValue | ServerTimestampValue | IncomingValue[] | IncomingData;
export interface IncomingData {
  [key: string]: IncomingValue;
}

export interface CallableTimestamp {
  readonly _seconds: number;
  readonly _nanoseconds: number;
}

export function callableTimestamp(value: TimestampValue): CallableTimestamp {
  return { _seconds: value.seconds, _nanoseconds: value.nanoseconds };
}

/** Stored values to plain JSON for a callable result (timestamps in their callable form). */
export function toCallableJson(value: unknown): JsonValue {
  if (value === null || value === undefined) return null;
  if (typeof value === "boolean" || typeof value === "number" || typeof value === "string") return value;
  if (Array.isArray(value)) return value.map(toCallableJson);
  if (typeof value === "object") {
    const record = value as Record<string, unknown>;
    if (record.__type === "timestamp") {
      return { _seconds: Number(record.seconds), _nanoseconds: Number(record.nanoseconds) };
    }
    const out: JsonObject = {};
    for (const [key, item] of Object.entries(record)) out[key] = toCallableJson(item);
    return out;
  }
  return null;
}
