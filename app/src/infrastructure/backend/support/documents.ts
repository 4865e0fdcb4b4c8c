// The reference, query and batch objects of the document database, shared by the
// adapters. Each adapter supplies a `DocumentDriver` that does the I/O.

import {
  BackendError,
  Timestamp,
  type CollectionReference,
  type DocumentData,
  type DocumentDatabase,
  type DocumentReference,
  type DocumentSnapshot,
  type FieldValue,
  type Query,
  type QuerySnapshot,
  type Unsubscribe,
  type WriteBatch,
} from "../ports";
import { autoId, collectionSegments, documentSegments } from "./paths";
import { checkData, copyData } from "./values";

/**
 * One shape serves both found and missing documents. Snapshot derives `exists` from whether `data`
 * is undefined, so a driver reports a missing document this way and an empty one as `{}`.
 */
export interface StoredDocument {
  readonly path: string;
  /** Undefined when the document does not exist. */
  readonly data: DocumentData | undefined;
}

/**
 * The plain-data form of a query that drivers receive. It has room for one filter and one
 * ordering, which is why QueryImpl refuses a second of either.
 */
export interface QueryCriteria {
  readonly collection: string;
  readonly where?: { readonly field: string; readonly op: "=="; readonly value: FieldValue };
  readonly orderBy?: { readonly field: string; readonly direction: "asc" | "desc" };
  readonly limit?: number;
  /** The last document of the previous page: its id and, in an ordered query, its value of the ordered field. */
  readonly startAfter?: { readonly id: string; readonly value?: FieldValue };
}

/** A field by its dotted path ("address.city"); a timestamp is no map to look into. */
export function fieldOf(data: DocumentData, field: string): FieldValue | undefined {
  // With "address.city" on `{ address: { city: "Lima" } }`, `value` goes from the whole document
  // to the inner map and then to "Lima".
  let value: FieldValue | undefined = data;
  for (const part of field.split(".")) {
    // Tested before each step, so a path running through a scalar, a list or a timestamp gives
    // undefined instead of throwing. Null needs its own test because its typeof is "object".
    if (value === null || typeof value !== "object" || Array.isArray(value) || value instanceof Timestamp) return undefined;
    // Only own properties count; otherwise a field named "toString" would be found on the
    // prototype.
    if (!Object.hasOwn(value, part)) return undefined;
    value = (value as Record<string, FieldValue>)[part];
  }
  // May be null: a stored null is a value, while undefined means the field is absent. `criteria`
  // relies on that difference.
  return value;
}

export type BatchWrite =
  | { readonly op: "set"; readonly path: string; readonly data: DocumentData }
  | { readonly op: "update"; readonly path: string; readonly data: DocumentData }
  | { readonly op: "delete"; readonly path: string };

/**
 * A watched query's answer: its documents, or null where the backend tells only that they changed
 * (the training catalogue, which the app reads through functions).
 */
export type QueryAnswer = readonly StoredDocument[] | null;

/**
 * The reference classes run `checkData` before handing data to set, update, add or a batch, so a
 * rejected value never reaches these methods.
 */
export interface DocumentDriver {
  get(path: string): Promise<StoredDocument>;
  set(path: string, data: DocumentData): Promise<void>;
  update(path: string, data: DocumentData): Promise<void>;
  delete(path: string): Promise<void>;
  /** Adds a document with a generated id under the collection; answers its path. */
  add(collection: string, data: DocumentData): Promise<string>;
  query(request: QueryCriteria): Promise<readonly StoredDocument[]>;
  commit(writes: readonly BatchWrite[]): Promise<void>;
  watch(path: string, next: (doc: StoredDocument) => void, error: (error: Error) => void): Unsubscribe;
  /** The query's answer now, then each answer that differs from the one before (a reconnect included). */
  watchQuery(request: QueryCriteria, next: (answer: QueryAnswer) => void, error: (error: Error) => void): Unsubscribe;
}

function lastSegment(path: string): string {
  // "users/u1" gives "u1". Without a slash, lastIndexOf is -1 and the slice starts at 0, giving
  // the whole text.
  return path.slice(path.lastIndexOf("/") + 1);
}

class Snapshot implements DocumentSnapshot {
  readonly id: string;
  readonly exists: boolean;
  readonly #data: DocumentData | undefined;
  constructor(
    readonly ref: DocumentReference,
    data: DocumentData | undefined,
  ) {
    this.id = ref.id;
    this.exists = data !== undefined;
    this.#data = data;
  }
  data(): DocumentData | undefined {
    // The copy is made on each call, so the held object itself is not handed out.
    return this.#data === undefined ? undefined : copyData(this.#data);
  }
  toString(): string {
    return `DocumentSnapshot(${this.ref.path}, exists: ${this.exists})`;
  }
}

/** The document a query continues after, as it was read. */
interface Cursor {
  readonly id: string;
  /**
   * The whole document is kept, not one value, because `orderBy` may be called after `startAfter`;
   * `criteria` picks the field once the query is run.
   */
  readonly data: DocumentData;
}

/**
 * Building steps never change the query they are called on; each returns a new QueryImpl with the
 * request spread and the cursor carried along. A base query or a collection can therefore be
 * reused for several variants.
 */
class QueryImpl implements Query {
  constructor(
    protected readonly db: DatabaseImpl,
    protected readonly request: QueryCriteria,
    private readonly cursor?: Cursor,
  ) {}
  where(field: string, op: "==", value: FieldValue): Query {
    if (op !== "==") throw new TypeError(`Unsupported query operator ${String(op)}`);
    if (this.request.where) throw new TypeError("Only one equality filter per query is supported");
    return new QueryImpl(this.db, { ...this.request, where: { field, op, value } }, this.cursor);
  }
  orderBy(field: string, direction: "asc" | "desc" = "asc"): Query {
    if (this.request.orderBy) throw new TypeError("Only one ordering per query is supported");
    return new QueryImpl(this.db, { ...this.request, orderBy: { field, direction } }, this.cursor);
  }
  limit(count: number): Query {
    // Rejects 0, -1, 2.5, NaN and Infinity. Unlike a second `where` or `orderBy`, a second `limit`
    // is accepted and replaces the first.
    if (!Number.isSafeInteger(count) || count < 1) throw new BackendError("invalid-argument", `A query limit must be a positive integer, not ${String(count)}`);
    return new QueryImpl(this.db, { ...this.request, limit: count }, this.cursor);
  }
  startAfter(snapshot: DocumentSnapshot): Query {
    const data = snapshot.data();
    if (!snapshot.exists || data === undefined) throw new BackendError("invalid-argument", `A query cannot continue after the missing document ${snapshot.id}`);
    return new QueryImpl(this.db, this.request, { id: snapshot.id, data });
  }
  async get(): Promise<QuerySnapshot> {
    // `criteria` can throw, but inside this async method that becomes a rejected promise.
    const found = await this.db.driver.query(this.criteria());
    const docs = found.map((doc) => new Snapshot(this.db.doc(doc.path), doc.data));
    return { docs, empty: docs.length === 0, size: docs.length };
  }
  onSnapshot(next: (snapshot: QuerySnapshot) => void, error?: (error: Error) => void): Unsubscribe {
    return this.#watch((answer) => {
      // Thrown inside the callback that `#watch` guards, so it ends the watch and reaches the
      // caller's `error` handler.
      if (answer === null) throw new BackendError("failed-precondition", `${this.request.collection} is watched only for changes`);
      const docs = answer.map((doc) => new Snapshot(this.db.doc(doc.path), doc.data));
      next({ docs, empty: docs.length === 0, size: docs.length });
    }, error);
  }
  onChange(next: () => void, error?: (error: Error) => void): Unsubscribe {
    return this.#watch(() => next(), error);
  }
  /**
   * Shared by `onSnapshot` and `onChange`. `active` turns false once, on the first failure or on
   * unsubscribing, and from then on neither answers nor errors are passed on.
   */
  #watch(next: (answer: QueryAnswer) => void, error?: (error: Error) => void): Unsubscribe {
    // The watch sends `this.request` without the cursor, so a continued query would silently start
    // from the beginning; it throws at once instead.
    if (this.cursor) throw new TypeError("A watched query starts at its first document");
    let active = true;
    const fail = (failure: Error) => {
      if (!active) return;
      // Cleared before `stop` and `error` run, so a failure or an unsubscribe triggered by either
      // of them finds the watch already ended.
      active = false;
      stop();
      if (error) error(failure);
      else console.error(`Unhandled watch error on ${this.request.collection}`, failure);
    };
    const stop = this.db.driver.watchQuery(
      this.request,
      (answer) => {
        if (!active) return;
        try {
          next(answer);
        } catch (failure) {
          // An exception from the listener ends the watch like a driver failure. A thrown value
          // that is no Error is wrapped with code "unknown".
          fail(failure instanceof Error ? failure : new BackendError("unknown", String(failure)));
        }
      },
      fail,
    );
    return () => {
      if (!active) return;
      active = false;
      stop();
    };
  }
  /** The request with its cursor: in an ordered query, the cursor document's value of the ordered field. */
  private criteria(): QueryCriteria {
    // For a cursor document "b" whose age is 30, ordering by "age" yields `startAfter: { id: "b",
    // value: 30 }`; without an ordering it is only `{ id: "b" }`.
    const { cursor } = this;
    if (!cursor) return this.request;
    const order = this.request.orderBy;
    if (!order) return { ...this.request, startAfter: { id: cursor.id } };
    const value = fieldOf(cursor.data, order.field);
    // A null value passes, since null has a place in the order; only an absent field leaves no
    // position to continue from.
    if (value === undefined) throw new BackendError("invalid-argument", `The document ${cursor.id} has no field "${order.field}" to continue after`);
    return { ...this.request, startAfter: { id: cursor.id, value } };
  }
}

class CollectionImpl extends QueryImpl implements CollectionReference {
  readonly id: string;
  constructor(
    db: DatabaseImpl,
    readonly path: string,
  ) {
    // The result is unused. Running ahead of `super` is allowed because the call does not touch
    // `this`.
    collectionSegments(path);
    super(db, { collection: path });
    this.id = lastSegment(path);
  }
  doc(id?: string): DocumentReference {
    // Only a missing id is generated; an empty string is kept and yields a path ending in a slash.
    return new DocumentImpl(this.db, `${this.path}/${id ?? autoId()}`);
  }
  async add(data: DocumentData): Promise<DocumentReference> {
    checkData(data);
    // The driver chooses the id here, unlike `doc()` without an id, so the reference is built from
    // the path it answers.
    const path = await this.db.driver.add(this.path, data);
    return this.db.doc(path);
  }
  override toString(): string {
    return `CollectionReference(${this.path})`;
  }
}

class DocumentImpl implements DocumentReference {
  readonly id: string;
  constructor(
    private readonly db: DatabaseImpl,
    readonly path: string,
  ) {
    documentSegments(path);
    this.id = lastSegment(path);
  }
  get parent(): CollectionReference {
    // Drops the last segment: "users/u1/notes/n1" has the parent "users/u1/notes".
    return new CollectionImpl(this.db, this.path.slice(0, this.path.lastIndexOf("/")));
  }
  collection(name: string): CollectionReference {
    return new CollectionImpl(this.db, `${this.path}/${name}`);
  }
  async get(): Promise<DocumentSnapshot> {
    const doc = await this.db.driver.get(this.path);
    // A missing document resolves to a snapshot with `exists` false rather than rejecting.
    return new Snapshot(this, doc.data);
  }
  async set(data: DocumentData): Promise<void> {
    // Runs before the driver is called; a throw here rejects the returned promise and nothing is
    // written.
    checkData(data);
    await this.db.driver.set(this.path, data);
  }
  async update(data: DocumentData): Promise<void> {
    checkData(data);
    await this.db.driver.update(this.path, data);
  }
  async delete(): Promise<void> {
    await this.db.driver.delete(this.path);
  }
  onSnapshot(next: (snapshot: DocumentSnapshot) => void, error?: (error: Error) => void): Unsubscribe {
    let active = true;
    const stop = this.db.driver.watch(
      this.path,
      (doc) => {
        // A deletion arrives as undefined data and is delivered as a snapshot with `exists` false.
        // Nothing is delivered after a failure or an unsubscribe.
        if (active) next(new Snapshot(this, doc.data));
      },
      (failure) => {
        if (!active) return;
        active = false;
        if (error) error(failure);
        else console.error(`Unhandled watch error on ${this.path}`, failure);
      },
    );
    return () => {
      if (!active) return;
      active = false;
      stop();
    };
  }
  toString(): string {
    return `DocumentReference(${this.path})`;
  }
}

/**
 * Collects writes in call order and sends nothing until `commit`. Unlike the query methods, `set`,
 * `update` and `delete` change this object and return it for chaining.
 */
class BatchImpl implements WriteBatch {
  readonly #writes: BatchWrite[] = [];
  #committed = false;
  constructor(private readonly db: DatabaseImpl) {}
  set(ref: DocumentReference, data: DocumentData): WriteBatch {
    checkData(data);
    // Copied when queued, because the caller may change its object before `commit`. Invalid data
    // throws here, at the faulty call, and is not queued.
    this.#writes.push({ op: "set", path: ref.path, data: copyData(data) });
    return this;
  }
  update(ref: DocumentReference, data: DocumentData): WriteBatch {
    checkData(data);
    this.#writes.push({ op: "update", path: ref.path, data: copyData(data) });
    return this;
  }
  delete(ref: DocumentReference): WriteBatch {
    this.#writes.push({ op: "delete", path: ref.path });
    return this;
  }
  async commit(): Promise<void> {
    if (this.#committed) throw new TypeError("A batch can be committed only once");
    // Set before the driver is awaited, so a second `commit` fails even while the first is
    // pending. It stays set after a failure, so a retry needs a new batch.
    this.#committed = true;
    // An empty batch succeeds without a driver call, yet counts as committed.
    if (this.#writes.length === 0) return;
    // The driver gets its own array, so writes queued during the commit do not slip into it.
    await this.db.driver.commit([...this.#writes]);
  }
}

/**
 * Passes itself to each reference, query and batch it makes; they all reach the one driver through
 * it.
 */
class DatabaseImpl implements DocumentDatabase {
  constructor(readonly driver: DocumentDriver) {}
  collection(path: string): CollectionReference {
    return new CollectionImpl(this, path);
  }
  doc(path: string): DocumentReference {
    return new DocumentImpl(this, path);
  }
  batch(): WriteBatch {
    return new BatchImpl(this);
  }
}

export function createDocumentDatabase(driver: DocumentDriver): DocumentDatabase {
  return new DatabaseImpl(driver);
}
