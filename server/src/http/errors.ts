/*
 * Carries a failure from the code that finds it to the client: an ApiError holds the HTTP status,
 * a code and a message, and errorBody builds the JSON. The helpers return the error without
 * throwing it, so callers write `throw notFound(…)`.
 */
import { boundedMessage } from "@zemlar/protocol";

/** An error answered to the client as {"error": {"code", "message"}} with its HTTP status. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "ApiError";
  }
}

/**
 * A caller may pass a more specific code; the status stays 400.
 */
export const badRequest = (message: string, code = "invalid-argument"): ApiError => new ApiError(400, code, message);
export const permissionDenied = (message = "Missing or insufficient permissions."): ApiError =>
  new ApiError(403, "permission-denied", message);
export const notFound = (message: string, code = "not-found"): ApiError => new ApiError(404, code, message);
export const unauthenticated = (message = "A valid ID token is required.", code = "unauthenticated"): ApiError =>
  new ApiError(401, code, message);

export function errorBody(code: string, message: string): { error: { code: string; message: string } } {
  return { error: { code, message: boundedMessage(message) } };
}
