import type { SearchHit, SearchHitType } from "@zemlar/protocol/handlers";
import { isTrainingVisibleToRepresentatives, isVisibleToRepresentatives, type StoredData } from "@zemlar/protocol";
import type { Db } from "../database.js";

// Full-text search over the index kept by the triggers of schema.ts. Terms arrive as bare words
// (letters and digits, see `searchTerms`); each is quoted here, the last one as a prefix, so the
// query never reaches FTS5's syntax (NEAR, column filters, operators) from outside.

/** bm25 weights of the indexed columns: a word in the title counts ten times one in the description. */
export const TITLE_WEIGHT = 10;
export const DESCRIPTION_WEIGHT = 1;

const TYPES: Readonly<Record<string, SearchHitType>> = { medias: "media", trainings: "training", products: "product" };

export function matchExpression(terms: readonly string[]): string {
  return terms.map((term, index) => `"${term.replace(/"/g, '""')}"${index === terms.length - 1 ? "*" : ""}`).join(" ");
}

/**
 * Paths of the matching documents, best first; equal scores in path order. The index holds every
 * searched document, so the caller reads them one by one in this order and keeps those
 * representatives may see until it has enough: a search over many hidden matches reads more
 * rows, never answers fewer than there are.
 */
export const SEARCH_SQL = `
SELECT s.path AS path
FROM (
  SELECT rowid AS id, bm25(search_fts, ${TITLE_WEIGHT}, ${DESCRIPTION_WEIGHT}) AS score
  FROM search_fts WHERE search_fts MATCH @match
) hits
JOIN search_docs s ON s.id = hits.id
ORDER BY hits.score, s.path
LIMIT @limit`;

export interface DocumentRow {
  parent: string;
  id: string;
  data: string;
}

const textOr = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

/** The type of hit a document of `collection` makes; undefined for a collection search does not answer. */
export function hitType(collection: string): SearchHitType | undefined {
  return TYPES[collection];
}

/**
 * The hit a found document makes, or null while representatives may not see it (a training also
 * by its category, read only for trainings).
 */
export async function visibleHit(
  type: SearchHitType,
  row: DocumentRow,
  categoryOf: (id: unknown) => StoredData | null | Promise<StoredData | null>,
  now: Date,
): Promise<SearchHit | null> {
  const data = JSON.parse(row.data) as StoredData;
  const visible =
    type === "training"
      ? isTrainingVisibleToRepresentatives(data, await categoryOf(data.category), now)
      : isVisibleToRepresentatives({ collection: row.parent, data }, now);
  if (!visible) return null;
  return {
    type,
    itemId: row.id,
    title: textOr(type === "product" ? data.name : data.videoName) ?? "",
    description: textOr(data.description),
    thumb: textOr(data.thumb),
    categoryId: type === "training" ? textOr(data.category) : null,
  };
}

export function sqlSearch(db: Db) {
  const statement = db.prepare(SEARCH_SQL);
  const read = db.prepare("SELECT parent, id, data FROM documents WHERE path = ?");
  return async (terms: readonly string[], limit: number, now: Date): Promise<SearchHit[]> => {
    if (terms.length === 0) return [];
    const categories = new Map<string, StoredData | null>();
    const categoryOf = (id: unknown): StoredData | null => {
      if (typeof id !== "string") return null;
      if (!categories.has(id)) {
        const row = read.get(`categories/${id}`) as DocumentRow | undefined;
        categories.set(id, row ? (JSON.parse(row.data) as StoredData) : null);
      }
      return categories.get(id)!;
    };
    const hits: SearchHit[] = [];
    for (const { path } of statement.iterate({ match: matchExpression(terms), limit: -1 }) as Iterable<{ path: string }>) {
      const row = read.get(path) as DocumentRow | undefined;
      const type = row ? TYPES[row.parent] : undefined;
      if (!row || !type) continue;
      const hit = await visibleHit(type, row, categoryOf, now);
      if (hit) hits.push(hit);
      if (hits.length >= limit) break;
    }
    return hits;
  };
}
