import type { IncomingData, IncomingValue, StoredData } from "@zemlar/protocol";
import type { CallableStore, Write } from "@zemlar/protocol/handlers";
import { BackendError, ServerTimestamp, Timestamp, type DocumentData, type FieldValue, type Unsubscribe } from "../ports";
import type { BatchWrite, DocumentDriver, QuerySpec, StoredDocument } from "../support/documents";
import { autoId, collectionSegments, documentSegments } from "../support/paths";
import { compareValues, copyData, encodeData, resolveData, sameValue } from "../support/values";
import type { Faults } from "./faults";

type Watcher = (doc: StoredDocument) => void;
type StoreWrite = BatchWrite | { readonly op: "create"; readonly path: string; readonly data: DocumentData };

/** Documents kept in a map by path; writes resolve server timestamps with the backend's clock. */
export class MemoryDocuments implements DocumentDriver {
  readonly #docs = new Map<string, DocumentData>();
  readonly #watchers = new Map<string, Set<Watcher>>();

  constructor(
    private readonly faults: Faults,
    private readonly now: () => number,
  ) {}

  // ------------------------------------------------------------ admin side

  put(path: string, data: DocumentData): void {
    documentSegments(path);
    this.#apply([{ op: "set", path, data }]);
  }

  read(path: string): DocumentData | undefined {
    const data = this.#docs.get(path);
    return data === undefined ? undefined : copyData(data);
  }

  paths(): string[] {
    return [...this.#docs.keys()].sort();
  }

  /** Deletes a document and every document below it, in one change. */
  deleteTree(path: string): void {
    const below = `${path}/`;
    const doomed = [...this.#docs.keys()].filter((candidate) => candidate === path || candidate.startsWith(below));
    this.#apply(doomed.map((doomedPath) => ({ op: "delete", path: doomedPath })));
  }

  /** The documents as the server functions see them: wire-form values, no faults, no access rules. */
  callableStore(): CallableStore {
    const view = (path: string, data: DocumentData) => ({ path, id: path.slice(path.lastIndexOf("/") + 1), data: encodeData(data) as StoredData });
    return {
      get: async (path) => {
        const data = this.read(path);
        return data === undefined ? null : view(path, data);
      },
      query: async (collection, spec = {}) => {
        const found = this.#select({
          collection,
          ...(spec.where ? { where: { field: spec.where.field, op: "==", value: fromWire(spec.where.value) } } : {}),
          ...(spec.orderBy ? { orderBy: spec.orderBy } : {}),
        });
        return found.slice(0, spec.limit ?? found.length).map((doc) => view(doc.path, doc.data!));
      },
      commit: async (writes) => this.#apply(writes.map(toStoreWrite)),
    };
  }

  // ------------------------------------------------------------ driver

  async get(path: string): Promise<StoredDocument> {
    this.faults.check("firestore.get");
    return { path, data: this.read(path) };
  }

  async set(path: string, data: DocumentData): Promise<void> {
    this.faults.check("firestore.set");
    this.#apply([{ op: "set", path, data }]);
  }

  async update(path: string, data: DocumentData): Promise<void> {
    this.faults.check("firestore.update");
    this.#apply([{ op: "update", path, data }]);
  }

  async delete(path: string): Promise<void> {
    this.faults.check("firestore.delete");
    this.#apply([{ op: "delete", path }]);
  }

  async add(collection: string, data: DocumentData): Promise<string> {
    this.faults.check("firestore.add");
    collectionSegments(collection);
    let path: string;
    do path = `${collection}/${autoId()}`;
    while (this.#docs.has(path));
    this.#apply([{ op: "set", path, data }]);
    return path;
  }

  async query(request: QuerySpec): Promise<readonly StoredDocument[]> {
    this.faults.check("firestore.query");
    return this.#select(request);
  }

  #select(request: QuerySpec): StoredDocument[] {
    const depth = collectionSegments(request.collection).length + 1;
    const prefix = `${request.collection}/`;
    let found: { path: string; data: DocumentData }[] = [];
    for (const [path, data] of this.#docs) {
      if (!path.startsWith(prefix) || path.split("/").length !== depth) continue;
      if (request.where && !sameValue(fieldOf(data, request.where.field), request.where.value)) continue;
      found.push({ path, data });
    }
    found.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
    const order = request.orderBy;
    if (order) {
      // As in the cloud database, documents without the ordering field are left out.
      found = found.filter((doc) => fieldOf(doc.data, order.field) !== undefined);
      const sign = order.direction === "desc" ? -1 : 1;
      found.sort((a, b) => sign * compareValues(fieldOf(a.data, order.field)!, fieldOf(b.data, order.field)!));
    }
    return found.map((doc) => ({ path: doc.path, data: copyData(doc.data) }));
  }

  async commit(writes: readonly BatchWrite[]): Promise<void> {
    this.faults.check("firestore.batch");
    this.#apply(writes);
  }

  watch(path: string, next: (doc: StoredDocument) => void, error: (error: Error) => void): Unsubscribe {
    let active = true;
    const watcher: Watcher = (doc) => {
      if (active) next(doc);
    };
    queueMicrotask(() => {
      if (!active) return;
      try {
        this.faults.check("firestore.onSnapshot");
      } catch (failure) {
        active = false;
        error(failure instanceof Error ? failure : new BackendError("unknown", String(failure)));
        return;
      }
      const set = this.#watchers.get(path) ?? new Set<Watcher>();
      set.add(watcher);
      this.#watchers.set(path, set);
      watcher({ path, data: this.read(path) });
    });
    return () => {
      active = false;
      const set = this.#watchers.get(path);
      set?.delete(watcher);
      if (set?.size === 0) this.#watchers.delete(path);
    };
  }

  /** Checks every write against the state the earlier writes leave, then applies all of them or none. */
  #apply(writes: readonly StoreWrite[]): void {
    const stamp = Timestamp.fromMillis(this.now());
    const staged = new Map<string, DocumentData | undefined>();
    const current = (path: string) => (staged.has(path) ? staged.get(path) : this.#docs.get(path));
    for (const write of writes) {
      documentSegments(write.path);
      if (write.op === "delete") {
        staged.set(write.path, undefined);
        continue;
      }
      const data = resolveData(write.data, stamp);
      if (write.op === "set") {
        staged.set(write.path, data);
      } else if (write.op === "create") {
        if (current(write.path) !== undefined) throw new BackendError("already-exists", `Document already exists: ${write.path}`);
        staged.set(write.path, data);
      } else {
        const existing = current(write.path);
        if (existing === undefined) throw new BackendError("not-found", `No document to update: ${write.path}`);
        staged.set(write.path, { ...existing, ...data });
      }
    }
    const changed: StoredDocument[] = [];
    for (const [path, data] of staged) {
      const existed = this.#docs.has(path);
      if (data === undefined) this.#docs.delete(path);
      else this.#docs.set(path, data);
      if (data !== undefined || existed) changed.push({ path, data: data === undefined ? undefined : copyData(data) });
    }
    for (const doc of changed) {
      const set = this.#watchers.get(doc.path);
      if (!set) continue;
      for (const watcher of [...set]) queueMicrotask(() => watcher({ path: doc.path, data: doc.data && copyData(doc.data) }));
    }
  }
}

function fieldOf(data: DocumentData, field: string): FieldValue | undefined {
  let value: FieldValue | undefined = data;
  for (const part of field.split(".")) {
    if (value === null || typeof value !== "object" || Array.isArray(value) || value instanceof Timestamp) return undefined;
    if (!Object.hasOwn(value, part)) return undefined;
    value = (value as Record<string, FieldValue>)[part];
  }
  return value;
}

/** A wire-form value (tagged timestamps and placeholders) as the memory store keeps it. */
function fromWire(value: IncomingValue): FieldValue {
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map(fromWire);
  const record = value as { readonly __type?: unknown; readonly seconds?: unknown; readonly nanoseconds?: unknown };
  if (record.__type === "timestamp") return new Timestamp(Number(record.seconds), Number(record.nanoseconds));
  if (record.__type === "serverTimestamp") return ServerTimestamp.instance;
  const out: Record<string, FieldValue> = {};
  for (const [key, item] of Object.entries(value as IncomingData)) out[key] = fromWire(item);
  return out;
}

function toStoreWrite(write: Write): StoreWrite {
  if (write.op === "delete") return write;
  return { op: write.op, path: write.path, data: fromWire(write.data) as DocumentData };
}
