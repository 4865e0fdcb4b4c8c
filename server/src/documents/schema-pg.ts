import type { NamedMigration, PoolClient } from "../database/index.js";
import { compileIndexes, INDEXES, type IndexDeclaration } from "./query.js";

// Documents on PostgreSQL: the body as jsonb, and a field's place in the order (rank, number,
// text, nanoseconds) computed by the immutable functions below, which the declared indexes are
// built on. Ranks as in the SQLite store: null < booleans < numbers < timestamps < texts < lists
// < maps; texts compare in the "C" collation (code points, as UTF-8 bytes do).

const FUNCTIONS = `
CREATE OR REPLACE FUNCTION doc_is_timestamp(v jsonb) RETURNS boolean LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
  SELECT jsonb_typeof(v) = 'object' AND v->>'__type' = 'timestamp' $$;
CREATE OR REPLACE FUNCTION doc_rank(v jsonb) RETURNS integer LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
  SELECT CASE jsonb_typeof(v) WHEN 'null' THEN 0 WHEN 'boolean' THEN 1 WHEN 'number' THEN 2 WHEN 'string' THEN 4
    WHEN 'array' THEN 5 WHEN 'object' THEN CASE WHEN v->>'__type' = 'timestamp' THEN 3 ELSE 6 END END $$;
CREATE OR REPLACE FUNCTION doc_num(v jsonb) RETURNS double precision LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
  SELECT CASE jsonb_typeof(v)
    WHEN 'boolean' THEN CASE WHEN v = 'true'::jsonb THEN 1 ELSE 0 END
    WHEN 'number' THEN v::double precision
    WHEN 'object' THEN CASE WHEN v->>'__type' = 'timestamp' AND jsonb_typeof(v->'seconds') = 'number' THEN (v->'seconds')::double precision ELSE 0 END
    ELSE 0 END $$;
CREATE OR REPLACE FUNCTION doc_text(v jsonb) RETURNS text LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
  SELECT CASE jsonb_typeof(v) WHEN 'string' THEN v #>> '{}' WHEN 'array' THEN v::text
    WHEN 'object' THEN CASE WHEN v->>'__type' = 'timestamp' THEN '' ELSE v::text END ELSE '' END $$;
CREATE OR REPLACE FUNCTION doc_nanos(v jsonb) RETURNS double precision LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
  SELECT CASE WHEN jsonb_typeof(v) = 'object' AND v->>'__type' = 'timestamp' AND jsonb_typeof(v->'nanoseconds') = 'number'
    THEN (v->'nanoseconds')::double precision ELSE 0 END $$;
-- A dotted field's value; as in the stored values' own reading, a timestamp on the way is no map to look into.
CREATE OR REPLACE FUNCTION doc_field(data jsonb, names text[]) RETURNS jsonb LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
  SELECT CASE WHEN EXISTS (SELECT 1 FROM generate_series(1, cardinality(names) - 1) AS i WHERE doc_is_timestamp(data #> names[1:i]))
    THEN NULL ELSE data #> names END $$;
`;

export const DOCUMENT_MIGRATIONS: readonly NamedMigration[] = [
  {
    name: "documents-001-tables",
    sql: `${FUNCTIONS}
CREATE TABLE documents (
  path text COLLATE "C" PRIMARY KEY,
  parent text COLLATE "C" NOT NULL,
  id text COLLATE "C" NOT NULL,
  data jsonb NOT NULL,
  -- Bytes of the body as JSON text, for the per-profile cap.
  size integer NOT NULL,
  create_time bigint NOT NULL,
  update_time bigint NOT NULL
);
CREATE INDEX documents_parent_id ON documents (parent, id);
-- One row per commit, in commit order: what each instance's watchers hear, through LISTEN/NOTIFY.
CREATE SEQUENCE document_change_seq;
CREATE TABLE document_changes (
  seq bigint PRIMARY KEY,
  changes jsonb NOT NULL,
  at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX document_changes_at ON document_changes (at);
-- The declared indexes as built, so that a changed declaration is built again.
CREATE TABLE document_indexes (name text PRIMARY KEY, definition text NOT NULL);
`,
  },
];

/** The SQL of a JSON value's order key: rank, number, text, nanoseconds. */
export function keySql(value: string): [string, string, string, string] {
  return [`doc_rank(${value})`, `doc_num(${value})`, `(doc_text(${value}) COLLATE "C")`, `doc_nanos(${value})`];
}

/** A plain field name (checked by the index declarations) as a jsonb member, written into SQL. */
export function memberSql(field: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(field)) throw new Error(`Indexed field names are plain names: ${field}`);
  return `data->'${field}'`;
}

/** The collection pattern of an index ("profiles/*\/pictures") as a condition on `parent`, written into SQL. */
export function collectionSql(pattern: readonly string[]): string {
  if (!pattern.every((segment) => segment === "*" || /^[A-Za-z_][A-Za-z0-9_]*$/.test(segment))) throw new Error(`Bad index collection ${pattern.join("/")}`);
  if (!pattern.includes("*")) return `parent = '${pattern.join("/")}'`;
  return `parent ~ '^${pattern.map((segment) => (segment === "*" ? "[^/]+" : segment)).join("/")}$'`;
}

export interface PgIndex {
  readonly name: string;
  /** The index's WHERE terms: a query repeats them so that the planner may use it. */
  readonly terms: readonly string[];
  readonly create: string;
}

export function pgIndexes(declarations: readonly IndexDeclaration[] = INDEXES): Map<string, PgIndex> {
  const out = new Map<string, PgIndex>();
  for (const index of compileIndexes(declarations)) {
    const terms = [collectionSql(index.collection), ...index.fields.map((field) => `${keySql(memberSql(field))[0]} IS NOT NULL`)];
    const columns = ["parent", ...index.fields.flatMap((field) => keySql(memberSql(field))), "id"];
    const create = `CREATE INDEX "${index.name}" ON documents (${columns.join(", ")}) WHERE ${terms.join(" AND ")}`;
    out.set(index.name, { name: index.name, terms, create });
  }
  return out;
}

/** Lock of the index build: instances starting together build each index once. */
const INDEX_LOCK = 0x7a646978;

/** Builds the declared indexes that are missing or were declared otherwise, and drops those no longer declared. */
export async function syncPgIndexes(client: PoolClient, indexes = pgIndexes()): Promise<void> {
  await client.query("SELECT pg_advisory_lock($1)", [INDEX_LOCK]);
  try {
    const built = new Map((await client.query<{ name: string; definition: string }>("SELECT name, definition FROM document_indexes")).rows.map((row) => [row.name, row.definition]));
    for (const [name] of built) {
      if (indexes.has(name)) continue;
      await client.query(`DROP INDEX IF EXISTS "${name}"`);
      await client.query("DELETE FROM document_indexes WHERE name = $1", [name]);
    }
    for (const index of indexes.values()) {
      if (built.get(index.name) === index.create) continue;
      await client.query(`DROP INDEX IF EXISTS "${index.name}"`);
      await client.query(index.create);
      await client.query(
        "INSERT INTO document_indexes (name, definition) VALUES ($1, $2) ON CONFLICT (name) DO UPDATE SET definition = excluded.definition",
        [index.name, index.create],
      );
    }
  } finally {
    await client.query("SELECT pg_advisory_unlock($1)", [INDEX_LOCK]);
  }
}
