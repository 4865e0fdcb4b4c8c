import type { SearchHit } from "@zemlar/protocol/handlers";
import type { StoredData } from "@zemlar/protocol";
import type { NamedMigration, Pool } from "../database/index.js";
import { SEARCHED_COLLECTIONS } from "./schema.js";
import { DESCRIPTION_WEIGHT, hitType, TITLE_WEIGHT, visibleHit } from "./search.js";

// Search on PostgreSQL with the rules of the SQLite index: accents and case folded (unaccent, then
// lower case), every word must match, the last one as a prefix, and a word of the title weighs
// TITLE_WEIGHT times one of the description. The text vector is an expression index over the
// documents themselves, so every instance's writes are searchable as they commit.

const collections = SEARCHED_COLLECTIONS.map((name) => `'${name}'`).join(", ");

export const SEARCH_MIGRATIONS: readonly NamedMigration[] = [
  {
    name: "engagement-002-search",
    sql: `
CREATE TEXT SEARCH CONFIGURATION zemlar_search (COPY = simple);
ALTER TEXT SEARCH CONFIGURATION zemlar_search
  ALTER MAPPING FOR word, hword, hword_part, asciiword, asciihword, hword_asciipart, numword, numhword, hword_numpart WITH unaccent, simple;
-- Descriptions are HTML: tags and entities are no words.
CREATE FUNCTION search_plain(html text) RETURNS text LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
  SELECT regexp_replace(regexp_replace(COALESCE(html, ''), '<[^>]*>', ' ', 'g'), '&[#A-Za-z0-9]+;', ' ', 'g') $$;
-- PL/pgSQL, so that the planner does not inline it (its configuration's name is looked up at run time).
CREATE FUNCTION search_vector(parent text, data jsonb) RETURNS tsvector LANGUAGE plpgsql IMMUTABLE PARALLEL SAFE AS $$
BEGIN
  RETURN setweight(to_tsvector('zemlar_search', COALESCE(CASE parent WHEN 'products' THEN data->>'name' ELSE data->>'videoName' END, '')), 'A')
      || setweight(to_tsvector('zemlar_search', search_plain(data->>'description')), 'D');
END $$;
CREATE INDEX documents_search ON documents USING gin (search_vector(parent, data)) WHERE parent IN (${collections});
`,
  },
];

/** The terms (bare words) as a text query: each a quoted lexeme, the last one a prefix, all required. */
export function tsQueryText(terms: readonly string[]): string {
  return terms.map((term, index) => `'${term.replace(/['\\]/g, (c) => `\\${c}`)}'${index === terms.length - 1 ? ":*" : ""}`).join(" & ");
}

/** Best first: title words weigh more, and among equal matches a shorter text goes first (as bm25 has it); then by path. */
const SEARCH_SQL = `
SELECT parent, id, data::text AS data FROM documents, to_tsquery('zemlar_search', $1) AS q
WHERE parent IN (${collections}) AND search_vector(parent, data) @@ q
ORDER BY ts_rank('{${DESCRIPTION_WEIGHT / TITLE_WEIGHT}, 0, 0, 1}', search_vector(parent, data), q, 1) DESC, path`;

export function pgSearch(pool: Pool) {
  return async (terms: readonly string[], limit: number, now: Date): Promise<SearchHit[]> => {
    if (terms.length === 0) return [];
    const { rows } = await pool.query<{ parent: string; id: string; data: string }>(SEARCH_SQL, [tsQueryText(terms)]);
    const categories = new Map<string, StoredData | null>();
    const categoryOf = async (id: unknown): Promise<StoredData | null> => {
      if (typeof id !== "string") return null;
      if (!categories.has(id)) {
        const found = await pool.query<{ data: StoredData }>("SELECT data FROM documents WHERE path = $1", [`categories/${id}`]);
        categories.set(id, found.rows[0]?.data ?? null);
      }
      return categories.get(id)!;
    };
    const hits: SearchHit[] = [];
    for (const row of rows) {
      const type = hitType(row.parent);
      if (!type) continue;
      const hit = await visibleHit(type, row, categoryOf, now);
      if (hit) hits.push(hit);
      if (hits.length >= limit) break;
    }
    return hits;
  };
}
