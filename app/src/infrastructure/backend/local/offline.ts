// The offline seam of the local adapter: the reads the app shows without a network (media
// list and pieces, products, the user's profile and pictures, global settings, the training
// catalogue, the ranking) are kept from their last successful load, per signed-in user, and answered from
// there when a request gets no answer. Online, every read goes to the server and its answer
// is returned unchanged; only a request that got no answer at all falls back.

import type { PageConnectivity } from "../../offline/connectivity";
import type { OfflineCache } from "../../offline/offline-cache";
import type { DocumentData, FunctionsClient, JsonValue, Unsubscribe } from "../ports";
import type { BatchWrite, DocumentDriver, QueryAnswer, QueryCriteria, StoredDocument } from "../support/documents";
import { decodeData, encodeData } from "../support/values";
import { isNetworkFailure, networkError } from "./http";

export interface OfflineContext {
  readonly cache: OfflineCache;
  readonly connectivity: PageConnectivity;
  /** The signed-in user, whose copy is read and written; nothing is kept signed out. */
  readonly uid: () => string | null;
}

const contentCollections = new Set(["medias", "products"]);
/** The training catalogue and the ranking card of the dashboard. */
const keptFunctions = new Set(["getCategories", "getLatestTrainings", "getCategory", "getScore"]);

/** The document reads kept for offline use. */
export function keptDocument(path: string, uid: string): boolean {
  return path === `profiles/${uid}` || path === "settings/global" || /^medias\/[^/]+$/.test(path);
}

/** The queries kept: the enabled content lists as the services ask for them, and the user's pictures. */
export function keptQuery(query: QueryCriteria, uid: string): boolean {
  if (query.limit !== undefined || query.startAfter) return false;
  if (query.collection === `profiles/${uid}/pictures`) return !query.where;
  return contentCollections.has(query.collection) && query.where?.field === "enabled" && query.where.value === true && !query.orderBy;
}

export function keptCall(name: string): boolean {
  return keptFunctions.has(name);
}

/** Runs a read through the network, keeping or answering the saved copy. */
async function throughCache<T>(context: OfflineContext, key: string | null, load: () => Promise<T>, encode: (value: T) => JsonValue, decode: (saved: JsonValue) => T, kind: "backend" | "functions"): Promise<T> {
  const uid = key ? context.uid() : null;
  const saved = (): T | undefined => {
    if (!key || !uid) return undefined;
    const value = context.cache.load(uid, key);
    if (value === undefined) return undefined;
    try {
      return decode(value);
    } catch {
      // A damaged entry is as good as none.
      return undefined;
    }
  };
  if (context.connectivity.noNetwork) {
    const offline = saved();
    if (offline !== undefined) return offline;
    // No waiting for a request that cannot be answered.
    throw networkError(new Error("no network"), kind);
  }
  let value: T;
  try {
    value = await load();
  } catch (error) {
    if (!isNetworkFailure(error)) {
      context.connectivity.reached();
      throw error;
    }
    context.connectivity.unreachable();
    const offline = saved();
    if (offline !== undefined) return offline;
    throw error;
  }
  context.connectivity.reached();
  // The user may have changed while the request ran: keep it only for the one who asked.
  if (key && uid && context.uid() === uid) context.cache.save(uid, key, encode(value));
  return value;
}

function encodeDocument(doc: StoredDocument): JsonValue {
  return { path: doc.path, exists: doc.data !== undefined, data: doc.data === undefined ? null : encodeData(doc.data) };
}

function decodeDocument(saved: JsonValue): StoredDocument {
  const { path, exists, data } = (saved ?? {}) as { path?: unknown; exists?: unknown; data?: unknown };
  if (typeof path !== "string" || typeof exists !== "boolean") throw new TypeError("not a saved document");
  return { path, data: exists ? decodeData(data) : undefined };
}

function decodeDocuments(saved: JsonValue): readonly StoredDocument[] {
  if (!Array.isArray(saved)) throw new TypeError("not a saved list");
  return saved.map(decodeDocument);
}

export class OfflineDocuments implements DocumentDriver {
  constructor(
    private readonly inner: DocumentDriver,
    private readonly context: OfflineContext,
  ) {}

  get(path: string): Promise<StoredDocument> {
    const uid = this.context.uid();
    const key = uid && keptDocument(path, uid) ? `doc:${path}` : null;
    return throughCache(this.context, key, () => this.inner.get(path), encodeDocument, decodeDocument, "backend");
  }

  query(request: QueryCriteria): Promise<readonly StoredDocument[]> {
    const uid = this.context.uid();
    const key = uid && keptQuery(request, uid) ? `query:${request.collection}:${JSON.stringify(request.where?.field ?? null)}` : null;
    return throughCache(this.context, key, () => this.inner.query(request), (docs) => docs.map(encodeDocument), decodeDocuments, "backend");
  }

  set(path: string, data: DocumentData): Promise<void> {
    return this.#write(() => this.inner.set(path, data));
  }

  update(path: string, data: DocumentData): Promise<void> {
    return this.#write(() => this.inner.update(path, data));
  }

  delete(path: string): Promise<void> {
    return this.#write(() => this.inner.delete(path));
  }

  add(collection: string, data: DocumentData): Promise<string> {
    return this.#write(() => this.inner.add(collection, data));
  }

  commit(writes: readonly BatchWrite[]): Promise<void> {
    return this.#write(() => this.inner.commit(writes));
  }

  watch(path: string, next: (doc: StoredDocument) => void, error: (error: Error) => void): Unsubscribe {
    // Watches restart with a fresh snapshot whenever the socket reconnects (socket.ts).
    return this.inner.watch(path, next, error);
  }

  watchQuery(request: QueryCriteria, next: (answer: QueryAnswer) => void, error: (error: Error) => void): Unsubscribe {
    return this.inner.watchQuery(request, next, error);
  }

  /** Writes are never queued: without a network they fail at once, and the screen says so. */
  #write<T>(run: () => Promise<T>): Promise<T> {
    return throughCache(this.context, null, run, () => null, () => {
      throw new TypeError("never saved");
    }, "backend");
  }
}

export class OfflineFunctions implements FunctionsClient {
  constructor(
    private readonly inner: FunctionsClient,
    private readonly context: OfflineContext,
  ) {}

  get region(): string {
    return this.inner.region;
  }

  call(name: string, data: JsonValue, options?: { readonly timeoutMs?: number }): Promise<JsonValue> {
    const key = keptCall(name) ? `call:${name}:${JSON.stringify(data ?? null)}` : null;
    return throughCache(this.context, key, () => this.inner.call(name, data, options), (value) => value, (saved) => saved, "functions");
  }
}
