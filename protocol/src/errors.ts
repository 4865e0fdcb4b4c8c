import type { JsonValue } from "./values.js";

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

/** Longest piece of a caller's input an error message repeats. */
export const ECHO_LIMIT = 64;

/** A caller's text as an error message quotes it: at most ECHO_LIMIT characters, marked when cut. */
export function echoed(input: unknown): string {
  const text = typeof input === "string" ? input : String(input);
  return JSON.stringify(text.length > ECHO_LIMIT ? `${text.slice(0, ECHO_LIMIT)}…` : text);
}

/** Longest error message answered: whatever a message quotes, the answer stays short. */
export const MAX_ERROR_MESSAGE = 300;
export function boundedMessage(message: string): string {
  return message.length > MAX_ERROR_MESSAGE ? `${message.slice(0, MAX_ERROR_MESSAGE)}…` : message;
}

/** The client's error code for a status: lower case, "_" → "-" ("NOT_FOUND" → "not-found"). */
export function clientCode(status: string): string {
  return status.toLowerCase().replace(/_/g, "-");
}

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
