import { getMeta, setMeta, type Db } from "../database.js";
import { openRankingTotals } from "./totals.js";

// The engagement module's own tables and indexes over the documents table, created at open and
// idempotent: an expression index over the scores (it counts them into the ranking's totals,
// totals.ts, when those are rebuilt), and the search index (FTS5) that
// triggers on the documents table keep current with every write of media, trainings and
// products — the admin commands, the import and the seed all write through that table. The index
// holds every such document; what a caller may find is decided when searching (search.ts), by the
// same rule as the catalogue, since visibility can depend on the time and on another document.

export const SEARCHED_COLLECTIONS = ["medias", "trainings", "products"] as const;
/** Raise when the index's definition changes: the next open drops and rebuilds it. */
const SEARCH_INDEX_VERSION = "4";
const VERSION_KEY = "engagement.searchIndexVersion";

/** The expressions the ranking's query uses, written once so that its index matches them exactly. */
export const SCORE_SECONDS = "json_extract(data, '$.timestamp.seconds')";
export const SCORE_USER = "json_extract(data, '$.userId')";
export const SCORE_TYPE = "json_extract(data, '$.scoreType')";

const collectionList = SEARCHED_COLLECTIONS.map((name) => `'${name}'`).join(", ");

function titleOf(row: "new" | "d"): string {
  return `CASE ${row}.parent WHEN 'products' THEN json_extract(${row}.data, '$.name') ELSE json_extract(${row}.data, '$.videoName') END`;
}
/**
 * Descriptions are HTML. The trigger can use only SQLite's own functions (it runs on every
 * connection that writes documents), so the common tags and entities of the content are
 * replaced by blanks; their names would otherwise be searchable words.
 */
const MARKUP = ["p", "strong", "b", "em", "i", "u", "br", "br/", "br /", "ul", "ol", "li", "h1", "h2", "h3", "h4", "span", "div", "small", "blockquote"].flatMap(
  (tag) => (tag.startsWith("br") ? [`<${tag}>`] : [`<${tag}>`, `</${tag}>`]),
);
const ENTITIES = ["&nbsp;", "&amp;", "&ndash;", "&mdash;", "&quot;", "&lt;", "&gt;"];
function descriptionOf(row: "new" | "d"): string {
  let sql = `json_extract(${row}.data, '$.description')`;
  for (const markup of [...MARKUP, ...ENTITIES]) sql = `replace(${sql}, '${markup}', ' ')`;
  return sql;
}

const reindexDocument = `
  INSERT INTO search_docs (path) SELECT new.path WHERE NOT EXISTS (SELECT 1 FROM search_docs WHERE path = new.path);
  DELETE FROM search_fts WHERE rowid = (SELECT id FROM search_docs WHERE path = new.path);
  INSERT INTO search_fts (rowid, title, description)
    SELECT (SELECT id FROM search_docs WHERE path = new.path), ${titleOf("new")}, ${descriptionOf("new")};`;

/** The search index: one row per searched document; `search_docs.id` (stable across VACUUM) is the FTS row id. */
const SEARCH_SCHEMA = `
CREATE TABLE IF NOT EXISTS search_docs (id INTEGER PRIMARY KEY, path TEXT NOT NULL UNIQUE);
CREATE VIRTUAL TABLE IF NOT EXISTS search_fts USING fts5(title, description, tokenize = "unicode61 remove_diacritics 2");
CREATE TRIGGER IF NOT EXISTS search_after_insert AFTER INSERT ON documents WHEN new.parent IN (${collectionList}) BEGIN ${reindexDocument}
END;
CREATE TRIGGER IF NOT EXISTS search_after_update AFTER UPDATE OF data ON documents WHEN new.parent IN (${collectionList}) BEGIN ${reindexDocument}
END;
CREATE TRIGGER IF NOT EXISTS search_after_delete AFTER DELETE ON documents WHEN old.parent IN (${collectionList}) BEGIN
  DELETE FROM search_fts WHERE rowid = (SELECT id FROM search_docs WHERE path = old.path);
  DELETE FROM search_docs WHERE path = old.path;
END;
`;

const DROP_SEARCH = `
DROP TRIGGER IF EXISTS search_after_insert;
DROP TRIGGER IF EXISTS search_after_update;
DROP TRIGGER IF EXISTS search_after_delete;
DROP TRIGGER IF EXISTS search_category_insert;
DROP TRIGGER IF EXISTS search_category_update;
DROP TRIGGER IF EXISTS search_category_delete;
DROP TABLE IF EXISTS search_fts;
DROP TABLE IF EXISTS search_docs;
`;

const opened = new WeakSet<Db>();

/** Creates what the engagement queries need; rebuilds the search index when it is new or of an older definition. */
export function openEngagementSchema(db: Db): void {
  if (opened.has(db)) return;
  // GLOB, not "=": a partial index on "parent = 'scores'" makes SQLite re-plan every
  // "parent = ?" statement of the document store on each run.
  db.exec(
    `DROP INDEX IF EXISTS engagement_scores_by_time;
     CREATE INDEX IF NOT EXISTS engagement_scores_in_period ON documents(${SCORE_SECONDS}, ${SCORE_USER}, ${SCORE_TYPE}) WHERE parent GLOB 'scores'`,
  );
  openRankingTotals(db);
  db.transaction(() => {
    if (getMeta(db, VERSION_KEY) !== SEARCH_INDEX_VERSION) {
      db.exec(DROP_SEARCH);
      db.exec(SEARCH_SCHEMA);
      rebuildSearchIndex(db);
      setMeta(db, VERSION_KEY, SEARCH_INDEX_VERSION);
    } else {
      db.exec(SEARCH_SCHEMA);
    }
  })();
  opened.add(db);
}

/** Fills the search index from the documents again (after a restore, or with a new definition). */
export function rebuildSearchIndex(db: Db): void {
  db.transaction(() => {
    db.exec("DELETE FROM search_fts; DELETE FROM search_docs;");
    db.exec(`INSERT INTO search_docs (path) SELECT path FROM documents WHERE parent IN (${collectionList}) ORDER BY path`);
    db.exec(
      `INSERT INTO search_fts (rowid, title, description)
       SELECT s.id, ${titleOf("d")}, ${descriptionOf("d")} FROM search_docs s JOIN documents d ON d.path = s.path`,
    );
  })();
}
