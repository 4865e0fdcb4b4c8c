import pg from "pg";
import type { Clock } from "../clock.js";
import { timestampFromMicros } from "../clock.js";
import { withTransaction, type Pool, type PoolClient, type Queryable } from "../database/index.js";
import { ApiError } from "../http/errors.js";
import { autoId } from "../ids.js";
import { docPath } from "./paths.js";
import { indexFor, orderKey, type IndexDeclaration, type QueryCriteria } from "./query.js";
import { keySql, memberSql, pgIndexes, syncPgIndexes, type PgIndex } from "./schema-pg.js";
import { afterWrite, DEFAULT_SCAN_LIMIT } from "./store.js";
import { DocumentWatchers } from "./watchers.js";
import type { DocumentListener, DocumentReader, DocumentStorePort, DocumentWriter, StoredDocument, StoredRow, Write, WriteCheck } from "./store.js";
import { isTimestamp, type StoredData, type StoredValue, type TimestampValue } from "./values.js";

// The document store on PostgreSQL, shared by every instance. A commit locks the paths it writes
// (an advisory lock per path, so that a create races correctly with a create of the same path),
// and appends what it wrote to the change log in the same transaction, under a lock held to its
// end: the log's sequence is the commits' order. NOTIFY carries the sequence; each instance reads
// the log after the last sequence it delivered, in order, and tells its own watchers.

const CHANNEL = "document_changes";
/** First key of the advisory locks of document paths (the second is the path's hash). */
const PATH_LOCKS = 0x7a646f63;
/** Advisory lock of the change log's tail, held from the append to the commit. */
const LOG_LOCK = 0x7a6c6f67;
/** Changes are kept this long in the log: an instance away longer reads its watched documents again. */
const LOG_KEPT_MINUTES = 10;
const PRUNE_EVERY_MS = 60_000;
const LOG_PAGE = 500;
/** Rows one step of a query that filters in JS (company content) reads. */
const PAGE_ROWS = 500;

interface Row {
  path: string;
  id: string;
  data: string;
  create_time: number;
  update_time: number;
}

/** What one commit wrote, as the log keeps it: the final state of each path. */
interface Change {
  readonly p: string;
  readonly d: StoredData | null;
  readonly c: number;
  readonly u: number;
}

function missingIndex(collection: string, declaration: IndexDeclaration | null): ApiError {
  const add = declaration
    ? `add {"collection": ${JSON.stringify(declaration.collection)}, "fields": ${JSON.stringify(declaration.fields)}} to server/indexes.json`
    : "no index can serve a filter on a list or a map together with an order";
  return new ApiError(400, "failed-precondition", `The query requires an index: ${add} (collection ${collection.slice(0, 200)}).`);
}

function toDocument(row: Row): StoredDocument {
  return { path: row.path, id: row.id, raw: row.data, data: JSON.parse(row.data) as StoredData, createTime: row.create_time, updateTime: row.update_time };
}

function changeDocument(change: Change): StoredDocument | null {
  if (change.d === null) return null;
  const id = change.p.slice(change.p.lastIndexOf("/") + 1);
  return { path: change.p, id, data: change.d, raw: JSON.stringify(change.d), createTime: change.c, updateTime: change.u };
}

function itemJson(row: Row): string {
  return `{"id":${JSON.stringify(row.id)},"path":${JSON.stringify(row.path)},"data":${row.data},"updateTime":${JSON.stringify(timestampFromMicros(row.update_time))}}`;
}

/** A query as SQL with numbered parameters; field names and values only ever travel as parameters, or as checked plain names. */
class QuerySql {
  readonly params: unknown[] = [];
  add(value: unknown): string {
    this.params.push(value);
    return `$${this.params.length}`;
  }
}

export class PgDocumentStore implements DocumentStorePort {
  private readonly watchers = new DocumentWatchers();
  private readonly indexes: Map<string, PgIndex>;
  private readonly ready: Promise<void>;
  private readonly feed: ChangeFeed;
  private readonly inFlight = new Set<Promise<unknown>>();
  private pruneTimer: NodeJS.Timeout | null = null;

  constructor(
    /** The shared database's pool (the ranking reads its totals there). */
    readonly pool: Pool,
    private readonly clock: Clock,
    private readonly scanLimit = DEFAULT_SCAN_LIMIT,
    private readonly log: { warn(message: string): void } = { warn: () => {} },
  ) {
    this.indexes = pgIndexes();
    this.feed = new ChangeFeed(pool, (change) => this.deliver(change), () => this.resync(), log);
    this.ready = this.open();
    // A failed start shows at the first operation; this keeps it from being unhandled meanwhile.
    this.ready.catch(() => {});
  }

  /** Changes in the log that this instance has not yet passed to its watchers (for /metrics). */
  async changeLogLag(): Promise<number> {
    const { rows } = await this.pool.query<{ seq: number }>("SELECT COALESCE(max(seq), 0)::bigint AS seq FROM document_changes");
    return Math.max(0, Number(rows[0]!.seq) - this.feed.delivered);
  }

  private async open(): Promise<void> {
    const client = await this.pool.connect();
    try {
      await syncPgIndexes(client, this.indexes);
    } finally {
      client.release();
    }
    await this.feed.start();
    this.pruneTimer = setInterval(() => {
      this.pool.query(`DELETE FROM document_changes WHERE at < now() - interval '${LOG_KEPT_MINUTES} minutes'`).catch(() => {});
    }, PRUNE_EVERY_MS);
    this.pruneTimer.unref();
  }

  async close(): Promise<void> {
    if (this.pruneTimer) clearInterval(this.pruneTimer);
    await this.ready.catch(() => {});
    await this.settled().catch(() => {});
    await this.feed.stop();
  }

  newId(): string {
    return autoId();
  }

  /** Counts an operation until it ends, for `settled`. */
  private tracked<T>(work: Promise<T>): Promise<T> {
    this.inFlight.add(work);
    const done = () => this.inFlight.delete(work);
    work.then(done, done);
    return work;
  }

  async settled(): Promise<void> {
    await Promise.allSettled([...this.inFlight]);
    await this.feed.idle();
  }

  // ------------------------------------------------------------------ reads

  async get(path: string): Promise<StoredDocument | null> {
    await this.ready;
    return this.getOn(this.pool, path);
  }

  private async getOn(db: Queryable, path: string): Promise<StoredDocument | null> {
    const row = await this.rowOn(db, path);
    return row ? toDocument(row) : null;
  }

  private async rowOn(db: Queryable, path: string): Promise<Row | undefined> {
    // Prepared once per connection: the statement of nearly every read.
    const { rows } = await db.query<Row>({ name: "document-by-path", text: "SELECT path, id, data::text AS data, create_time, update_time FROM documents WHERE path = $1", values: [path] });
    return rows[0];
  }

  async getRow(path: string): Promise<StoredRow | undefined> {
    await this.ready;
    return this.rowOn(this.pool, path);
  }

  async query(collection: string, request: QueryCriteria = {}): Promise<StoredDocument[]> {
    await this.ready;
    return (await this.rowsOf(this.pool, collection, request, this.pool)).map(toDocument);
  }

  async queryJson(collection: string, request: QueryCriteria = {}): Promise<string> {
    await this.ready;
    const rows = await this.rowsOf(this.pool, collection, request, this.pool);
    return `{"docs":[${rows.map(itemJson).join(",")}]}`;
  }

  async pathsBelow(path: string): Promise<string[]> {
    await this.ready;
    return this.pathsBelowOn(this.pool, path);
  }

  private async pathsBelowOn(db: Queryable, path: string): Promise<string[]> {
    // Paths below "a/b": every path in ["a/b/", "a/b0") — "0" is the character after "/".
    const { rows } = await db.query<{ path: string }>("SELECT path FROM documents WHERE path >= $1 AND path < $2 ORDER BY path", [`${path}/`, `${path}0`]);
    return rows.map((row) => row.path);
  }

  async bytesBelow(path: string): Promise<number> {
    await this.ready;
    return this.bytesBelowOn(this.pool, path);
  }

  private async bytesBelowOn(db: Queryable, path: string): Promise<number> {
    const { rows } = await db.query<{ bytes: number }>(
      "SELECT COALESCE(SUM(size), 0)::bigint AS bytes FROM documents WHERE path = $1 OR (path > $2 AND path < $3)",
      [path, `${path}/`, `${path}0`],
    );
    return Number(rows[0]!.bytes);
  }

  /**
   * The rows of a query. A filter that code applies (`keep`) reads in pages inside one snapshot
   * until the limit is filled, so the answer is still one moment's state.
   */
  private async rowsOf(db: Queryable, collection: string, request: QueryCriteria, pool: Pool | null = null): Promise<Row[]> {
    if (request.limit !== undefined && request.limit <= 0) return [];
    const { where, orderBy, startAfter } = request;
    if (startAfter && orderBy && startAfter.value === undefined) throw new ApiError(400, "invalid-argument", "An ordered query continues after a value of its ordered field.");
    const whereKey = where ? orderKey(where.value) : undefined;
    const exact = whereKey !== undefined && whereKey.rank < 5;
    const index = indexFor(collection, { ...(where ? { where: { field: where.field, exact } } : {}), ...(orderBy ? { order: orderBy.field } : {}) });
    const indexed = index.kind !== "missing";
    if (!indexed) {
      const { rows } = await db.query<{ n: number }>("SELECT count(*)::int AS n FROM (SELECT 1 FROM documents WHERE parent = $1 LIMIT $2) AS t", [collection, this.scanLimit + 1]);
      if (rows[0]!.n > this.scanLimit) throw missingIndex(collection, index.declaration);
    }
    const terms = index.kind === "index" ? this.indexes.get(index.name)?.terms ?? [] : [];
    const field = (name: string, sql: QuerySql) => (indexed && index.kind === "index" ? memberSql(name) : `doc_field(data, ${sql.add(name.split("."))}::text[])`);
    const read = async (on: Queryable, after: { id: string; value?: unknown } | undefined, limit: number | undefined): Promise<Row[]> => {
      const sql = new QuerySql();
      const conditions = [`parent = ${sql.add(collection)}`, ...terms];
      if (where) {
        const value = sql.add(JSON.stringify(where.value));
        const stored = keySql(field(where.field, sql));
        const wanted = keySql(`${value}::jsonb`);
        for (let i = 0; i < 4; i++) conditions.push(`${stored[i]} = ${wanted[i]}`);
      }
      let order = "id";
      if (orderBy) {
        const key = keySql(field(orderBy.field, sql));
        const direction = orderBy.direction === "desc" ? "DESC" : "ASC";
        // As in the cloud database, documents without the ordered field are left out.
        conditions.push(`${key[0]} IS NOT NULL`);
        if (after) {
          const cursor = keySql(`${sql.add(JSON.stringify(after.value ?? null))}::jsonb`);
          conditions.push(`(${key.join(", ")}, id) ${direction === "DESC" ? "<" : ">"} (${cursor.join(", ")}, ${sql.add(after.id)})`);
        }
        order = [...key, "id"].map((term) => `${term} ${direction}`).join(", ");
      } else if (after) {
        conditions.push(`id > ${sql.add(after.id)}`);
      }
      const text = `SELECT path, id, data::text AS data, create_time, update_time FROM documents WHERE ${conditions.join(" AND ")} ORDER BY ${order}${limit !== undefined ? ` LIMIT ${sql.add(limit)}` : ""}`;
      return (await on.query<Row>(text, sql.params)).rows;
    };
    const keep = request.keep;
    if (!keep) return read(db, startAfter, request.limit);
    const run = async (on: Queryable): Promise<Row[]> => {
      const out: Row[] = [];
      let after = startAfter;
      for (;;) {
        const wanted = request.limit === undefined ? undefined : Math.max(PAGE_ROWS, request.limit - out.length);
        const page = await read(on, after, wanted);
        for (const row of page) {
          if (keep(JSON.parse(row.data) as StoredData)) out.push(row);
          if (request.limit !== undefined && out.length >= request.limit) return out;
        }
        if (wanted === undefined || page.length < wanted) return out;
        const last = page[page.length - 1]!;
        after = orderBy ? { id: last.id, value: fieldAt(JSON.parse(last.data) as StoredData, orderBy.field) } : { id: last.id };
      }
    };
    return pool ? withTransaction(pool, run, { isolation: "repeatable read" }) : run(db);
  }

  /** The bodies (JSON text) holding any of `needles`, for rewriting addresses at start-up. */
  async bodiesContaining(needles: readonly string[], collections?: readonly string[]): Promise<Array<{ path: string; data: string }>> {
    await this.ready;
    const patterns = needles.map((needle) => `%${needle.replace(/[\\%_]/g, (c) => `\\${c}`)}%`);
    const { rows } = collections
      ? await this.pool.query<{ path: string; data: string }>("SELECT path, data::text AS data FROM documents WHERE parent = ANY($2::text[]) AND data::text LIKE ANY($1::text[])", [patterns, collections])
      : await this.pool.query<{ path: string; data: string }>("SELECT path, data::text AS data FROM documents WHERE data::text LIKE ANY($1::text[])", [patterns]);
    return rows;
  }

  /** Replaces bodies as they are, keeping their update times (what serves them moved, not what they say); nobody is told. */
  async replaceBodies(rows: ReadonlyArray<{ path: string; data: string }>): Promise<void> {
    await this.ready;
    if (rows.length === 0) return;
    await this.pool.query(
      "UPDATE documents AS d SET data = t.data::jsonb, size = t.size FROM unnest($1::text[], $2::text[], $3::int[]) AS t(path, data, size) WHERE d.path = t.path",
      [rows.map((row) => row.path), rows.map((row) => JSON.stringify(JSON.parse(row.data))), rows.map((row) => Buffer.byteLength(JSON.stringify(JSON.parse(row.data))))],
    );
  }

  // ------------------------------------------------------------------ writes

  async commit(writes: readonly Write[], check?: WriteCheck): Promise<TimestampValue> {
    await this.ready;
    return this.tracked(
      (async () => {
        const { now, seq } = await withTransaction(
          this.pool,
          async (client) => {
            const changes: Change[] = [];
            const now = await this.commitOn(client, writes, check, changes);
            return { now, seq: await this.append(client, changes) };
          },
          // Each statement sees what committed before it: the locks (paths, and what checks lock) order the rest.
          { isolation: "read committed" },
        );
        if (seq !== null) await this.feed.through(seq);
        return now;
      })(),
    );
  }

  /**
   * A commit inside a transaction of other code (an account created with its profile): its
   * changes reach watchers once that transaction has committed.
   */
  async commitWithin(client: PoolClient, writes: readonly Write[]): Promise<TimestampValue> {
    await this.ready;
    const changes: Change[] = [];
    const now = await this.commitOn(client, writes, undefined, changes);
    await this.append(client, changes);
    return now;
  }

  /**
   * Reads inside a transaction (its own or other code's). A document read there is locked first,
   * as a written one is: a read-modify-write waits for the other instance's instead of failing.
   */
  readerWithin(client: PoolClient): DocumentReader {
    const lock = (key: string) => client.query("SELECT pg_advisory_xact_lock($1, hashtext($2))", [PATH_LOCKS, key]).then(() => {});
    return {
      get: async (path) => {
        await lock(path);
        return this.getOn(client, path);
      },
      query: async (collection, request = {}) => (await this.rowsOf(client, collection, request)).map(toDocument),
      bytesBelow: (path) => this.bytesBelowOn(client, path),
      lock: (key) => lock(`=${key}`),
    };
  }

  transaction<T>(fn: (tx: DocumentWriter) => Promise<T>): Promise<T> {
    return this.tracked(
      (async () => {
        await this.ready;
        const { result, seq } = await withTransaction(
          this.pool,
          async (client) => {
            const changes: Change[] = [];
            const tx: DocumentWriter = {
              ...this.readerWithin(client),
              within: { kind: "postgres", client },
              commit: (writes, check) => this.commitOn(client, writes, check, changes),
              deleteTree: (path) => this.deleteTreeOn(client, path, changes),
            };
            const result = await fn(tx);
            return { result, seq: await this.append(client, changes) };
          },
          { isolation: "read committed" },
        );
        if (seq !== null) await this.feed.through(seq);
        return result;
      })(),
    );
  }

  async deleteTree(path: string): Promise<number> {
    return this.transaction((tx) => tx.deleteTree(path));
  }

  private async deleteTreeOn(client: PoolClient, path: string, changes: Change[]): Promise<number> {
    const paths = [...((await this.rowOn(client, path)) ? [path] : []), ...(await this.pathsBelowOn(client, path))];
    if (paths.length > 0) await this.commitOn(client, paths.map((p) => ({ op: "delete", path: p })), undefined, changes);
    return paths.length;
  }

  /** Applies `writes` on `client`'s transaction; each path's final state is added to `changes`. */
  private async commitOn(client: PoolClient, writes: readonly Write[], check: WriteCheck | undefined, changes: Change[]): Promise<TimestampValue> {
    const micros = this.clock.nowMicros();
    const now = timestampFromMicros(micros);
    const paths = [...new Set(writes.map((write) => write.path))].sort();
    // In one order everywhere, so that two commits of the same paths wait instead of deadlocking.
    await client.query("SELECT pg_advisory_xact_lock($1, hashtext(p)) FROM unnest($2::text[]) WITH ORDINALITY AS t(p, n) ORDER BY n", [PATH_LOCKS, paths]);
    const { rows } = await client.query<{ path: string; data: StoredData; create_time: number }>(
      "SELECT path, data, create_time FROM documents WHERE path = ANY($1::text[])",
      [paths],
    );
    const stored = new Map(rows.map((row) => [row.path, row]));
    const overlay = new Map<string, StoredData | null>();
    const reader = this.readerWithin(client);
    for (const write of writes) {
      const before = overlay.has(write.path) ? overlay.get(write.path)! : (stored.get(write.path)?.data ?? null);
      let after: StoredData | null;
      let refusal: unknown = null;
      try {
        after = afterWrite(write, before, now);
      } catch (error) {
        // The rules answer first: a caller who may not write there learns nothing of what exists.
        if (!check || write.op !== "update") throw error;
        after = null;
        refusal = error;
      }
      if (check) await check(write, before, after, reader);
      if (refusal) throw refusal;
      overlay.set(write.path, after);
    }
    const upserts = [...overlay].filter((entry): entry is [string, StoredData] => entry[1] !== null);
    const deletes = [...overlay].filter(([, after]) => after === null).map(([path]) => path);
    const created = new Map<string, number>();
    if (upserts.length > 0) {
      const texts = upserts.map(([, data]) => JSON.stringify(data));
      const { rows: written } = await client.query<{ path: string; create_time: number }>(
        `INSERT INTO documents (path, parent, id, data, size, create_time, update_time)
         SELECT p, parent, id, d::jsonb, size, $6, $6 FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::int[]) AS t(p, parent, id, d, size)
         ON CONFLICT (path) DO UPDATE SET data = excluded.data, size = excluded.size, update_time = excluded.update_time
         RETURNING path, create_time`,
        [
          upserts.map(([path]) => path),
          upserts.map(([path]) => docPath(path).parent),
          upserts.map(([path]) => docPath(path).id),
          texts,
          texts.map((text) => Buffer.byteLength(text)),
          micros,
        ],
      );
      for (const row of written) created.set(row.path, Number(row.create_time));
    }
    if (deletes.length > 0) await client.query("DELETE FROM documents WHERE path = ANY($1::text[])", [deletes]);
    for (const [path, data] of overlay) changes.push({ p: path, d: data, c: data === null ? 0 : (created.get(path) ?? micros), u: micros });
    return now;
  }

  /** Appends a transaction's changes to the log, the last thing before its commit; answers the sequence (null: nothing changed). */
  private async append(client: PoolClient, changes: readonly Change[]): Promise<number | null> {
    if (changes.length === 0) return null;
    // Merged by path: a transaction's watchers hear each document's final state once.
    const byPath = new Map<string, Change>();
    for (const change of changes) {
      byPath.delete(change.p);
      byPath.set(change.p, change);
    }
    // Held until the commit: the next commit takes the next number only after this one is visible.
    await client.query("SELECT pg_advisory_xact_lock($1)", [LOG_LOCK]);
    const { rows } = await client.query<{ seq: number }>(
      `WITH added AS (INSERT INTO document_changes (seq, changes) VALUES (nextval('document_change_seq'), $1::jsonb) RETURNING seq)
       SELECT seq, pg_notify('${CHANNEL}', seq::text) FROM added`,
      [JSON.stringify([...byPath.values()])],
    );
    return Number(rows[0]!.seq);
  }

  // ------------------------------------------------------------------ watchers

  watch(path: string, listener: DocumentListener): () => void {
    return this.watchers.watch(path, listener);
  }

  watchCollection(collection: string, listener: (path: string) => void): () => void {
    return this.watchers.watchCollection(collection, listener);
  }

  touch(paths: Iterable<string>): void {
    const list = [...paths];
    this.feed.enqueue(async () => {
      const docs = await this.docsOf(list);
      for (const path of list) this.tell(path, docs.get(path) ?? null);
    });
  }

  private async docsOf(paths: readonly string[]): Promise<Map<string, StoredDocument>> {
    if (paths.length === 0) return new Map();
    const { rows } = await this.pool.query<Row>("SELECT path, id, data::text AS data, create_time, update_time FROM documents WHERE path = ANY($1::text[])", [paths]);
    return new Map(rows.map((row) => [row.path, toDocument(row)]));
  }

  private deliver(change: Change): void {
    this.tell(change.p, changeDocument(change));
  }

  private tell(path: string, doc: StoredDocument | null): void {
    this.watchers.tell(path, () => doc);
  }

  /** After a lost connection or a gap in the log: every watched document as it is now. */
  private async resync(): Promise<void> {
    const watched = this.watchers.watchedPaths();
    const docs = await this.docsOf(watched);
    for (const path of watched) this.tell(path, docs.get(path) ?? null);
    this.watchers.tellCollections();
  }
}

/** Follows the change log: NOTIFY says that there is more; the log itself says what, in order. */
class ChangeFeed {
  private client: pg.Client | null = null;
  private last = 0;
  private chain: Promise<void> = Promise.resolve();
  private pending = false;
  private stopped = false;
  private readonly waiting: { seq: number; resolve: () => void }[] = [];
  private retry: NodeJS.Timeout | null = null;

  /** The sequence of the last change delivered. */
  get delivered(): number {
    return this.last;
  }

  constructor(
    private readonly pool: Pool,
    private readonly deliver: (change: Change) => void,
    private readonly resync: () => Promise<void>,
    private readonly log: { warn(message: string): void },
  ) {}

  async start(): Promise<void> {
    await this.connect(false);
  }

  private async connect(again: boolean): Promise<void> {
    if (!again) {
      // Read before listening: a commit in between is in the log, and the next notice reads it.
      const { rows } = await this.pool.query<{ seq: number }>("SELECT COALESCE(max(seq), 0)::bigint AS seq FROM document_changes");
      this.last = Number(rows[0]!.seq);
    }
    // A connection of its own, outside the pool: listening holds it for good.
    const client = new pg.Client((this.pool as unknown as { options: pg.ClientConfig }).options);
    client.on("notification", () => this.catchUp());
    client.on("error", (error) => this.lost(client, error));
    client.on("end", () => this.lost(client, new Error("connection ended")));
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (error) {
      client.removeAllListeners();
      // A connection that failed may still report its end: nothing is listening for it any more.
      client.on("error", () => {});
      await client.end().catch(() => {});
      throw error;
    }
    this.client = client;
    // What was missed while away (or while starting to listen): the watched documents again, then the log.
    if (again) this.enqueue(() => this.readLog(true));
    else this.catchUp();
  }

  private lost(client: pg.Client, error: Error): void {
    if (this.client !== client) return;
    this.client = null;
    client.removeAllListeners();
    client.on("error", () => {});
    void client.end().catch(() => {});
    if (this.stopped) return;
    this.log.warn(`document changes: connection lost (${error.message}); listening again`);
    const attempt = (delay: number) => {
      this.retry = setTimeout(() => {
        this.connect(true).catch((reason: Error) => {
          this.log.warn(`document changes: cannot listen yet (${reason.message})`);
          if (!this.stopped) attempt(Math.min(delay * 2, 5000));
        });
      }, delay);
      this.retry.unref();
    };
    attempt(100);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.retry) clearTimeout(this.retry);
    await this.chain.catch(() => {});
    const client = this.client;
    this.client = null;
    if (client) {
      client.removeAllListeners();
      client.on("error", () => {});
      await client.end().catch(() => {});
    }
    for (const waiter of this.waiting.splice(0)) waiter.resolve();
  }

  /** Runs `task` after what is queued, in order (deliveries never overlap). */
  enqueue(task: () => Promise<void>): void {
    this.chain = this.chain.then(task).catch((error: Error) => this.log.warn(`document changes: ${error.message}`));
  }

  idle(): Promise<void> {
    return this.chain;
  }

  /** Resolves once the changes up to `seq` (this instance's own commit) have been delivered. */
  through(seq: number): Promise<void> {
    if (this.last >= seq || this.stopped) return Promise.resolve();
    const done = new Promise<void>((resolve) => this.waiting.push({ seq, resolve }));
    this.catchUp();
    return done;
  }

  catchUp(): void {
    if (this.pending) return;
    this.pending = true;
    this.enqueue(async () => {
      this.pending = false;
      await this.readLog(false);
    });
  }

  private async readLog(reconnected: boolean): Promise<void> {
    let resynced = false;
    for (;;) {
      const { rows } = await this.pool.query<{ seq: number; changes: Change[] }>(
        "SELECT seq, changes FROM document_changes WHERE seq > $1 ORDER BY seq LIMIT $2",
        [this.last, LOG_PAGE],
      );
      for (const row of rows) {
        const seq = Number(row.seq);
        // A number missing (a transaction that took it and failed, or changes pruned while this
        // instance was away): the watched documents are read again rather than trust the log.
        if ((reconnected || seq !== this.last + 1) && !resynced) {
          resynced = true;
          await this.resync();
        }
        this.last = seq;
        for (const change of row.changes) this.deliver(change);
      }
      if (rows.length < LOG_PAGE) break;
    }
    if (reconnected && !resynced) await this.resync();
    while (this.waiting.length > 0) {
      const index = this.waiting.findIndex((waiter) => waiter.seq <= this.last);
      if (index === -1) break;
      this.waiting.splice(index, 1)[0]!.resolve();
    }
  }
}


/** A dotted field's value (a timestamp on the way is no map to look into), for the cursor of the next page. */
function fieldAt(data: StoredData, field: string): StoredValue | undefined {
  let value: StoredValue | undefined = data;
  for (const name of field.split(".")) {
    if (value === null || typeof value !== "object" || Array.isArray(value) || isTimestamp(value)) return undefined;
    value = (value as StoredData)[name];
  }
  return value;
}
