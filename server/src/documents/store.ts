import type { Statement } from "better-sqlite3";
import type { Clock } from "../clock.js";
import { timestampFromMicros } from "../clock.js";
import type { Db } from "../database.js";
import { ApiError, notFound } from "../http/errors.js";
import { autoId } from "../ids.js";
import { docPath } from "./paths.js";
import {
  compareValues,
  fieldAt,
  resolveServerTimestamps,
  valuesEqual,
  type IncomingData,
  type StoredData,
  type StoredValue,
  type TimestampValue,
} from "./values.js";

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

/** Called for each write inside the transaction, before it is applied; throws to refuse the whole commit. */
export type WriteCheck = (write: Write, before: StoredData | null, after: StoredData | null) => void;

export interface QuerySpec {
  readonly where?: { readonly field: string; readonly value: StoredValue };
  readonly orderBy?: { readonly field: string; readonly direction: "asc" | "desc" };
  readonly limit?: number;
}

export type DocumentListener = (path: string, doc: StoredDocument | null) => void;

interface Row {
  path: string;
  id: string;
  data: string;
  create_time: number;
  update_time: number;
}

/** Read and write access to documents, as the server-side code (callables, admin) sees it. */
export interface DocumentStorePort {
  get(path: string): StoredDocument | null;
  commit(writes: readonly Write[], check?: WriteCheck): TimestampValue;
  query(collection: string, request?: QuerySpec): StoredDocument[];
  /** Deletes a document and every document below it; answers the number deleted. */
  deleteTree(path: string): number;
  newId(): string;
  /** One atomic unit of several commits. */
  transaction<T>(fn: () => T): T;
}

export class DocumentStore implements DocumentStorePort {
  private readonly selectOne: Statement<[string], Row>;
  private readonly selectChildren: Statement<[string], Row>;
  private readonly selectBelow: Statement<[string, string], { path: string }>;
  private readonly upsert: Statement<[string, string, string, string, number, number]>;
  private readonly remove: Statement<[string]>;
  private readonly listeners = new Map<string, Set<DocumentListener>>();
  /** Changes of an enclosing `transaction`, announced only once it has committed. */
  private pending: Map<string, StoredDocument | null> | null = null;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {
    this.selectOne = db.prepare("SELECT path, id, data, create_time, update_time FROM documents WHERE path = ?");
    this.selectChildren = db.prepare(
      "SELECT path, id, data, create_time, update_time FROM documents WHERE parent = ? ORDER BY id",
    );
    // Paths below "a/b": every path in ["a/b/", "a/b0") — "0" is the character after "/".
    this.selectBelow = db.prepare("SELECT path FROM documents WHERE path >= ? AND path < ?");
    this.upsert = db.prepare(
      `INSERT INTO documents (path, parent, id, data, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(path) DO UPDATE SET data = excluded.data, update_time = excluded.update_time`,
    );
    this.remove = db.prepare("DELETE FROM documents WHERE path = ?");
  }

  newId(): string {
    return autoId();
  }

  get(path: string): StoredDocument | null {
    const row = this.selectOne.get(path);
    return row ? toDocument(row) : null;
  }

  /** The stored row without parsing its body (fast reads). */
  getRow(path: string): Row | undefined {
    return this.selectOne.get(path);
  }

  commit(writes: readonly Write[], check?: WriteCheck): TimestampValue {
    const micros = this.clock.nowMicros();
    const now = timestampFromMicros(micros);
    const changed = new Map<string, StoredDocument | null>();
    const run = this.db.transaction(() => {
      const overlay = new Map<string, StoredData | null>();
      for (const write of writes) {
        const { parent, id } = docPath(write.path);
        const before = overlay.has(write.path) ? overlay.get(write.path)! : (this.get(write.path)?.data ?? null);
        let after: StoredData | null;
        switch (write.op) {
          case "delete":
            after = null;
            break;
          case "set":
            after = resolveServerTimestamps(write.data, now);
            break;
          case "create":
            if (before !== null) throw new ApiError(409, "already-exists", `Document already exists: ${write.path}`);
            after = resolveServerTimestamps(write.data, now);
            break;
          case "update":
            if (before === null) {
              check?.(write, before, null);
              throw notFound(`No document to update: ${write.path}`);
            }
            after = { ...before, ...resolveServerTimestamps(write.data, now) };
            break;
        }
        check?.(write, before, after);
        overlay.set(write.path, after);
        if (after === null) {
          this.remove.run(write.path);
          changed.set(write.path, null);
        } else {
          const raw = JSON.stringify(after);
          this.upsert.run(write.path, parent, id, raw, micros, micros);
          changed.set(write.path, null);
        }
      }
      for (const path of changed.keys()) changed.set(path, this.get(path));
    });
    run();
    if (this.pending) for (const [path, doc] of changed) this.pending.set(path, doc);
    else this.notify(changed);
    return now;
  }

  /** Runs `fn` in one database transaction (it may also touch other tables); watchers hear of it after commit. */
  transaction<T>(fn: () => T): T {
    if (this.pending) return this.db.transaction(fn)();
    this.pending = new Map();
    try {
      const result = this.db.transaction(fn)();
      const changed = this.pending;
      this.pending = null;
      this.notify(changed);
      return result;
    } finally {
      this.pending = null;
    }
  }

  query(collection: string, request: QuerySpec = {}): StoredDocument[] {
    let docs = this.selectChildren.all(collection).map(toDocument);
    const { where, orderBy } = request;
    if (where) docs = docs.filter((doc) => valuesEqual(fieldAt(doc.data, where.field), where.value));
    if (orderBy) {
      const sign = orderBy.direction === "desc" ? -1 : 1;
      // Like the cloud database, documents without the ordered field are left out.
      docs = docs
        .map((doc) => ({ doc, key: fieldAt(doc.data, orderBy.field) }))
        .filter((entry): entry is { doc: StoredDocument; key: StoredValue } => entry.key !== undefined)
        .sort((a, b) => sign * compareValues(a.key, b.key) || (a.doc.id < b.doc.id ? -1 : 1))
        .map((entry) => entry.doc);
    }
    return request.limit !== undefined ? docs.slice(0, request.limit) : docs;
  }

  /** Paths of the documents strictly below a document path. */
  pathsBelow(path: string): string[] {
    return this.selectBelow.all(`${path}/`, `${path}0`).map((row) => row.path);
  }

  deleteTree(path: string): number {
    const paths = [...(this.get(path) ? [path] : []), ...this.pathsBelow(path)];
    if (paths.length === 0) return 0;
    this.commit(paths.map((p) => ({ op: "delete", path: p })));
    return paths.length;
  }

  watch(path: string, listener: DocumentListener): () => void {
    let set = this.listeners.get(path);
    if (!set) this.listeners.set(path, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.listeners.get(path) === set) this.listeners.delete(path);
    };
  }

  private notify(changed: Map<string, StoredDocument | null>): void {
    for (const [path, doc] of changed) {
      const set = this.listeners.get(path);
      if (!set) continue;
      for (const listener of [...set]) listener(path, doc);
    }
  }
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
