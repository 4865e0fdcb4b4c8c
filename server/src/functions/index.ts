import { deleteUser } from "./delete-user.js";
import { CallableRegistry, type CallableDefinition } from "./framework.js";

// One module per callable; add new ones to this list.
export const callables: readonly CallableDefinition[] = [deleteUser];

export function createCallableRegistry(extra: readonly CallableDefinition[] = []): CallableRegistry {
  const registry = new CallableRegistry();
  for (const definition of [...callables, ...extra]) registry.register(definition);
  return registry;
}

export { defineCallable, HttpsError } from "./framework.js";
export type { CallableContext, CallableDefinition, CallableHandler, JsonObject, JsonValue } from "./framework.js";
