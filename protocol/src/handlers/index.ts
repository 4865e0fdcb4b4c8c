// The handlers of the catalogue, pure functions over `CallableContext`: the server
// runs them over its SQLite store, the app's memory backend over its in-memory one.
import { getPandaVideo, getPush } from "../catalogue.js";
import type { CallableDefinition } from "./define.js";
import { deleteUserCallable } from "./delete-user.js";
import { unavailableCallable } from "./define.js";

/** One definition per catalogued function, in catalogue order. */
export const callables: readonly CallableDefinition[] = [
  deleteUserCallable,
  unavailableCallable(getPandaVideo),
  unavailableCallable(getPush),
];

export type { CallableContext, CallableServices, CallableStore, QuerySpec, StoredDocument, Write } from "./context.js";
export { defineCallable, runCallable, unavailableCallable, type CallableDefinition } from "./define.js";
