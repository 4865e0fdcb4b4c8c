import type { SearchHit, SearchHitType } from "@zemlar/protocol/handlers";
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
 * The index holds only what a caller may find (schema.ts), so the best hits come from the index
 * alone; only those few are joined to their documents. Equal scores are in path order, except
 * that which of them make the limit follows the index's order.
 */
export const SEARCH_SQL = `
SELECT d.parent AS collection, d.id AS id,
       json_extract(d.data, '$.videoName') AS videoName, json_extract(d.data, '$.name') AS name,
       json_extract(d.data, '$.description') AS description, json_extract(d.data, '$.thumb') AS thumb,
       json_extract(d.data, '$.category') AS category
FROM (
  SELECT rowid AS id, bm25(search_fts, ${TITLE_WEIGHT}, ${DESCRIPTION_WEIGHT}) AS score
  FROM search_fts WHERE search_fts MATCH @match ORDER BY score LIMIT @limit
) hits
JOIN search_docs s ON s.id = hits.id
JOIN documents d ON d.path = s.path
ORDER BY hits.score, d.path`;

interface Row {
  collection: string;
  id: string;
  videoName: unknown;
  name: unknown;
  description: unknown;
  thumb: unknown;
  category: unknown;
}

const textOr = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

export function sqlSearch(db: Db) {
  const statement = db.prepare(SEARCH_SQL);
  return async (terms: readonly string[], limit: number): Promise<SearchHit[]> => {
    if (terms.length === 0) return [];
    const rows = statement.all({ match: matchExpression(terms), limit }) as Row[];
    return rows.flatMap((row): SearchHit[] => {
      const type = TYPES[row.collection];
      if (!type) return [];
      return [
        {
          type,
          itemId: row.id,
          title: textOr(type === "product" ? row.name : row.videoName) ?? "",
          description: textOr(row.description),
          thumb: textOr(row.thumb),
          categoryId: type === "training" ? textOr(row.category) : null,
        },
      ];
    });
  };
}
