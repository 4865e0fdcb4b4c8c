import type { DocumentStorePort } from "../documents/store.js";
import type { TimestampValue } from "../documents/values.js";

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** Status names and HTTP codes of the cloud backend's callable protocol. */
export const CALLABLE_STATUS = {
  OK: 200,
  CANCELLED: 499,
  UNKNOWN: 500,
  INVALID_ARGUMENT: 400,
  DEADLINE_EXCEEDED: 504,
  NOT_FOUND: 404,
  ALREADY_EXISTS: 409,
  PERMISSION_DENIED: 403,
  RESOURCE_EXHAUSTED: 429,
  FAILED_PRECONDITION: 400,
  ABORTED: 409,
  OUT_OF_RANGE: 400,
  UNIMPLEMENTED: 501,
  INTERNAL: 500,
  UNAVAILABLE: 503,
  DATA_LOSS: 500,
  UNAUTHENTICATED: 401,
} as const;
export type CallableStatus = keyof typeof CALLABLE_STATUS;

/** The error a handler throws to answer {"error": {"status", "message", "details"}}. */
export class HttpsError extends Error {
  constructor(
    readonly status: CallableStatus,
    message: string,
    readonly details?: JsonValue,
  ) {
    super(message);
    this.name = "HttpsError";
  }
}

/** Server facilities a handler may use besides documents. */
export interface CallableServices {
  /** Removes an account with its profile, subcollections, files and installations. */
  deleteUser(uid: string): Promise<void>;
  /** Download address of a stored object, or null when it does not exist. */
  downloadUrl(objectPath: string): string | null;
}

export interface CallableContext {
  readonly uid: string;
  readonly email: string;
  readonly store: DocumentStorePort;
  readonly services: CallableServices;
  readonly now: () => TimestampValue;
  readonly log: (message: string) => void;
}

export type CallableHandler = (context: CallableContext, data: JsonObject) => JsonValue | Promise<JsonValue>;

export interface CallableDefinition {
  readonly name: string;
  /** False only for "deleteUser": every other call must carry authToken == profile.currentDeviceId. */
  readonly requiresDeviceToken: boolean;
  readonly handler: CallableHandler;
}

export function defineCallable(definition: {
  name: string;
  requiresDeviceToken?: boolean;
  handler: CallableHandler;
}): CallableDefinition {
  return { name: definition.name, requiresDeviceToken: definition.requiresDeviceToken ?? true, handler: definition.handler };
}

export class CallableRegistry {
  private readonly callables = new Map<string, CallableDefinition>();

  register(definition: CallableDefinition): this {
    if (this.callables.has(definition.name)) throw new Error(`Callable "${definition.name}" registered twice`);
    this.callables.set(definition.name, definition);
    return this;
  }

  get(name: string): CallableDefinition | undefined {
    return this.callables.get(name);
  }

  names(): string[] {
    return [...this.callables.keys()].sort();
  }
}

/** Timestamps in callable results: {"_seconds", "_nanoseconds"}. */
export function callableTimestamp(value: TimestampValue): JsonObject {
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
