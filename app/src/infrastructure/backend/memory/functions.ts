import { FunctionsError, type FunctionsClient, type JsonValue } from "../ports";
import type { MemoryAuth } from "./auth";
import type { Faults } from "./faults";

export type FunctionHandler = (data: JsonValue, context: { readonly uid: string | null }) => JsonValue | Promise<JsonValue>;

function jsonCopy(value: JsonValue): JsonValue {
  return JSON.parse(JSON.stringify(value)) as JsonValue;
}

export class MemoryFunctions implements FunctionsClient {
  readonly #handlers = new Map<string, FunctionHandler>();
  readonly calls: { readonly name: string; readonly data: JsonValue }[] = [];

  constructor(
    readonly region: string,
    private readonly auth: MemoryAuth,
    private readonly faults: Faults,
  ) {}

  on(name: string, handler: FunctionHandler): void {
    this.#handlers.set(name, handler);
  }

  async call(name: string, data: JsonValue, options?: { readonly timeoutMs?: number }): Promise<JsonValue> {
    // The wire form: what cannot be sent as JSON is not seen by the handler.
    const sent = jsonCopy(data ?? null);
    this.calls.push({ name, data: sent });
    this.faults.check("functions.call");
    const user = this.auth.currentUser;
    if (!user) throw new FunctionsError("unauthenticated", "A signed-in user is required");
    const handler = this.#handlers.get(name);
    if (!handler) throw new FunctionsError("not-found", `No function named ${name}`);
    const timeoutMs = options?.timeoutMs ?? 60_000;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new FunctionsError("deadline-exceeded", `${name} timed out`)), timeoutMs);
    });
    try {
      const result = await Promise.race([Promise.resolve().then(() => handler(sent, { uid: user.uid })), deadline]);
      return jsonCopy(result ?? null);
    } catch (error) {
      if (error instanceof FunctionsError) throw error;
      throw new FunctionsError("internal", "INTERNAL");
    } finally {
      clearTimeout(timer);
    }
  }
}
