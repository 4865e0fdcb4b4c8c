import { clientCode, HttpsError, type AnyCallableSignature, type ParsedRequestOf, type ResponseOf } from "@zemlar/protocol";
import { callables, defineCallable, runCallable, type CallableContext, type CallableDefinition } from "@zemlar/protocol/handlers";
import { FunctionsError, type FunctionsClient, type JsonValue } from "../ports";
import type { MemoryAuth } from "./auth";
import type { Faults } from "./faults";

/** A test's stand-in for a function's handler; the device rule and both schemas still apply. */
export type FunctionHandler<S extends AnyCallableSignature> = (
  context: CallableContext,
  data: ParsedRequestOf<S>,
) => ResponseOf<S> | Promise<ResponseOf<S>>;

/** What the handlers get besides the caller. */
export type MemoryCallableServer = Omit<CallableContext, "uid" | "email">;

function jsonCopy(value: JsonValue): JsonValue {
  return JSON.parse(JSON.stringify(value)) as JsonValue;
}

/** The catalogue's handlers over the memory store, called as the server calls them. */
export class MemoryFunctions implements FunctionsClient {
  readonly #definitions = new Map<string, CallableDefinition>(callables.map((definition) => [definition.func.name, definition]));
  readonly calls: { readonly name: string; readonly data: JsonValue }[] = [];

  constructor(
    readonly region: string,
    private readonly auth: MemoryAuth,
    private readonly faults: Faults,
    private readonly server: MemoryCallableServer,
  ) {}

  /** Replaces the handler of `func` (a catalogued function, or one a test defines). */
  on<S extends AnyCallableSignature>(func: S, handler: FunctionHandler<S>): void {
    this.#definitions.set(func.name, defineCallable(func, handler) as unknown as CallableDefinition);
  }

  async call(name: string, data: JsonValue, options?: { readonly timeoutMs?: number }): Promise<JsonValue> {
    // The wire form: what cannot be sent as JSON is not seen by the handler.
    const sent = jsonCopy(data ?? null);
    this.calls.push({ name, data: sent });
    this.faults.check("functions.call");
    const user = this.auth.currentUser;
    // A deleted account's tokens no longer verify on the server.
    if (!user || !this.auth.hasAccount(user.uid)) throw new FunctionsError("unauthenticated", "A signed-in user is required");
    const definition = this.#definitions.get(name);
    if (!definition) throw new FunctionsError("not-found", `No function named ${name}`);
    const timeoutMs = options?.timeoutMs ?? 60_000;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new FunctionsError("deadline-exceeded", `${name} timed out`)), timeoutMs);
    });
    try {
      const context: CallableContext = { ...this.server, uid: user.uid, email: user.email };
      const result = await Promise.race([runCallable(definition, context, sent), deadline]);
      return jsonCopy(result);
    } catch (error) {
      if (error instanceof FunctionsError) throw error;
      if (error instanceof HttpsError) throw new FunctionsError(clientCode(error.status), error.message, error.details);
      // As on the server the caller learns nothing more; the cause is kept for a test's failure message.
      const internal = new FunctionsError("internal", "INTERNAL");
      Object.defineProperty(internal, "cause", { value: error });
      throw internal;
    } finally {
      clearTimeout(timer);
    }
  }
}
