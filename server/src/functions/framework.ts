import type { CallableDefinition, CallableStore, StoredDocument } from "@zemlar/protocol/handlers";
import type { DocumentStorePort, StoredDocument as StoreDocument } from "../documents/store.js";

// The handlers live in @zemlar/protocol/handlers, so that the app's memory backend runs
// the same code; this side registers them and gives them the SQLite store.
export { CALLABLE_STATUS, HttpsError, callableTimestamp, toCallableJson } from "@zemlar/protocol";
export type { CallableStatus, JsonObject, JsonValue } from "@zemlar/protocol";
export { defineCallable, runCallable } from "@zemlar/protocol/handlers";
export type { CallableContext, CallableDefinition, CallableServices } from "@zemlar/protocol/handlers";

export class CallableRegistry {
  private readonly callables = new Map<string, CallableDefinition>();

  register(definition: CallableDefinition): this {
    const { name } = definition.func;
    if (this.callables.has(name)) throw new Error(`Callable "${name}" registered twice`);
    this.callables.set(name, definition);
    return this;
  }

  get(name: string): CallableDefinition | undefined {
    return this.callables.get(name);
  }

  names(): string[] {
    return [...this.callables.keys()].sort();
  }
}

function view(doc: StoreDocument): StoredDocument {
  return { path: doc.path, id: doc.id, data: doc.data };
}

/** The document store as handlers see it (no access rules, as all server-side code). */
export function callableStore(store: DocumentStorePort): CallableStore {
  return {
    async get(path) {
      const doc = await store.get(path);
      return doc ? view(doc) : null;
    },
    async query(collection, func) {
      return (await store.query(collection, func)).map(view);
    },
    async commit(writes) {
      await store.commit(writes);
    },
  };
}
