import fs from "node:fs";
import { fileURLToPath } from "node:url";
import { z } from "zod";
import { badRequest } from "../http/errors.js";
import { parse } from "../http/validation.js";
import { collectionPath } from "./paths.js";
import { isTimestamp, validateQueryValue, type StoredData, type StoredValue } from "./values.js";

// Queries are answered by SQLite from the stored JSON text: the filter, the order, the cursor and
// the limit are all SQL, no row is parsed for them, and a query with an index (INDEXES) reads only
// the rows it answers.
//
// A field's place in the order is the triple (rank, value, nanos): the rank is the type
// (null < booleans < numbers < timestamps < texts < lists < maps), then booleans as 0/1, numbers,
// timestamps by seconds then nanoseconds, texts by their UTF-8 bytes (code points), lists and maps
// by their JSON text. Ties go by document id, in the direction of the order (as in the cloud
// database, whose implicit order on the document name follows the last ordered field).

export interface QueryCursor {
  /** Id of the last document of the previous page. */
  readonly id: string;
  /** Its value of the ordered field; required with `orderBy`. */
  readonly value?: StoredValue;
}

export interface QueryCriteria {
  readonly where?: { readonly field: string; readonly value: StoredValue };
  readonly orderBy?: { readonly field: string; readonly direction: "asc" | "desc" };
  readonly limit?: number;
  /** Continue after this document (in the query's order). */
  readonly startAfter?: QueryCursor;
  /** Server-side only, never from the wire: documents it refuses are not answered, nor counted in `limit`. */
  readonly keep?: (data: StoredData) => boolean;
}

/**
 * The declared indexes (server/indexes.json): the collections the app and the server functions
 * query, each with the fields of one query shape — a filter's field, an ordered field, or a
 * filter's field then the ordered field. An index holds only the documents of its collection
 * that have its fields, so a write costs nothing for the indexes it is not in. `*` stands for
 * one document id.
 */
export interface IndexDeclaration {
  readonly collection: string;
  readonly fields: readonly string[];
}

export const INDEX_FILE = fileURLToPath(new URL("../../indexes.json", import.meta.url));

export const INDEXES: readonly IndexDeclaration[] = (JSON.parse(fs.readFileSync(INDEX_FILE, "utf8")) as { indexes: IndexDeclaration[] }).indexes;

const PLAIN_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

export interface OrderKey {
  readonly rank: number;
  readonly value: number | string;
  readonly nanos: number;
}

/** A value's place in the order, as the SQL expressions below compute it from the stored text. */
export function orderKey(value: StoredValue): OrderKey {
  if (value === null) return { rank: 0, value: 0, nanos: 0 };
  if (typeof value === "boolean") return { rank: 1, value: value ? 1 : 0, nanos: 0 };
  if (typeof value === "number") return { rank: 2, value, nanos: 0 };
  if (typeof value === "string") return { rank: 4, value, nanos: 0 };
  if (Array.isArray(value)) return { rank: 5, value: JSON.stringify(value), nanos: 0 };
  if (isTimestamp(value)) return { rank: 3, value: value.seconds, nanos: value.nanoseconds };
  return { rank: 6, value: JSON.stringify(value), nanos: 0 };
}

/** Texts in code-point order, which is SQLite's (UTF-8 bytes) and the cloud database's. */
export function compareText(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    // A surrogate stands for a code point above U+FFFF, after every other UTF-16 unit.
    const xs = x >= 0xd800 && x <= 0xdfff;
    const ys = y >= 0xd800 && y <= 0xdfff;
    if (xs !== ys) return xs ? 1 : -1;
    return x - y;
  }
  return a.length - b.length;
}

export function compareKeys(a: OrderKey, b: OrderKey): number {
  if (a.rank !== b.rank) return a.rank - b.rank;
  if (a.value !== b.value) {
    return typeof a.value === "number" && typeof b.value === "number" ? a.value - b.value : compareText(String(a.value), String(b.value));
  }
  return a.nanos - b.nanos;
}

/** The SQL of one field's order key over the `data` column; `path` is an SQL expression of its JSON path. */
export interface FieldSql {
  readonly rank: string;
  readonly value: string;
  readonly nanos: string;
  /** Named parameters the expressions use (none for an indexed field, whose paths are literals). */
  readonly params: Readonly<Record<string, string>>;
}

/** The JSON path of a dotted field: each name quoted, so that any name is only data. */
export function jsonPath(segments: readonly string[]): string {
  return `$${segments.map((segment) => `.${JSON.stringify(segment)}`).join("")}`;
}

function keyExpressions(path: string, type: string, seconds: string, nanos: string, guard: string | null): FieldSql["rank" | "value" | "nanos"][] {
  const kind = `json_type(data, ${path})`;
  const timestamp = `json_extract(data, ${type}) = 'timestamp'`;
  const rankCase =
    `CASE ${kind} WHEN 'null' THEN 0 WHEN 'true' THEN 1 WHEN 'false' THEN 1 WHEN 'integer' THEN 2 WHEN 'real' THEN 2 ` +
    `WHEN 'text' THEN 4 WHEN 'array' THEN 5 WHEN 'object' THEN (CASE WHEN ${timestamp} THEN 3 ELSE 6 END) END`;
  const rank = guard === null ? `(${rankCase})` : `(CASE WHEN ${guard} THEN NULL ELSE ${rankCase} END)`;
  const value =
    `(CASE ${kind} WHEN 'null' THEN 0 WHEN 'object' THEN (CASE WHEN ${timestamp} THEN json_extract(data, ${seconds}) ` +
    `ELSE json_extract(data, ${path}) END) ELSE json_extract(data, ${path}) END)`;
  const nanosExpression = `(CASE WHEN ${kind} = 'object' AND ${timestamp} THEN json_extract(data, ${nanos}) ELSE 0 END)`;
  return [rank, value, nanosExpression];
}

const literal = (text: string): string => `'${text.replaceAll("'", "''")}'`;

/** The expressions of an indexed field: literal paths, exactly as its index is defined. */
function indexedFieldSql(field: string): FieldSql {
  if (!PLAIN_NAME.test(field)) throw new Error(`Indexed field names are plain names: ${field}`);
  const path = jsonPath([field]);
  const [rank, value, nanos] = keyExpressions(literal(path), literal(`${path}."__type"`), literal(`${path}."seconds"`), literal(`${path}."nanoseconds"`), null);
  return { rank: rank!, value: value!, nanos: nanos!, params: {} };
}

/**
 * The expressions of any other field: the paths are bound parameters named after `tag`. As in
 * the stored values' own reading of dotted fields, a timestamp on the way is no map to look into.
 */
function boundFieldSql(field: string, tag: string): FieldSql {
  const segments = field.split(".");
  const path = jsonPath(segments);
  const params: Record<string, string> = {
    [`${tag}p`]: path,
    [`${tag}t`]: `${path}."__type"`,
    [`${tag}s`]: `${path}."seconds"`,
    [`${tag}n`]: `${path}."nanoseconds"`,
  };
  for (let i = 1; i < segments.length; i++) params[`${tag}g${i}`] = `${jsonPath(segments.slice(0, i))}."__type"`;
  return { ...boundExpressions(tag, segments.length), params };
}

const boundSql = new Map<string, Omit<FieldSql, "params">>();

/** The expressions depend only on the tag and the number of names in the field. */
function boundExpressions(tag: string, depth: number): Omit<FieldSql, "params"> {
  const key = `${tag}${depth}`;
  let sql = boundSql.get(key);
  if (!sql) {
    const guards = Array.from({ length: depth - 1 }, (_, i) => `json_extract(data, @${tag}g${i + 1}) = 'timestamp'`);
    const [rank, value, nanos] = keyExpressions(`@${tag}p`, `@${tag}t`, `@${tag}s`, `@${tag}n`, guards.length > 0 ? guards.join(" OR ") : null);
    boundSql.set(key, (sql = { rank: rank!, value: value!, nanos: nanos! }));
  }
  return sql;
}

interface IndexSql {
  readonly name: string;
  readonly collection: readonly string[];
  readonly fields: readonly string[];
  /** The index's WHERE terms: a query repeats them word for word so that SQLite may use it. */
  readonly terms: readonly string[];
  readonly create: string;
}

/** An index's name: the collection's last name and the fields ("documents_medias_enabled_createdAt"). */
function indexName(pattern: readonly string[], fields: readonly string[]): string {
  return `documents_${pattern[pattern.length - 1]}_${fields.join("_")}`;
}

/** The indexes of `declarations`, checked: plain names, one or two fields, no two of one name. */
export function compileIndexes(declarations: readonly IndexDeclaration[]): readonly IndexSql[] {
  const compiled = declarations.map(({ collection, fields }) => {
    const pattern = collection.split("/");
    if (pattern.length % 2 !== 1 || !pattern.every((segment, i) => (segment === "*" && i % 2 === 1) || PLAIN_NAME.test(segment))) {
      throw new Error(`Index collections are collection paths of plain names, "*" for a document id: ${collection}`);
    }
    if (fields.length < 1 || fields.length > 2 || new Set(fields).size !== fields.length) throw new Error(`An index has one or two different fields: ${collection} ${fields.join(", ")}`);
    const sqls = fields.map(indexedFieldSql);
    // GLOB, also for a plain name: with a `parent = 'name'` term in an index, SQLite would prepare
    // every statement with `parent = ?` again on each run, to see whether the index applies.
    const terms = [`parent GLOB ${literal(collection)}`, ...fields.map((field) => `json_type(data, ${literal(jsonPath([field]))}) IS NOT NULL`)];
    const name = indexName(pattern, fields);
    const columns = sqls.flatMap((sql) => [sql.rank, sql.value, sql.nanos]);
    const create = `CREATE INDEX ${name} ON documents(parent, ${columns.join(", ")}, id) WHERE ${terms.join(" AND ")}`;
    return { name, collection: pattern, fields, terms, create };
  });
  const names = new Set<string>();
  for (const { name } of compiled) {
    if (names.has(name)) throw new Error(`Two indexes are named ${name}: their collections end alike, or one is declared twice`);
    names.add(name);
  }
  return compiled;
}

const indexes = compileIndexes(INDEXES);

function inCollection(index: IndexSql, segments: readonly string[]): boolean {
  return index.collection.length === segments.length && index.collection.every((segment, i) => segment === "*" || segment === segments[i]);
}

/** What a query on `collection` filters on (and whether by equality of a scalar) and orders by. */
export interface QueryShape {
  readonly where?: { readonly field: string; readonly exact: boolean };
  readonly order?: string;
}

/**
 * The fields an index serving a query must have, in order: the filter's field then the ordered
 * one, or the one it has; nothing for a query on neither (children in id order), and nothing to
 * find for a filter on a list or a map with an order (an index orders by the filter's value first).
 */
function wantedFields({ where, order }: QueryShape): readonly string[] | null {
  if (!where) return order === undefined ? [] : [order];
  if (order === undefined || order === where.field) return [where.field];
  return where.exact ? [where.field, order] : null;
}

/**
 * The index that answers a query: `none` (no filter or order: children in id order), an index, or
 * `missing` with the declaration that would serve it (null when none can).
 */
export function indexFor(collection: string, shape: QueryShape): { kind: "none" } | { kind: "index"; name: string; terms: readonly string[] } | { kind: "missing"; declaration: IndexDeclaration | null } {
  const fields = wantedFields(shape);
  if (fields?.length === 0) return { kind: "none" };
  const segments = collection.split("/");
  const index = fields && indexes.find((candidate) => inCollection(candidate, segments) && candidate.fields.join("\0") === fields.join("\0"));
  if (index) return { kind: "index", name: index.name, terms: index.terms };
  const pattern = segments.map((segment, i) => (i % 2 === 1 ? "*" : segment)).join("/");
  return { kind: "missing", declaration: fields && fields.every((field) => PLAIN_NAME.test(field)) ? { collection: pattern, fields } : null };
}

/** The expressions of `field` in a query: an indexed one's literal paths, else bound parameters named after `tag`. */
export function fieldSql(field: string, indexed: boolean, tag: string): { sql: FieldSql; shape: string } {
  if (indexed) return { sql: indexedFieldSql(field), shape: field };
  return { sql: boundFieldSql(field, tag), shape: `${tag}${field.split(".").length}` };
}

/**
 * Brings the database's indexes in line with the declarations: each declared one created (again,
 * when its definition changed), each one no longer declared dropped.
 */
export function syncIndexes(db: { exec(sql: string): unknown; prepare(sql: string): { all(): unknown[] } }): void {
  db.exec("CREATE INDEX IF NOT EXISTS documents_parent_id ON documents(parent, id)");
  const existing = new Map(
    (db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'documents' AND sql IS NOT NULL").all() as { name: string; sql: string }[]).map(
      (row) => [row.name, row.sql],
    ),
  );
  const declared = new Set(indexes.map((index) => index.name));
  // Declared indexes are the partial ones of one collection; other code's indexes are left alone.
  for (const [name, sql] of existing) {
    if (name.startsWith("documents_") && sql.includes(" WHERE parent GLOB ") && !declared.has(name)) db.exec(`DROP INDEX ${name}`);
  }
  for (const index of indexes) {
    const sql = existing.get(index.name);
    if (sql === index.create) continue;
    if (sql !== undefined) db.exec(`DROP INDEX ${index.name}`);
    db.exec(index.create);
  }
}

// ---------------------------------------------------------------- the wire form

const MAX_FIELD = 1500;
const fieldName = z.string().min(1).max(MAX_FIELD);

const queryBody = z.object({
  collection: z.string(),
  where: z.object({ field: fieldName, op: z.literal("=="), value: z.unknown() }).optional(),
  orderBy: z.object({ field: fieldName, direction: z.enum(["asc", "desc"]).default("asc") }).optional(),
  limit: z.number().int().min(1).max(Number.MAX_SAFE_INTEGER).optional(),
  startAfter: z.object({ id: z.string().min(1).max(MAX_FIELD), value: z.unknown().optional() }).optional(),
});

/**
 * `POST /db/query`'s body: `{collection, where?, orderBy?, limit?, startAfter?: {id, value?}}`.
 * `startAfter.value` (the last document's value of the ordered field) is required with `orderBy`
 * and refused without it.
 */
export function parseQueryRequest(body: unknown): { collection: string; criteria: QueryCriteria } {
  const parsed = parse(queryBody, body);
  const { path: collection } = collectionPath(parsed.collection);
  let startAfter: QueryCursor | undefined;
  if (parsed.startAfter) {
    const hasValue = Object.hasOwn(parsed.startAfter, "value") && parsed.startAfter.value !== undefined;
    if (parsed.orderBy && !hasValue) throw badRequest("Invalid body.startAfter: an ordered query continues after a value of its ordered field");
    if (!parsed.orderBy && hasValue) throw badRequest("Invalid body.startAfter: a value needs an orderBy");
    startAfter = hasValue
      ? { id: parsed.startAfter.id, value: validateQueryValue(parsed.startAfter.value, "startAfter.value") }
      : { id: parsed.startAfter.id };
  }
  return {
    collection,
    criteria: {
      ...(parsed.where ? { where: { field: parsed.where.field, value: validateQueryValue(parsed.where.value, "where.value") } } : {}),
      ...(parsed.orderBy ? { orderBy: parsed.orderBy } : {}),
      ...(parsed.limit !== undefined ? { limit: parsed.limit } : {}),
      ...(startAfter ? { startAfter } : {}),
    },
  };
}
