/*
 * Sends requests to the backend and turns failures into the error class that the caller's kind
 * selects. A JSON request builds its headers and body, goes through the raw request, and is parsed
 * only after a successful status. Failures with an answer take their code from the body or the
 * HTTP status; those without one are remembered, so that being offline can be told apart from a
 * refusal by the server.
 */
import { AuthError, BackendError, FunctionsError } from "../ports";

export type ErrorKind = "auth" | "backend" | "functions";

/** The error of an answer `{"error": {"code"|"status", "message", "details"?}}`. */
export async function errorFromResponse(response: Response, kind: ErrorKind): Promise<BackendError> {
  let body: unknown = null;
  try {
    body = await response.json();
  } catch {
    // Not JSON (a proxy's page, an empty body): fall back to the status.
  }
  const error = (body as { error?: { code?: unknown; status?: unknown; message?: unknown; details?: unknown } } | null)?.error;
  const message = typeof error?.message === "string" ? error.message : `HTTP ${response.status}`;
  if (kind === "functions") {
    // Functions answers prefer `status` over `code`, then the table below. The result is
    // normalised, so "DEADLINE_EXCEEDED" becomes "deadline-exceeded".
    const status = typeof error?.status === "string" ? error.status : typeof error?.code === "string" ? error.code : statusCode(response.status);
    return new FunctionsError(status.toLowerCase().replace(/_/g, "-"), message, error?.details);
  }
  const code = typeof error?.code === "string" ? error.code : fallbackCode(response.status);
  return kind === "auth" ? new AuthError(code, message) : new BackendError(code, message, error?.details);
}

/**
 * Used when the body names no code. Exact matches come first, then 500 and above; whatever is
 * left, such as 409, becomes "invalid-argument".
 */
function fallbackCode(status: number): string {
  if (status === 401) return "unauthenticated";
  if (status === 403) return "permission-denied";
  if (status === 404) return "not-found";
  if (status === 413) return "quota-exceeded";
  if (status === 429) return "too-many-requests";
  if (status >= 500) return "unavailable";
  return "invalid-argument";
}

/**
 * Functions have their own mapping: 409 gives "ALREADY_EXISTS" here, and an unlisted status such
 * as 500 gives "INTERNAL". The upper-case names are converted by the caller.
 */
function statusCode(status: number): string {
  const table: Record<number, string> = {
    400: "INVALID_ARGUMENT",
    401: "UNAUTHENTICATED",
    403: "PERMISSION_DENIED",
    404: "NOT_FOUND",
    409: "ALREADY_EXISTS",
    429: "RESOURCE_EXHAUSTED",
    501: "UNIMPLEMENTED",
    503: "UNAVAILABLE",
    504: "DEADLINE_EXCEEDED",
  };
  return table[status] ?? "INTERNAL";
}

/**
 * Marks errors by identity, since the code cannot tell: a 503 answer and a lost connection both
 * end as "unavailable". Held weakly, so the marks keep no error alive. A copied or wrapped error
 * loses its mark.
 */
const networkFailures = new WeakSet<object>();

/** A network failure (no answer at all) as a backend error. */
export function networkError(error: unknown, kind: ErrorKind): BackendError {
  const message = `The backend cannot be reached: ${error instanceof Error ? error.message : String(error)}`;
  const failure =
    kind === "functions" ? new FunctionsError("unavailable", message) : kind === "auth" ? new AuthError("network-request-failed", message) : new BackendError("unavailable", message);
  networkFailures.add(failure);
  return failure;
}

/** Whether the error is a request that got no answer (offline), not an answer of the server (a 503 is an answer). */
export function isNetworkFailure(error: unknown): boolean {
  return typeof error === "object" && error !== null && networkFailures.has(error);
}

export interface RequestOptions {
  readonly method?: string;
  readonly body?: unknown;
  readonly token?: string | null;
  readonly signal?: AbortSignal;
  readonly kind?: ErrorKind;
  readonly keepalive?: boolean;
}

export class Http {
  constructor(
    readonly baseUrl: string,
    private readonly fetchFn: typeof fetch,
  ) {}

  url(path: string): string {
    return `${this.baseUrl}${path}`;
  }

  /**
   * Resolves only for a successful status; other answers are read and thrown as errors, so callers
   * need not check `ok`.
   */
  async raw(path: string, init: RequestInit, kind: ErrorKind = "backend"): Promise<Response> {
    let response: Response;
    try {
      response = await this.fetchFn(this.url(path), init);
    } catch (error) {
      // A cancelled request throws the signal's own reason and is not marked as a network failure,
      // so a timeout does not pass for being offline.
      if (init.signal?.aborted) throw init.signal.reason;
      throw networkError(error, kind);
    }
    if (!response.ok) throw await errorFromResponse(response, kind);
    return response;
  }

  /** A JSON request; answers the parsed body, or undefined for 204. */
  async json<T>(path: string, options: RequestOptions = {}): Promise<T> {
    const headers: Record<string, string> = {};
    // Only undefined means no body: null is sent as the JSON text "null", and makes the default
    // method POST.
    if (options.body !== undefined) headers["content-type"] = "application/json";
    // A null or empty token leaves the header out, and the request goes unauthenticated.
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    const init: RequestInit = { method: options.method ?? (options.body === undefined ? "GET" : "POST"), headers };
    if (options.body !== undefined) init.body = JSON.stringify(options.body);
    if (options.signal) init.signal = options.signal;
    if (options.keepalive) init.keepalive = true;
    const response = await this.raw(path, init, options.kind);
    if (response.status === 204) return undefined as T;
    const text = await response.text();
    // Reading text first lets an empty successful answer become undefined, where parsing it would
    // throw. Malformed JSON still throws a SyntaxError, not a backend error.
    return (text === "" ? undefined : JSON.parse(text)) as T;
  }
}
