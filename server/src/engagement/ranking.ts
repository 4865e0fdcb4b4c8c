import { SCORE_POINTS } from "@zemlar/protocol";
import { lineOf, type RankingAnswer, type RankingLine, type RankingPeriod } from "@zemlar/protocol/handlers";
import type { Db } from "../database.js";
import type { DocumentStorePort } from "../documents/store.js";
import { SCORE_SECONDS, SCORE_TYPE, SCORE_USER } from "./schema.js";

// The ranking in one statement: the period's scores read from the covering expression index
// (time, user, type), priced by the points table, added up per user, joined to the profiles and
// ranked. Only the top lines and the caller's own leave the database.

const text = (field: string) =>
  `CASE WHEN json_type(p.data, '$.${field}') = 'text' AND json_extract(p.data, '$.${field}') <> '' THEN json_extract(p.data, '$.${field}') END`;

function rankingSql(types: number): string {
  const points = Array.from({ length: types }, () => "WHEN ? THEN ?").join(" ");
  return `
WITH totals AS (
  SELECT ${SCORE_USER} AS uid, SUM(CASE ${SCORE_TYPE} ${points} ELSE 0 END) AS score
  FROM documents INDEXED BY engagement_scores_in_period
  WHERE parent GLOB 'scores' AND ${SCORE_SECONDS} >= @start AND ${SCORE_SECONDS} < @end
  GROUP BY 1
),
people AS (
  SELECT t.uid, t.score, COALESCE(${text("name")}, ${text("fullName")}) AS name,
         ${text("profilePicture")} AS picture, ${text("city")} AS city, ${text("state")} AS state
  FROM totals t JOIN documents p ON p.path = 'profiles/' || t.uid
  WHERE t.score > 0 AND json_extract(p.data, '$.enabled') IS NOT 0
),
ranked AS (
  SELECT *, RANK() OVER (ORDER BY score DESC) AS position,
         ROW_NUMBER() OVER (ORDER BY score DESC, COALESCE(name, ''), uid) AS line,
         COUNT(*) OVER () AS ranked
  FROM people
)
SELECT uid, score, name, picture, city, state, position, line, ranked FROM ranked WHERE line <= @top OR uid = @uid ORDER BY line`;
}

interface Row {
  uid: string;
  score: number;
  name: string | null;
  picture: string | null;
  city: string | null;
  state: string | null;
  position: number;
  line: number;
  ranked: number;
}

export function sqlRanking(db: Db, store: DocumentStorePort) {
  const entries = Object.entries(SCORE_POINTS);
  const statement = db.prepare(rankingSql(entries.length));
  const pointParams = entries.flat();
  return async (uid: string, period: RankingPeriod, top: number): Promise<RankingAnswer> => {
    const rows = statement.all(...pointParams, { start: period.start, end: period.end, top, uid }) as Row[];
    const lineOfRow = (row: Row): RankingLine => ({
      uid: row.uid,
      score: row.score,
      position: row.position,
      name: row.name,
      picture: row.picture,
      city: row.city,
      state: row.state,
    });
    const own = rows.find((row) => row.uid === uid);
    const caller = own ? lineOfRow(own) : lineOf(uid, 0, (rows[0]?.ranked ?? 0) + 1, store.get(`profiles/${uid}`)?.data ?? null);
    return { top: rows.filter((row) => row.line <= top).map(lineOfRow), caller };
  };
}

/** How the database runs the ranking (the benchmark and a test check it reads the index). */
export function rankingPlan(db: Db): string[] {
  const entries = Object.entries(SCORE_POINTS);
  const rows = db.prepare(`EXPLAIN QUERY PLAN ${rankingSql(entries.length)}`).all(...entries.flat(), { start: 0, end: 1, top: 10, uid: "" }) as {
    detail: string;
  }[];
  return rows.map((row) => row.detail);
}
