import type { Statement } from "better-sqlite3";
import type { Clock } from "../clock.js";
import { timestampFromMicros } from "../clock.js";
import type { Db } from "../database.js";
import type { Transaction } from "../stores/postgres.js";
import { ApiError, notFound } from "../http/errors.js";
import { autoId } from "../ids.js";
import { changesOf, type DatabaseChanges } from "./changes.js";
import { docPath } from "./paths.js";
import { compareKeys, fieldSql, indexFor, orderKey, syncIndexes, type FieldSql, type IndexDeclaration, type OrderKey, type QueryCriteria } from "./query.js";
import { resolveServerTimestamps, valuesEqual, type IncomingData, type StoredData, type StoredValue, type TimestampValue } from "./values.js";
import { DocumentWatchers } from "./watchers.js";

export type { QueryCursor, QueryCriteria } from "./query.js";

export interface StoredDocument {
  readonly path: string;
  readonly id: string;
  readonly data: StoredData;
  /** The stored JSON text of `data`, answered as it is. */
  readonly raw: string;
  readonly createTime: number;
  readonly updateTime: number;
}

export type Write =
  | { readonly op: "set"; readonly path: string; readonly data: IncomingData }
  /** Merges top-level fields; fails with not-found when the document is missing. */
  | { readonly op: "update"; readonly path: string; readonly data: IncomingData }
  /** Fails when the document already exists. */
  | { readonly op: "create"; readonly path: string; readonly data: IncomingData }
  | { readonly op: "delete"; readonly path: string };

/**
 * Called for each write inside the transaction, before it is applied; throws (or rejects) to refuse
 * the whole commit. `reader` reads inside the same transaction. A check that answers at once keeps
 * a SQLite commit synchronous.
 */
export type WriteCheck = (write: Write, before: StoredData | null, after: StoredData | null, reader: DocumentReader) => void | Promise<void>;

export type DocumentListener = (path: string, doc: StoredDocument | null) => void;

interface Row {
  path: string;
  id: string;
  data: string;
  create_time: number;
  update_time: number;
}

/** A row as a query reads it: with the ordered field's key, and the filtered field's JSON text where JS compares it. */
interface QueryRow extends Row {
  r?: number;
  v?: number | string;
  n?: number;
  wv?: string;
}

/** A query turned into what its SQL needs. */
interface Plan {
  readonly collection: string;
  readonly where?: {
    readonly sql: FieldSql;
    readonly key: OrderKey;
    /** Scalars and timestamps are compared in SQL; lists and maps by value in JS, after SQL picked their type. */
    readonly exact: boolean;
    readonly value: StoredValue;
  };
  readonly order?: { readonly sql: FieldSql; readonly desc: boolean };
  readonly limit: number | undefined;
  readonly keep?: (data: StoredData) => boolean;
  readonly cursor?: { readonly id: string; readonly key?: OrderKey };
  /** An index answers it (or it has neither filter nor order): it reads only the rows it answers. */
  readonly indexed: boolean;
  /** The index it reads, named in its SQL (INDEXED BY); null for children in id order. */
  readonly index: string | null;
  /** The WHERE terms of those indexes, repeated in the query so that SQLite uses them. */
  readonly terms: readonly string[];
  /** What its SQL depends on (indexes or bound fields, kind of filter, direction): the key of its prepared statements. */
  readonly shape: string;
}

/** What a query did before it yielded: read rows (a write meanwhile starts it again), or only sorted them. */
type Step = "read" | "work";

/** Rows one step of a query reads before it lets other work run (sliced queries). */
const PAGE_ROWS = 500;
/** Rows one slice of a scan (a query on a field without an index) looks at. */
const SCAN_ROWS = 1000;
/** Rows of an answer turned into text at a time. */
const ANSWER_ROWS = 2000;
/** Comparisons of one step of merging the sorted slices of a scan. */
const MERGE_STEP = 20_000;
/** A paged query that a write interrupts starts again this often, then reads the rest in one go. */
const RESTARTS = 2;
const STATEMENTS_KEPT = 128;
/** Stored rows kept in memory for reads by path: how many, how much text, and the largest kept. */
const ROWS_KEPT = 10_000;
const ROW_BYTES_KEPT = 32 * 1024 * 1024;
const LARGEST_ROW_KEPT = 256 * 1024;

/** Small enough that a scan costs about what an indexed read of a page does. */
export const DEFAULT_SCAN_LIMIT = 1000;

/** A query no index serves, over a collection too large to read whole. */
function missingIndex(collection: string, declaration: IndexDeclaration | null): ApiError {
  const add = declaration
    ? `add {"collection": ${JSON.stringify(declaration.collection)}, "fields": ${JSON.stringify(declaration.fields)}} to server/indexes.json`
    : "no index can serve a filter on a list or a map together with an order";
  return new ApiError(400, "failed-precondition", `The query requires an index: ${add} (collection ${collection.slice(0, 200)}).`);
}

const nextTick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Reads of documents, inside a transaction or not. */
export interface DocumentReader {
  get(path: string): Promise<StoredDocument | null>;
  query(collection: string, request?: QueryCriteria): Promise<StoredDocument[]>;
  /** Total stored bytes of a document and of everything below it. */
  bytesBelow(path: string): Promise<number>;
  /**
   * Holds `key` until the transaction ends, so that another instance's transaction checking the
   * same thing (a CPF not yet held) waits for this one. Without it the store is one process's.
   */
  lock?(key: string): Promise<void>;
}

/** Reads and writes, as the server-side code (callables, admin, console) sees them. */
export interface DocumentWriter extends DocumentReader {
  /** The open transaction, for other stores' work that belongs in it. */
  readonly within?: Transaction;
  commit(writes: readonly Write[], check?: WriteCheck): Promise<TimestampValue>;
  /** Deletes a document and every document below it; answers the number deleted. */
  deleteTree(path: string): Promise<number>;
}

/** A stored row as the wire needs it: the body's JSON text, unparsed. */
export interface StoredRow {
  readonly path: string;
  readonly id: string;
  readonly data: string;
  readonly create_time: number;
  readonly update_time: number;
}

/** The document store both engines implement. */
export interface DocumentStorePort extends DocumentWriter {
  newId(): string;
  /**
   * One atomic unit of several reads and commits; watchers hear of it after it committed. `fn`
   * does its work through `tx` and awaits nothing else (on SQLite the transaction stays open
   * across its awaits).
   */
  transaction<T>(fn: (tx: DocumentWriter) => Promise<T>): Promise<T>;
  /** The stored row of a path for the document reads of the wire; SQLite answers at once. */
  getRow(path: string): StoredRow | undefined | Promise<StoredRow | undefined>;
  /** A query's answer as the wire's `{"docs": [...]}` text. */
  queryJson(collection: string, request?: QueryCriteria): Promise<string>;
  /** Paths of the documents strictly below a document path. */
  pathsBelow(path: string): Promise<string[]>;
  /** Calls `listener` with each committed state of `path` (from any instance), in commit order. */
  watch(path: string, listener: DocumentListener): () => void;
  /** Hears the path of every committed (or touched) change of a document directly in `collection`. */
  watchCollection(collection: string, listener: (path: string) => void): () => void;
  /** Tells the watchers of `paths` their documents again, unchanged (what they may see of them can depend on the time). */
  touch(paths: Iterable<string>): void;
  /** Resolves once the commits and transactions begun so far have ended and their watchers have been told. */
  settled(): Promise<void>;
}

export class DocumentStore implements DocumentStorePort {
  private readonly selectOne: Statement<[string], Row>;
  private readonly selectBelow: Statement<[string, string], { path: string }>;
  private readonly upsert: Statement<[string, string, string, string, number, number]>;
  private readonly remove: Statement<[string]>;
  private readonly countUpTo: Statement<[string, number], { n: number }>;
  private readonly sumBelow: Statement<[string, string, string], { bytes: number }>;
  /** Whether a commit or transaction holds the store, and who waits for it. */
  private held = false;
  private readonly waiting: (() => void)[] = [];
  private readonly watchers = new DocumentWatchers();
  /** Paths changed by an enclosing `transaction`, announced only once it has committed. */
  private pending: Set<string> | null = null;
  /** Writes per collection so far: a query read in several steps starts again when its collection changed. */
  private readonly versions = new Map<string, number>();
  private readonly statements = new Map<string, Statement>();
  /**
   * Rows read by path (null: no such document), for the document reads every screen makes. A
   * commit drops the rows it changes; any other write to the database (another table, or another
   * process) drops them all, so a read never answers older than the database.
   */
  private readonly kept = new Map<string, Row | null>();
  private rowBytes = 0;
  private rowsStamp = -1;
  private readonly changes: DatabaseChanges;
  private readonly inside: DocumentWriter;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    /** Largest collection a query that no index serves may read whole (a scan); larger ones refuse it. */
    private readonly scanLimit = DEFAULT_SCAN_LIMIT,
  ) {
    this.selectOne = db.prepare("SELECT path, id, data, create_time, update_time FROM documents WHERE path = ?");
    // Paths below "a/b": every path in ["a/b/", "a/b0") — "0" is the character after "/".
    this.selectBelow = db.prepare("SELECT path FROM documents WHERE path >= ? AND path < ?");
    this.upsert = db.prepare(
      `INSERT INTO documents (path, parent, id, data, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(path) DO UPDATE SET data = excluded.data, update_time = excluded.update_time`,
    );
    this.remove = db.prepare("DELETE FROM documents WHERE path = ?");
    this.countUpTo = db.prepare("SELECT count(*) AS n FROM (SELECT 1 FROM documents WHERE parent = ? LIMIT ?)");
    // "/" sorts just before "0": the range holds every path below the document.
    this.sumBelow = db.prepare("SELECT COALESCE(SUM(length(CAST(data AS BLOB))), 0) AS bytes FROM documents WHERE path = ? OR (path > ? AND path < ?)");
    // In one write transaction: a second process opening a new data directory at the same moment
    // (an admin command beside the server) would otherwise create the same index twice.
    db.transaction(() => syncIndexes(db)).immediate();
    this.changes = changesOf(db);
    // The store as a transaction's work sees it: commits join the open transaction instead of waiting for it.
    this.inside = {
      within: { kind: "sqlite", db: this.db },
      get: (path) => this.get(path),
      query: (collection, request) => this.query(collection, request),
      bytesBelow: (path) => this.bytesBelow(path),
      commit: (writes, check) => this.commitWith(writes, check),
      deleteTree: async (path) => {
        const paths = this.treePaths(path);
        if (paths.length > 0) await this.commitWith(paths.map((p) => ({ op: "delete", path: p })), undefined);
        return paths.length;
      },
    };
  }

  newId(): string {
    return autoId();
  }

  async get(path: string): Promise<StoredDocument | null> {
    return this.getNow(path);
  }

  /** `get`, answered at once (code that runs inside a synchronous SQLite transaction). */
  getNow(path: string): StoredDocument | null {
    const row = this.selectOne.get(path);
    return row ? toDocument(row) : null;
  }

  /** The stored row without parsing its body (fast reads). */
  getRow(path: string): StoredRow | undefined {
    this.checkRows();
    const kept = this.kept.get(path);
    if (kept !== undefined) return kept ?? undefined;
    const row = this.selectOne.get(path);
    // Inside a transaction the row may not be committed yet.
    if (!this.db.inTransaction) this.keepRow(path, row ?? null);
    return row;
  }

  private checkRows(): void {
    const stamp = this.changes.any();
    if (stamp === this.rowsStamp) return;
    this.kept.clear();
    this.rowBytes = 0;
    this.rowsStamp = stamp;
  }

  private keepRow(path: string, row: Row | null): void {
    const bytes = row ? row.data.length : 0;
    if (bytes > LARGEST_ROW_KEPT) return;
    this.kept.set(path, row);
    this.rowBytes += bytes;
    // The oldest go first.
    for (const [oldest, kept] of this.kept) {
      if (this.kept.size <= ROWS_KEPT && this.rowBytes <= ROW_BYTES_KEPT) break;
      this.kept.delete(oldest);
      this.rowBytes -= kept ? kept.data.length : 0;
    }
  }

  private forgetRows(paths: Iterable<string>): void {
    for (const path of paths) {
      const kept = this.kept.get(path);
      if (kept === undefined) continue;
      this.kept.delete(path);
      this.rowBytes -= kept ? kept.data.length : 0;
    }
  }

  commit(writes: readonly Write[], check?: WriteCheck): Promise<TimestampValue> {
    return this.exclusive(() => this.commitWith(writes, check));
  }

  /**
   * A commit without checks, answered at once: for code already inside a synchronous SQLite
   * transaction of another table (an account created together with its profile).
   */
  commitNow(writes: readonly Write[]): TimestampValue {
    const micros = this.clock.nowMicros();
    const now = timestampFromMicros(micros);
    const changed = new Set<string>();
    this.tracked(changed, () =>
      this.db.transaction(() => {
        const overlay = new Map<string, StoredData | null>();
        for (const write of writes) this.apply(write, afterWrite(write, this.before(overlay, write.path), now), micros, overlay, changed);
      })(),
    );
    this.announce(changed);
    return now;
  }

  /** One commit, in its own transaction or a savepoint of an enclosing one; synchronous unless a check answers with a promise. */
  private async commitWith(writes: readonly Write[], check: WriteCheck | undefined): Promise<TimestampValue> {
    const micros = this.clock.nowMicros();
    const now = timestampFromMicros(micros);
    const changed = new Set<string>();
    const nested = this.db.inTransaction;
    const bookkeeping = this.beginTracking();
    this.db.exec(nested ? "SAVEPOINT document_commit" : "BEGIN IMMEDIATE");
    try {
      const overlay = new Map<string, StoredData | null>();
      for (const write of writes) {
        const before = this.before(overlay, write.path);
        let after: StoredData | null;
        if (!check) {
          after = afterWrite(write, before, now);
        } else {
          let refusal: unknown = null;
          try {
            after = afterWrite(write, before, now);
          } catch (error) {
            // The rules answer first: a caller who may not write there learns nothing of what exists.
            if (write.op !== "update") throw error;
            after = null;
            refusal = error;
          }
          const checked = check(write, before, after, this);
          if (checked) await checked;
          if (refusal) throw refusal;
        }
        this.apply(write, after, micros, overlay, changed);
      }
      this.db.exec(nested ? "RELEASE document_commit" : "COMMIT");
    } catch (error) {
      if (this.db.inTransaction) this.db.exec(nested ? "ROLLBACK TO document_commit; RELEASE document_commit" : "ROLLBACK");
      throw error;
    } finally {
      this.endTracking(bookkeeping, changed);
    }
    this.announce(changed);
    return now;
  }

  private before(overlay: Map<string, StoredData | null>, path: string): StoredData | null {
    return overlay.has(path) ? overlay.get(path)! : (this.getNow(path)?.data ?? null);
  }


  private apply(write: Write, after: StoredData | null, micros: number, overlay: Map<string, StoredData | null>, changed: Set<string>): void {
    const { parent, id } = docPath(write.path);
    overlay.set(write.path, after);
    if (after === null) this.remove.run(write.path);
    else this.upsert.run(write.path, parent, id, JSON.stringify(after), micros, micros);
    changed.add(write.path);
  }

  private tracked(changed: Set<string>, run: () => void): void {
    const bookkeeping = this.beginTracking();
    try {
      run();
    } finally {
      this.endTracking(bookkeeping, changed);
    }
  }

  private beginTracking(): number {
    // Rows kept before a write someone else made are dropped now; this commit's own are dropped below.
    this.checkRows();
    return this.changes.others();
  }

  private endTracking(othersBefore: number, changed: Set<string>): void {
    // Also after a failure: a query in progress starts again rather than trust a half-seen change.
    for (const path of changed) {
      const parent = path.slice(0, path.lastIndexOf("/"));
      this.versions.set(parent, (this.versions.get(parent) ?? 0) + 1);
    }
    this.forgetRows(changed);
    // This commit's own writes are accounted for; another connection's, seen meanwhile, are not.
    const stamp = this.changes.any();
    if (this.changes.others() === othersBefore) this.rowsStamp = stamp;
  }

  private announce(changed: Set<string>): void {
    if (this.pending) for (const path of changed) this.pending.add(path);
    else this.notify(changed);
  }

  /**
   * Runs `fn` with this store's commits and transactions held back until it has ended (a
   * transaction stays open across its awaits, and SQLite has one connection). Starts at once when
   * nothing holds the store.
   */
  private async exclusive<T>(fn: () => Promise<T>): Promise<T> {
    if (this.held) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.held = true;
    try {
      return await fn();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.held = false;
    }
  }

  settled(): Promise<void> {
    return this.exclusive(async () => {});
  }

  /** Runs `fn` in one database transaction (it may also touch other tables); watchers hear of it after commit. */
  transaction<T>(fn: (tx: DocumentWriter) => Promise<T>): Promise<T> {
    return this.exclusive(async () => {
      const nested = this.db.inTransaction;
      this.pending = new Set();
      this.db.exec(nested ? "SAVEPOINT document_transaction" : "BEGIN IMMEDIATE");
      let changed: Set<string>;
      try {
        const result = await fn(this.inside);
        this.db.exec(nested ? "RELEASE document_transaction" : "COMMIT");
        changed = this.pending;
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.db.exec(nested ? "ROLLBACK TO document_transaction; RELEASE document_transaction" : "ROLLBACK");
        // The rows it wrote and then took back are read again.
        this.kept.clear();
        this.rowBytes = 0;
        changed = new Set();
        throw error;
      } finally {
        this.pending = null;
        this.notify(changed!);
      }
    });
  }



  /** The documents of a query, read in one go (server-side code, whose answers are small). */
  async query(collection: string, request: QueryCriteria = {}): Promise<StoredDocument[]> {
    return this.queryNow(collection, request);
  }

  /** `query`, answered at once. */
  queryNow(collection: string, request: QueryCriteria = {}): StoredDocument[] {
    return drain(this.rows(this.plan(collection, request), Infinity)).map(toDocument);
  }

  /**
   * A query's answer as the wire's `{"docs": [...]}` text, built from the stored text without parsing
   * it. A long answer (or a scan of a field without an index) is read in steps that let the event
   * loop run between them; a write to the collection meanwhile starts it again, so the answer is
   * still one moment's state.
   */
  async queryJson(collection: string, request: QueryCriteria = {}): Promise<string> {
    const plan = this.plan(collection, request);
    let rows: QueryRow[] | null = null;
    for (let attempt = 0; attempt <= RESTARTS && rows === null; attempt++) {
      const version = this.versions.get(collection);
      const steps = this.rows(plan, plan.indexed ? PAGE_ROWS : SCAN_ROWS);
      let step = steps.next();
      while (!step.done) {
        const reading = step.value === "read";
        await nextTick();
        // More reads follow a "read" step: they must see the state the earlier ones saw.
        if (reading && this.versions.get(collection) !== version) break;
        step = steps.next();
      }
      if (step.done) rows = step.value;
      else steps.return([]);
    }
    // Writes kept coming: the rest in one uninterrupted read.
    rows ??= drain(this.rows(plan, Infinity));
    const parts: string[] = [];
    for (let i = 0; i < rows.length; i += ANSWER_ROWS) {
      if (i > 0) await nextTick();
      parts.push(rows.slice(i, i + ANSWER_ROWS).map(itemJson).join(","));
    }
    return `{"docs":[${parts.join(",")}]}`;
  }

  /** How SQLite reads the first step of a query (EXPLAIN QUERY PLAN of each statement), to see that it uses an index. */
  queryPlan(collection: string, request: QueryCriteria = {}): string[] {
    const plan = this.plan(collection, request);
    const branches = !plan.cursor ? [0 as const] : plan.order ? ([1, 2, 3, 4] as const) : [1 as const];
    const statements = plan.indexed ? branches.map((branch) => indexedSql(plan, branch, plan.limit !== undefined)) : [scanSql(plan)];
    const params = { ...this.params(plan, plan.cursor), after: "", lim: -1 };
    return statements.flatMap((sql) => (this.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(params) as { detail: string }[]).map((row) => row.detail));
  }

  private plan(collection: string, request: QueryCriteria): Plan {
    const { where, orderBy, startAfter } = request;
    let cursor: Plan["cursor"];
    if (startAfter) {
      if (orderBy && startAfter.value === undefined) throw new ApiError(400, "invalid-argument", "An ordered query continues after a value of its ordered field.");
      cursor = orderBy ? { id: startAfter.id, key: orderKey(startAfter.value!) } : { id: startAfter.id };
    }
    const whereKey = where ? orderKey(where.value) : undefined;
    const exact = whereKey !== undefined && whereKey.rank < 5;
    const index = indexFor(collection, { ...(where ? { where: { field: where.field, exact } } : {}), ...(orderBy ? { order: orderBy.field } : {}) });
    const indexed = index.kind !== "missing";
    if (!indexed && this.largerThan(collection, this.scanLimit)) throw missingIndex(collection, index.declaration);
    const whereSql = where ? fieldSql(where.field, indexed, "wf") : undefined;
    const orderSql = orderBy ? fieldSql(orderBy.field, indexed, "of") : undefined;
    return {
      collection,
      ...(where ? { where: { sql: whereSql!.sql, key: whereKey!, exact, value: where.value } } : {}),
      ...(orderBy ? { order: { sql: orderSql!.sql, desc: orderBy.direction === "desc" } } : {}),
      limit: request.limit,
      ...(request.keep ? { keep: request.keep } : {}),
      ...(cursor ? { cursor } : {}),
      indexed,
      index: index.kind === "index" ? index.name : null,
      terms: index.kind === "index" ? index.terms : [],
      shape: [index.kind === "index" ? index.name : "", whereSql?.shape ?? "", exact ? "=" : "~", orderSql?.shape ?? "", orderBy?.direction ?? ""].join("|"),
    };
  }

  /** Whether a collection has more than `n` documents (reads at most n + 1 entries of an index). */
  private largerThan(collection: string, n: number): boolean {
    return this.countUpTo.get(collection, n + 1)!.n > n;
  }

  /** The rows of a query, `step` rows at a time (yielding between steps); Infinity reads them in one go. */
  private *rows(plan: Plan, step: number): Generator<Step, QueryRow[], void> {
    if (plan.limit !== undefined && plan.limit <= 0) return [];
    return plan.indexed ? yield* this.indexedRows(plan, step) : yield* this.scannedRows(plan, step);
  }

  /** Rows in the query's order straight from an index, each step continuing after the last row read. */
  private *indexedRows(plan: Plan, step: number): Generator<Step, QueryRow[], void> {
    const out: QueryRow[] = [];
    let cursor = plan.cursor;
    for (;;) {
      const wanted = Math.min(step, plan.limit === undefined ? Infinity : plan.limit - out.length);
      const page = this.page(plan, cursor, wanted);
      for (const row of page) if (this.matches(plan, row)) out.push(row);
      if (page.length < wanted || (plan.limit !== undefined && out.length >= plan.limit)) return out.slice(0, plan.limit);
      const last = page[page.length - 1]!;
      cursor = plan.order ? { id: last.id, key: { rank: last.r!, value: last.v!, nanos: last.n! } } : { id: last.id };
      yield "read";
    }
  }

  /**
   * Up to `wanted` rows after `cursor`. After a cursor the ordered rows are read in four ranges
   * (the same key and a later id, the same seconds and later nanoseconds, a later value, a later
   * type), each one an index seek.
   */
  private page(plan: Plan, cursor: Plan["cursor"], wanted: number): QueryRow[] {
    const params = this.params(plan, cursor);
    const read = (branch: 0 | 1 | 2 | 3 | 4, n: number) =>
      this.indexedStatement(plan, branch, n !== Infinity).all(n === Infinity ? params : { ...params, lim: n }) as QueryRow[];
    if (!cursor) return read(0, wanted);
    if (!plan.order) return read(1, wanted);
    const rows: QueryRow[] = [];
    for (const branch of [1, 2, 3, 4] as const) {
      rows.push(...read(branch, wanted - rows.length));
      if (rows.length >= wanted) break;
    }
    return rows;
  }

  /**
   * A query on a field without an index: the collection in id order, `step` rows at a time, with
   * SQL telling which rows match (and only those carrying their text). An ordered one sorts each
   * slice's matches (after the cursor, at most `limit` of them) and merges the sorted runs.
   */
  private *scannedRows(plan: Plan, step: number): Generator<Step, QueryRow[], void> {
    const statement = this.statement(`scan ${plan.shape}`, () => scanSql(plan));
    const params = this.params(plan, undefined);
    const matched: QueryRow[] = [];
    const runs: QueryRow[][] = [];
    const order = plan.order ? rowOrder(plan.order.desc) : null;
    const cursor = plan.cursor;
    const afterCursor =
      order && cursor ? (row: QueryRow) => order(row, { id: cursor.id, r: cursor.key!.rank, v: cursor.key!.value, n: cursor.key!.nanos }) > 0 : null;
    let after = !plan.order && cursor ? cursor.id : "";
    for (;;) {
      const rows = statement.all({ ...params, after, lim: step === Infinity ? -1 : step }) as (QueryRow & { m: number })[];
      for (const row of rows) if (row.m === 1 && this.matches(plan, row) && (!afterCursor || afterCursor(row))) matched.push(row);
      if (order) {
        runs.push(matched.sort(order).slice(0, plan.limit));
        matched.length = 0;
      } else if (plan.limit !== undefined && matched.length >= plan.limit) {
        return matched.slice(0, plan.limit);
      }
      if (rows.length < step) break;
      after = rows[rows.length - 1]!.id;
      yield "read";
    }
    return order ? yield* mergeRuns(runs, order, plan.limit ?? Infinity) : matched;
  }

  /** Lists and maps in a filter are compared by value here (SQL only picked rows of their type). */
  private matches(plan: Plan, row: QueryRow): boolean {
    if (plan.keep && !plan.keep(JSON.parse(row.data) as StoredData)) return false;
    if (!plan.where || plan.where.exact) return true;
    return row.wv !== undefined && row.wv !== null && valuesEqual(JSON.parse(row.wv), plan.where.value);
  }

  private params(plan: Plan, cursor: Plan["cursor"]): Record<string, unknown> {
    return {
      c: plan.collection,
      ...plan.where?.sql.params,
      ...plan.order?.sql.params,
      ...(plan.where ? { wr: plan.where.key.rank, wv: plan.where.key.value, wn: plan.where.key.nanos } : {}),
      ...(cursor ? { cid: cursor.id } : {}),
      ...(cursor?.key ? { cr: cursor.key.rank, cv: cursor.key.value, cn: cursor.key.nanos } : {}),
    };
  }

  private indexedStatement(plan: Plan, branch: 0 | 1 | 2 | 3 | 4, limited: boolean): Statement {
    return this.statement(`${branch}${limited ? "L" : ""} ${plan.shape}`, () => indexedSql(plan, branch, limited));
  }

  /** The prepared statement of a query shape, made on first use. */
  private statement(key: string, sql: () => string): Statement {
    let statement = this.statements.get(key);
    if (statement) {
      // Most recently used last.
      this.statements.delete(key);
    } else {
      statement = this.db.prepare(sql());
      if (this.statements.size >= STATEMENTS_KEPT) this.statements.delete(this.statements.keys().next().value!);
    }
    this.statements.set(key, statement);
    return statement;
  }

  async pathsBelow(path: string): Promise<string[]> {
    return this.pathsBelowNow(path);
  }

  private pathsBelowNow(path: string): string[] {
    return this.selectBelow.all(`${path}/`, `${path}0`).map((row) => row.path);
  }

  private treePaths(path: string): string[] {
    return [...(this.getNow(path) ? [path] : []), ...this.pathsBelowNow(path)];
  }

  async bytesBelow(path: string): Promise<number> {
    return this.sumBelow.get(path, `${path}/`, `${path}0`)!.bytes;
  }

  async deleteTree(path: string): Promise<number> {
    return this.exclusive(() => this.inside.deleteTree(path));
  }

  watch(path: string, listener: DocumentListener): () => void {
    return this.watchers.watch(path, listener);
  }

  /** Hears the path of every committed (or touched) change of a document directly in `collection`. */
  watchCollection(collection: string, listener: (path: string) => void): () => void {
    return this.watchers.watchCollection(collection, listener);
  }

  /** Tells the watchers of `paths` their documents again, unchanged (what they may see of them can depend on the time). */
  touch(paths: Iterable<string>): void {
    this.notify(paths);
  }

  /** Tells each path's listeners its committed state; a path nobody watches is not read back. */
  private notify(changed: Iterable<string>): void {
    for (const path of changed) this.watchers.tell(path, () => this.getNow(path));
  }
}

/** A write's result; fails for a create over a document or an update of none. */
export function afterWrite(write: Write, before: StoredData | null, now: TimestampValue): StoredData | null {
  switch (write.op) {
    case "delete":
      return null;
    case "set":
      return resolveServerTimestamps(write.data, now);
    case "create":
      if (before !== null) throw new ApiError(409, "already-exists", `Document already exists: ${write.path}`);
      return resolveServerTimestamps(write.data, now);
    case "update":
      if (before === null) throw notFound(`No document to update: ${write.path}`);
      return { ...before, ...resolveServerTimestamps(write.data, now) };
  }
}

function itemJson(row: QueryRow): string {
  return `{"id":${JSON.stringify(row.id)},"path":${JSON.stringify(row.path)},"data":${row.data},"updateTime":${JSON.stringify(timestampFromMicros(row.update_time))}}`;
}

type Keyed = Pick<QueryRow, "id" | "r" | "v" | "n">;

/** The order of rows by the ordered field's key, then id, in the query's direction. */
function rowOrder(desc: boolean): (a: Keyed, b: Keyed) => number {
  const sign = desc ? -1 : 1;
  return (a, b) =>
    sign * (compareKeys({ rank: a.r!, value: a.v!, nanos: a.n! }, { rank: b.r!, value: b.v!, nanos: b.n! }) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

/** Merges sorted runs pairwise, keeping the first `limit`, yielding every MERGE_STEP comparisons. */
function* mergeRuns(runs: QueryRow[][], order: (a: QueryRow, b: QueryRow) => number, limit: number): Generator<Step, QueryRow[], void> {
  let work = 0;
  while (runs.length > 1) {
    const next: QueryRow[][] = [];
    for (let i = 0; i < runs.length; i += 2) {
      const a = runs[i]!;
      const b = runs[i + 1];
      if (!b) {
        next.push(a);
        break;
      }
      const out: QueryRow[] = [];
      const size = Math.min(limit, a.length + b.length);
      let x = 0;
      let y = 0;
      while (out.length < size) {
        out.push(y >= b.length || (x < a.length && order(a[x]!, b[y]!) < 0) ? a[x++]! : b[y++]!);
        if (++work >= MERGE_STEP) {
          work = 0;
          yield "work";
        }
      }
      next.push(out);
    }
    runs = next;
  }
  return runs[0] ?? [];
}

function drain<T>(steps: Generator<Step, T, void>): T {
  let step = steps.next();
  while (!step.done) step = steps.next();
  return step.value;
}

const COLUMNS = "path, id, data, create_time, update_time";
/**
 * The limit as an expression: given a bare parameter, SQLite plans the statement again on every
 * run to take the value into account (it costs more than the query).
 */
const LIMIT = "(@lim + 0)";

/** Columns and conditions of the filter and the order, shared by both ways of reading. */
function clauses(plan: Plan): { columns: string[]; conditions: string[] } {
  const columns: string[] = [];
  const conditions: string[] = [];
  if (plan.where) {
    const w = plan.where.sql;
    conditions.push(`${w.rank} = @wr`);
    if (plan.where.exact) conditions.push(`${w.value} = @wv`, `${w.nanos} = @wn`);
    else columns.push(`${w.value} AS wv`);
  }
  if (plan.order) {
    const o = plan.order.sql;
    columns.push(`${o.rank} AS r`, `${o.value} AS v`, `${o.nanos} AS n`);
    // As in the cloud database, documents without the ordered field are left out.
    conditions.push(`${o.rank} IS NOT NULL`);
  }
  return { columns, conditions };
}

/** A read of an indexed query: 0 from the start, 1–4 the ranges after a cursor (1 alone without an order). */
function indexedSql(plan: Plan, branch: 0 | 1 | 2 | 3 | 4, limited: boolean): string {
  const { columns, conditions } = clauses(plan);
  let order = "id";
  if (plan.order) {
    const o = plan.order.sql;
    const [direction, after] = plan.order.desc ? ["DESC", "<"] : ["ASC", ">"];
    if (branch === 1) conditions.push(`${o.rank} = @cr`, `${o.value} = @cv`, `${o.nanos} = @cn`, `id ${after} @cid`);
    if (branch === 2) conditions.push(`${o.rank} = @cr`, `${o.value} = @cv`, `${o.nanos} ${after} @cn`);
    if (branch === 3) conditions.push(`${o.rank} = @cr`, `${o.value} ${after} @cv`);
    if (branch === 4) conditions.push(`${o.rank} ${after} @cr`);
    // The parts of the key a range holds fixed are left out of its order: SQLite then reads the
    // index in order instead of sorting the range.
    const fixed = branch === 0 || branch === 4 ? 0 : 4 - branch;
    order = [o.rank, o.value, o.nanos, "id"].slice(fixed).map((term) => `${term} ${direction}`).join(", ");
  } else if (branch === 1) {
    conditions.push("id > @cid");
  }
  const from = plan.index ? `documents INDEXED BY ${plan.index}` : "documents";
  return `SELECT ${[COLUMNS, ...columns].join(", ")} FROM ${from} WHERE ${["parent = @c", ...plan.terms, ...conditions].join(" AND ")} ORDER BY ${order}${limited ? ` LIMIT ${LIMIT}` : ""}`;
}

/** One slice of a scan: every row after @after, whether it matches (m), and the text of those that do. */
function scanSql(plan: Plan): string {
  const { columns, conditions } = clauses(plan);
  const match = conditions.length === 0 ? "1" : `(${conditions.join(" AND ")})`;
  return (
    `SELECT path, id, create_time, update_time, (CASE WHEN ${match} THEN 1 ELSE 0 END) AS m, ` +
    `(CASE WHEN ${match} THEN data END) AS data${columns.map((column) => `, ${column}`).join("")} ` +
    `FROM (SELECT * FROM documents WHERE parent = @c AND id > @after ORDER BY id LIMIT ${LIMIT})`
  );
}

function toDocument(row: Row): StoredDocument {
  return {
    path: row.path,
    id: row.id,
    raw: row.data,
    data: JSON.parse(row.data) as StoredData,
    createTime: row.create_time,
    updateTime: row.update_time,
  };
}
