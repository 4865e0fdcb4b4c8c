import type { FunctionsClient, JsonValue } from "../backend/ports";
import { FunctionsError } from "../backend/ports";

/** The callable functions of the app's region, with the 60-second time-out every call uses. */
export class Functions {
  static readonly region = "southamerica-east1";
  static readonly timeoutMs = 60_000;

  constructor(private readonly client: FunctionsClient) {
    if (client.region !== Functions.region) {
      throw new Error(`Functions: the client serves region ${client.region}, expected ${Functions.region}`);
    }
  }

  get region(): string {
    return this.client.region;
  }

  /** Calls `name` with `data`; rejects with `FunctionsError` (code "deadline-exceeded" after 60 s). */
  call(name: string, data: JsonValue = null): Promise<JsonValue> {
    return this.client.call(name, data, { timeoutMs: Functions.timeoutMs });
  }

  /** The SDK's form: a function that calls `name`, answering `{ data }`. */
  httpsCallable(name: string): (data?: JsonValue) => Promise<{ readonly data: JsonValue }> {
    return async (data) => ({ data: await this.call(name, data ?? null) });
  }
}

export { FunctionsError };
