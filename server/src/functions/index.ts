/*
 * Builds the registry in which callables are looked up by name, and passes on the names other
 * modules need from the framework.
 */
import { callables } from "@zemlar/protocol/handlers";
import { CallableRegistry, type CallableDefinition } from "./framework.js";

/** Every catalogued function, plus `extra` (tests and benchmarks register their own). */
export function createCallableRegistry(extra: readonly CallableDefinition[] = []): CallableRegistry {
  const registry = new CallableRegistry();
  // Registering throws on a repeated name, so an extra cannot replace a catalogued function.
  for (const definition of [...callables, ...extra]) registry.register(definition);
  return registry;
}

export { callables };
export { callableStore, defineCallable, HttpsError } from "./framework.js";
export type { CallableContext, CallableDefinition, JsonObject, JsonValue } from "./framework.js";
