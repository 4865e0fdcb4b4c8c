import { lineOf, type RankingAnswer, type RankingLine, type RankingPeriod } from "@zemlar/protocol/handlers";
import type { Db } from "../database.js";
import type { DocumentStorePort } from "../documents/store.js";
import { periodKeeper } from "./totals.js";

// The ranking from the per-period totals kept by the triggers of totals.ts: the top lines are
// the first entries of the (period, ranked, score) index with their profiles, and a position is
// 1 + the number of ranked users with a higher total — a count over that index. Only the top
// lines (with those tied at the last one) and the caller's own are read.

const text = (field: string) =>
  `CASE WHEN json_type(p.data, '$.${field}') = 'text' AND json_extract(p.data, '$.${field}') <> '' THEN json_extract(p.data, '$.${field}') END`;

/** The total of the top-th ranked line (the lowest total that can still be in the top), or 0 when fewer are ranked. */
const FLOOR_SQL = `
SELECT COALESCE((SELECT score FROM engagement_totals INDEXED BY engagement_totals_ranking
                 WHERE period = @period AND ranked = 1 AND score > 0 ORDER BY score DESC LIMIT 1 OFFSET @top - 1), 0)`;

/** Every ranked line at or above the floor, in ranking order (ties by name, then uid). */
const TOP_SQL = `
SELECT uid, score, name, picture, city, state FROM (
  SELECT t.uid, t.score, COALESCE(${text("name")}, ${text("fullName")}) AS name,
         ${text("profilePicture")} AS picture, ${text("city")} AS city, ${text("state")} AS state
  FROM engagement_totals t INDEXED BY engagement_totals_ranking
  JOIN documents p ON p.path = 'profiles/' || t.uid
  WHERE t.period = @period AND t.ranked = 1 AND t.score > 0 AND t.score >= @floor
)
ORDER BY score DESC, COALESCE(name, ''), uid`;

const ABOVE_SQL = `
SELECT COUNT(*) FROM engagement_totals INDEXED BY engagement_totals_ranking
WHERE period = @period AND ranked = 1 AND score > @score`;

const OWN_SQL = "SELECT score, ranked FROM engagement_totals WHERE period = @period AND uid = @uid";

interface Row {
  uid: string;
  score: number;
  name: string | null;
  picture: string | null;
  city: string | null;
  state: string | null;
}

export function sqlRanking(db: Db, store: DocumentStorePort) {
  const keepPeriod = periodKeeper(db);
  const floorOf = db.prepare<{ period: number; top: number }, number>(FLOOR_SQL).pluck();
  const topOf = db.prepare<{ period: number; floor: number }, Row>(TOP_SQL);
  const above = db.prepare<{ period: number; score: number }, number>(ABOVE_SQL).pluck();
  const ownOf = db.prepare<{ period: number; uid: string }, { score: number; ranked: number }>(OWN_SQL);
  return async (uid: string, period: RankingPeriod, top: number): Promise<RankingAnswer> => {
    keepPeriod(period);
    const key = period.start;
    const candidates = top > 0 ? topOf.all({ period: key, floor: floorOf.get({ period: key, top })! }) : [];
    const lines: RankingLine[] = [];
    for (const [index, row] of candidates.entries()) {
      const previous = lines[index - 1];
      // The candidates are every ranked user from the highest total down: a position is its place
      // among them, shared with an equal total before it.
      lines.push({ ...row, position: previous && previous.score === row.score ? previous.position : index + 1 });
    }
    const own = lines.find((line) => line.uid === uid);
    let caller: RankingLine;
    if (own) {
      caller = own;
    } else {
      const stored = ownOf.get({ period: key, uid });
      const score = stored && stored.ranked === 1 && stored.score > 0 ? stored.score : 0;
      // Without points the caller comes after everyone who scored.
      const position = above.get({ period: key, score: score > 0 ? score : 0 })! + 1;
      caller = lineOf(uid, score, position, (await store.get(`profiles/${uid}`))?.data ?? null);
    }
    return { top: lines.slice(0, top), caller };
  };
}

/** How the database runs the ranking's statements (the benchmark and a test check they read the totals' index). */
export function rankingPlan(db: Db): string[] {
  const plan = (sql: string, params: Record<string, unknown>) =>
    (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(params) as { detail: string }[]).map((row) => row.detail);
  return [
    ...plan(FLOOR_SQL, { period: 0, top: 10 }),
    ...plan(TOP_SQL, { period: 0, floor: 0 }),
    ...plan(ABOVE_SQL, { period: 0, score: 0 }),
    ...plan(OWN_SQL, { period: 0, uid: "" }),
  ];
}
