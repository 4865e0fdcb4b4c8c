/*
 * Keeps documents in memory and answers reads, queries and watches the way the server does. Writes
 * from the admin side, the driver and the callable store all pass through one method that stages a
 * batch, commits it whole or not at all, and then queues the affected watchers as microtasks.
 * Queries scan the map, filter, sort by a typed key with the ID as tie-breaker, and cut at cursor
 * and limit. Driver calls consult the fault switchboard first, while the admin side and the
 * callable store bypass it.
 */
import type { IncomingData, IncomingValue, StoredData } from "@zemlar/protocol";
import type { CallableStore, Write } from "@zemlar/protocol/handlers";
import { BackendError, ServerTimestamp, Timestamp, type DocumentData, type FieldValue, type Unsubscribe } from "../ports";
import { fieldOf, type BatchWrite, type DocumentDriver, type QueryAnswer, type QueryCriteria, type StoredDocument } from "../support/documents";
import { autoId, collectionSegments, documentSegments } from "../support/paths";
import { copyData, encodeData, encodeValue, resolveData, sameValue } from "../support/values";
import type { Faults } from "./faults";

type Watcher = (doc: StoredDocument) => void;
/**
 * Adds "create", which fails on an existing document, to the batch writes; it comes in through the
 * callable store's commit.
 */
type StoreWrite = BatchWrite | { readonly op: "create"; readonly path: string; readonly data: DocumentData };

/** Documents kept in a map by path; writes resolve server timestamps with the backend's clock. */
export class MemoryDocuments implements DocumentDriver {
  /**
   * Stored data leaves this map only as copies, so a caller that changes a result cannot alter the
   * store behind the watchers' backs.
   */
  readonly #docs = new Map<string, DocumentData>();
  readonly #watchers = new Map<string, Set<Watcher>>();
  /** Watched queries by collection; each reads its query again after a change there. */
  readonly #queryWatchers = new Map<string, Set<() => void>>();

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
    // The trailing slash keeps siblings out: deleting "rooms/a" takes "rooms/a/messages/1" but
    // leaves "rooms/ab".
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
      query: async (collection, criteria = {}) => {
        // Negative limits are raised to 0 because slice(0, -1) would return all but the last
        // document instead of none. A missing limit stays missing and means no cut.
        const found = this.#select({
          collection,
          ...(criteria.where ? { where: { field: criteria.where.field, op: "==", value: fromWire(criteria.where.value) } } : {}),
          ...(criteria.orderBy ? { orderBy: criteria.orderBy } : {}),
          ...(criteria.limit !== undefined ? { limit: Math.max(0, criteria.limit) } : {}),
        });
        return found.map((doc) => view(doc.path, doc.data!));
      },
      // The whole list goes to #apply in one call, so a function's writes succeed or fail
      // together.
      commit: async (writes) => this.#apply(writes.map(toStoreWrite)),
    };
  }

  // ------------------------------------------------------------ driver

  async get(path: string): Promise<StoredDocument> {
    // The check comes before the store is touched, here and in the other driver methods, so an
    // injected fault leaves no partial effect; being async, the method turns it into a rejection.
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
    // Deleting a missing document succeeds and wakes no watcher.
    this.#apply([{ op: "delete", path }]);
  }

  async add(collection: string, data: DocumentData): Promise<string> {
    this.faults.check("firestore.add");
    collectionSegments(collection);
    let path: string;
    // Nothing is awaited between this search for a free ID and the write below, so no other write
    // can take the path in between.
    do path = `${collection}/${autoId()}`;
    while (this.#docs.has(path));
    this.#apply([{ op: "set", path, data }]);
    return path;
  }

  async query(request: QueryCriteria): Promise<readonly StoredDocument[]> {
    this.faults.check("firestore.query");
    return this.#select(request);
  }

  /** The server's query semantics: see `Query` in ports.ts. */
  #select(request: QueryCriteria): StoredDocument[] {
    // Direct children have one segment more than the collection: "rooms" gives 2,
    // "rooms/r1/messages" gives 4. The prefix test alone would also let in documents of nested
    // collections.
    const depth = collectionSegments(request.collection).length + 1;
    const prefix = `${request.collection}/`;
    const order = request.orderBy;
    let found: Entry[] = [];
    for (const [path, data] of this.#docs) {
      if (!path.startsWith(prefix) || path.split("/").length !== depth) continue;
      if (request.where && !sameValue(fieldOf(data, request.where.field), request.where.value)) continue;
      const value = order ? fieldOf(data, order.field) : undefined;
      // As in the cloud database, documents without the ordering field are left out.
      if (order && value === undefined) continue;
      // An explicit null in the ordering field gets a real key and sorts first when ascending; a
      // null key here means that the query has no order.
      found.push({ path, data, id: path.slice(prefix.length), key: value === undefined ? null : orderKey(value) });
    }
    const compare = entryOrder(order?.direction === "desc");
    found.sort(compare);
    const cursor = request.startAfter;
    if (cursor) {
      // The cursor is given the same shape as an entry, so the sort's own comparison decides what
      // lies after it, in either direction.
      const after: Pick<Entry, "id" | "key"> = { id: cursor.id, key: order && cursor.value !== undefined ? orderKey(cursor.value) : null };
      // Strictly greater, so the cursor's own document is not repeated. Ascending over (1,a),
      // (1,b), (2,a) with the cursor at (1,a), the last two remain.
      found = found.filter((entry) => compare(entry, after) > 0);
    }
    // The limit counts from after the cursor, and 0 yields an empty list. Copying comes last, so
    // only the returned documents are copied.
    return found.slice(0, request.limit ?? found.length).map((doc) => ({ path: doc.path, data: copyData(doc.data) }));
  }

  async commit(writes: readonly BatchWrite[]): Promise<void> {
    this.faults.check("firestore.batch");
    this.#apply(writes);
  }

  watch(path: string, next: (doc: StoredDocument) => void, error: (error: Error) => void): Unsubscribe {
    // Unsubscribing cannot recall microtasks already queued, so each delivery checks this flag.
    let active = true;
    const watcher: Watcher = (doc) => {
      if (active) next(doc);
    };
    // Starting in a microtask gives the caller its unsubscribe function before the first snapshot
    // or error can arrive.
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
      // Registration and the first read happen in one synchronous run, so no write can slip
      // between them. A missing document is reported with undefined data.
      watcher({ path, data: this.read(path) });
    });
    return () => {
      active = false;
      // There is no set if the watch was stopped before its microtask ran or was refused by a
      // fault.
      const set = this.#watchers.get(path);
      set?.delete(watcher);
      if (set?.size === 0) this.#watchers.delete(path);
    };
  }

  watchQuery(request: QueryCriteria, next: (answer: QueryAnswer) => void, error: (error: Error) => void): Unsubscribe {
    let active = true;
    let last: string | null = null;
    const answer = () => {
      if (!active) return;
      const docs = this.#select(request);
      // The fingerprint holds paths and contents in result order, so a mere change of order also
      // counts as a new answer.
      const seen = JSON.stringify(docs.map((doc) => [doc.path, encodeData(doc.data!)]));
      // The initial null equals no fingerprint, so even an empty first answer, "[]", is delivered.
      // Later runs stay silent when a change in the collection did not touch this query's result.
      if (seen === last) return;
      last = seen;
      next(docs);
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
      const set = this.#queryWatchers.get(request.collection) ?? new Set<() => void>();
      set.add(answer);
      this.#queryWatchers.set(request.collection, set);
      answer();
    });
    return () => {
      active = false;
      const set = this.#queryWatchers.get(request.collection);
      set?.delete(answer);
      if (set?.size === 0) this.#queryWatchers.delete(request.collection);
    };
  }

  /** Checks every write against the state the earlier writes leave, then applies all of them or none. */
  #apply(writes: readonly StoreWrite[]): void {
    // One timestamp for the whole batch: every server timestamp placeholder in it resolves to the
    // same moment.
    const stamp = Timestamp.fromMillis(this.now());
    const staged = new Map<string, DocumentData | undefined>();
    // An undefined entry in staged marks a deletion, so has() must decide. Falling back on
    // undefined would bring the old document back into view for later writes of the batch.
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
        // The check sees earlier writes of the batch: deleting a path and then creating it passes,
        // creating it twice throws.
        if (current(write.path) !== undefined) throw new BackendError("already-exists", `Document already exists: ${write.path}`);
        staged.set(write.path, data);
      } else {
        const existing = current(write.path);
        if (existing === undefined) throw new BackendError("not-found", `No document to update: ${write.path}`);
        // Merges top-level fields only: {a: 1, b: {x: 1}} updated with {b: {y: 2}} becomes {a: 1,
        // b: {y: 2}}.
        staged.set(write.path, { ...existing, ...data });
      }
    }
    const changed: StoredDocument[] = [];
    // Every write has passed its checks by now, and the map is first altered here; that makes the
    // batch all or nothing. A path written several times appears once, with its final state.
    for (const [path, data] of staged) {
      // Must be asked before the map changes: removing something that was not there, such as a
      // document created and deleted in the same batch, is no change to report.
      const existed = this.#docs.has(path);
      if (data === undefined) this.#docs.delete(path);
      else this.#docs.set(path, data);
      if (data !== undefined || existed) changed.push({ path, data: data === undefined ? undefined : copyData(data) });
    }
    const collections = new Set(changed.map((doc) => doc.path.slice(0, doc.path.lastIndexOf("/"))));
    for (const collection of collections) {
      // Queued, not called, so watchers run after the whole batch is in place and cannot disturb
      // this loop. A query watcher reads the store when it runs, so two quick commits may yield a
      // single answer.
      for (const answer of [...(this.#queryWatchers.get(collection) ?? [])]) queueMicrotask(answer);
    }
    for (const doc of changed) {
      const set = this.#watchers.get(doc.path);
      if (!set) continue;
      // Unlike query watchers, these receive the state from this very commit, even if another
      // follows before they run. Each watcher gets its own copy.
      for (const watcher of [...set]) queueMicrotask(() => watcher({ path: doc.path, data: doc.data && copyData(doc.data) }));
    }
  }
}

interface Entry {
  readonly path: string;
  readonly data: DocumentData;
  readonly id: string;
  readonly key: OrderKey | null;
}

/**
 * Compared field by field: rank separates the types, value orders within a type, and nanos settles
 * timestamps that share the same second.
 */
interface OrderKey {
  readonly rank: number;
  readonly value: number | string;
  readonly nanos: number;
}

/** A value's place in the order: its type, then booleans as 0/1, numbers, timestamps, texts, lists and maps by their JSON form. */
function orderKey(value: FieldValue): OrderKey {
  if (value === null) return { rank: 0, value: 0, nanos: 0 };
  if (typeof value === "boolean") return { rank: 1, value: value ? 1 : 0, nanos: 0 };
  if (typeof value === "number") return { rank: 2, value, nanos: 0 };
  if (value instanceof Timestamp) return { rank: 3, value: value.seconds, nanos: value.nanoseconds };
  if (typeof value === "string") return { rank: 4, value, nanos: 0 };
  // Lists and maps are ordered by their serialized text, so [10] comes before [9], because "1"
  // sorts before "9".
  return { rank: Array.isArray(value) ? 5 : 6, value: JSON.stringify(encodeValue(value)), nanos: 0 };
}

/** Texts in code-point order (the server's: SQLite compares UTF-8 bytes), not UTF-16 units. */
function compareText(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    const xs = x >= 0xd800 && x <= 0xdfff;
    const ys = y >= 0xd800 && y <= 0xdfff;
    // A surrogate belongs to a character above U+FFFF, so it must sort after any other unit. By
    // plain units U+1F600, which starts with 0xD83D, would come before U+FF5E.
    if (xs !== ys) return xs ? 1 : -1;
    return x - y;
  }
  // One text is a prefix of the other here, and the shorter comes first.
  return a.length - b.length;
}

function compareKeys(a: OrderKey, b: OrderKey): number {
  if (a.rank !== b.rank) return a.rank - b.rank;
  if (a.value !== b.value) {
    // Equal ranks imply the same kind of value, so numbers are subtracted and the rest compared as
    // text.
    return typeof a.value === "number" && typeof b.value === "number" ? a.value - b.value : compareText(String(a.value), String(b.value));
  }
  return a.nanos - b.nanos;
}

/** By the ordered field's key, ties by id, both in the query's direction; by id alone without an order. */
function entryOrder(desc: boolean): (a: Pick<Entry, "id" | "key">, b: Pick<Entry, "id" | "key">) => number {
  const sign = desc ? -1 : 1;
  // A key comparison of 0, or a missing key on either side, falls through to the ID. IDs are
  // unique within a collection, so the order is total and paging by cursor stays stable.
  return (a, b) => sign * ((a.key && b.key ? compareKeys(a.key, b.key) : 0) || compareText(a.id, b.id));
}

/** A wire-form value (tagged timestamps and placeholders) as the memory store keeps it. */
function fromWire(value: IncomingValue): FieldValue {
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map(fromWire);
  const record = value as { readonly __type?: unknown; readonly seconds?: unknown; readonly nanoseconds?: unknown };
  // Tagged objects must be recognised before the generic map branch below, which would store them
  // as ordinary maps with a __type field.
  if (record.__type === "timestamp") return new Timestamp(Number(record.seconds), Number(record.nanoseconds));
  // The placeholder is kept as such; #apply replaces it with the batch's timestamp.
  if (record.__type === "serverTimestamp") return ServerTimestamp.instance;
  const out: Record<string, FieldValue> = {};
  for (const [key, item] of Object.entries(value as IncomingData)) out[key] = fromWire(item);
  return out;
}

function toStoreWrite(write: Write): StoreWrite {
  // A delete carries no data to convert and passes through unchanged.
  if (write.op === "delete") return write;
  return { op: write.op, path: write.path, data: fromWire(write.data) as DocumentData };
}
