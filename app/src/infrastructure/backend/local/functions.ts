/*
 * Calls a named server function with a POST and unwraps its result, under a deadline of 60 seconds
 * unless the caller sets another. If the token cannot be refreshed, the call goes out without one.
 */
import { FunctionsError, type FunctionsClient, type JsonValue } from "../ports";
import type { LocalAuth } from "./auth";
import type { Http } from "./http";

// ---------------------------------------------------------------- functions

export class LocalFunctions implements FunctionsClient {
  constructor(
    readonly region: string,
    private readonly http: Http,
    private readonly auth: LocalAuth,
  ) {}

  async call(name: string, data: JsonValue, options?: { readonly timeoutMs?: number }): Promise<JsonValue> {
    const timeoutMs = options?.timeoutMs ?? 60_000;
    const controller = new AbortController();
    // Created up front so the abort reason and the error thrown below are the same object.
    const deadline = new FunctionsError("deadline-exceeded", `${name} did not answer within ${timeoutMs} ms`);
    const timer = setTimeout(() => controller.abort(deadline), timeoutMs);
    try {
      const token = await this.auth.getIdToken().catch(() => null);
      const answer = await this.http.json<{ result?: JsonValue }>(`/functions/${encodeURIComponent(name)}`, {
        body: { data: data ?? null },
        token,
        signal: controller.signal,
        kind: "functions",
      });
      // An empty answer or a missing result becomes null.
      return answer?.result ?? null;
    } catch (error) {
      // An abort can also surface while the body is being read, so the signal decides, not the
      // caught error.
      if (controller.signal.aborted) throw deadline;
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }
}
