import { RANKING_TIME_ZONE, SCORE_POINTS } from "@zemlar/protocol";
import { rankingPeriod, type RankingPeriod } from "@zemlar/protocol/handlers";
import { getMeta, setMeta, type Db } from "../database.js";
import { SCORE_SECONDS, SCORE_TYPE, SCORE_USER } from "./schema.js";

// Each user's points per ranking period, kept by triggers on the documents table in the same
// transaction as the score document's write (every writer — the rules-checked store, the admin
// commands, the import, the seed — goes through that table), so the ranking reads one index
// instead of adding up the period's scores on every call.
//
// - engagement_points: the points table (SCORE_POINTS); a type not in it is worth nothing.
// - engagement_periods: the calendar months of the ranking's time zone as [start, end) in Unix
//   seconds. SQLite knows no time zones, so the months are computed here and stored.
// - engagement_totals: (period, uid) → total points, and `ranked`: whether the user's profile
//   exists and is not disabled (kept by triggers on profiles), so that positions are a count over
//   an index and never read the profiles of everyone above the caller.
//
// A change of the points table, of the zone or of Node's time-zone data rebuilds the three
// tables from the score documents at the next open.

/** Raise when the tables' or triggers' definition changes. */
const TOTALS_VERSION = 1;
const FINGERPRINT_KEY = "engagement.rankingTotals";
/** Months stored ahead; a period outside them is added (and counted) when first asked for. */
const FIRST_MONTH = { year: 2020, month: 0 };
const LAST_MONTH = { year: 2100, month: 11 };

function fingerprint(): string {
  return JSON.stringify({ v: TOTALS_VERSION, points: SCORE_POINTS, zone: RANKING_TIME_ZONE, tz: process.versions.tz ?? null });
}

/** The period's start (in engagement_periods) holding the seconds `expr`, or NULL. */
const periodOf = (seconds: string) =>
  `(SELECT p.start FROM engagement_periods p WHERE p.start = (SELECT max(start) FROM engagement_periods WHERE start <= ${seconds}) AND ${seconds} < p.end)`;

/** What one score document adds: (period, uid, points) or no row (not priced, no period, malformed). */
function contribution(row: "new" | "old"): string {
  return `SELECT ${periodOf("s.seconds")} AS period, s.uid AS uid, pt.points AS points
  FROM (SELECT json_extract(${row}.data, '$.userId') AS uid, json_extract(${row}.data, '$.scoreType') AS type,
               json_extract(${row}.data, '$.timestamp.seconds') AS seconds) s
  JOIN engagement_points pt ON pt.type = s.type
  WHERE typeof(s.uid) = 'text' AND typeof(s.seconds) IN ('integer', 'real') AND ${periodOf("s.seconds")} IS NOT NULL`;
}

/** 1 when the user's profile exists and is not switched off (the ranking leaves the others out). */
const rankedOf = (uid: string) => `COALESCE((SELECT json_extract(p.data, '$.enabled') IS NOT 0 FROM documents p WHERE p.path = 'profiles/' || ${uid}), 0)`;
const enabledOf = (row: "new" | "old") => `(json_extract(${row}.data, '$.enabled') IS NOT 0)`;

const add = (row: "new" | "old") => `
  INSERT INTO engagement_totals (period, uid, score, ranked)
  SELECT c.period, c.uid, c.points, ${rankedOf("c.uid")} FROM (${contribution(row)}) c WHERE true
  ON CONFLICT (period, uid) DO UPDATE SET score = score + excluded.score;`;
const subtract = (row: "new" | "old") => `
  UPDATE engagement_totals AS t SET score = t.score - c.points FROM (${contribution(row)}) c WHERE t.period = c.period AND t.uid = c.uid;
  DELETE FROM engagement_totals WHERE uid = json_extract(${row}.data, '$.userId') AND score <= 0;`;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS engagement_points (type TEXT PRIMARY KEY, points NUMERIC NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS engagement_periods (start INTEGER PRIMARY KEY, end INTEGER NOT NULL, label TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS engagement_totals (
  period INTEGER NOT NULL, uid TEXT NOT NULL, score NUMERIC NOT NULL, ranked INTEGER NOT NULL,
  PRIMARY KEY (period, uid)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS engagement_totals_ranking ON engagement_totals(period, ranked, score);
CREATE INDEX IF NOT EXISTS engagement_totals_by_user ON engagement_totals(uid);
CREATE TRIGGER IF NOT EXISTS engagement_score_insert AFTER INSERT ON documents WHEN new.parent = 'scores' BEGIN ${add("new")}
END;
CREATE TRIGGER IF NOT EXISTS engagement_score_update AFTER UPDATE OF data ON documents WHEN new.parent = 'scores' BEGIN ${subtract("old")} ${add("new")}
END;
CREATE TRIGGER IF NOT EXISTS engagement_score_delete AFTER DELETE ON documents WHEN old.parent = 'scores' BEGIN ${subtract("old")}
END;
CREATE TRIGGER IF NOT EXISTS engagement_profile_insert AFTER INSERT ON documents WHEN new.parent = 'profiles' BEGIN
  UPDATE engagement_totals SET ranked = ${enabledOf("new")} WHERE uid = new.id;
END;
CREATE TRIGGER IF NOT EXISTS engagement_profile_update AFTER UPDATE OF data ON documents
  WHEN new.parent = 'profiles' AND ${enabledOf("old")} <> ${enabledOf("new")} BEGIN
  UPDATE engagement_totals SET ranked = ${enabledOf("new")} WHERE uid = new.id;
END;
CREATE TRIGGER IF NOT EXISTS engagement_profile_delete AFTER DELETE ON documents WHEN old.parent = 'profiles' BEGIN
  UPDATE engagement_totals SET ranked = 0 WHERE uid = old.id;
END;
`;

const DROP = `
DROP TRIGGER IF EXISTS engagement_score_insert;
DROP TRIGGER IF EXISTS engagement_score_update;
DROP TRIGGER IF EXISTS engagement_score_delete;
DROP TRIGGER IF EXISTS engagement_profile_insert;
DROP TRIGGER IF EXISTS engagement_profile_update;
DROP TRIGGER IF EXISTS engagement_profile_delete;
DROP TABLE IF EXISTS engagement_totals;
DROP TABLE IF EXISTS engagement_periods;
DROP TABLE IF EXISTS engagement_points;
`;

/** Every month from FIRST_MONTH to LAST_MONTH, each from the zone's midnight of its first day. */
export function months(): RankingPeriod[] {
  const periods: RankingPeriod[] = [];
  // Mid-month noon UTC is inside the month in any zone of the Americas.
  for (let year = FIRST_MONTH.year, month = FIRST_MONTH.month; year < LAST_MONTH.year || (year === LAST_MONTH.year && month <= LAST_MONTH.month); ) {
    periods.push(rankingPeriod({ __type: "timestamp", seconds: Date.UTC(year, month, 15, 12) / 1000, nanoseconds: 0 }));
    if (++month === 12) [year, month] = [year + 1, 0];
  }
  return periods;
}

/**
 * Adds up the stored scores of the periods whose start is in [from, to) into engagement_totals,
 * reading the score index one period's range at a time.
 */
function countScores(db: Db, from: number, to: number): void {
  db.prepare(
    `INSERT INTO engagement_totals (period, uid, score, ranked)
     SELECT period, uid, score, ${rankedOf("uid")} FROM (
       SELECT p.start AS period, ${SCORE_USER} AS uid, SUM(pt.points) AS score
       FROM engagement_periods p
       JOIN documents d INDEXED BY engagement_scores_in_period
         ON d.parent GLOB 'scores' AND ${SCORE_SECONDS} >= p.start AND ${SCORE_SECONDS} < p.end
       JOIN engagement_points pt ON pt.type = ${SCORE_TYPE}
       WHERE p.start >= @from AND p.start < @to AND typeof(${SCORE_USER}) = 'text'
       GROUP BY 1, 2
     ) WHERE score > 0`,
  ).run({ from, to });
}

/** Fills the points and the months, and adds up every stored score again. */
export function rebuildRankingTotals(db: Db): void {
  db.transaction(() => {
    db.exec(DROP);
    db.exec(SCHEMA);
    const point = db.prepare("INSERT INTO engagement_points (type, points) VALUES (?, ?)");
    for (const [type, points] of Object.entries(SCORE_POINTS)) point.run(type, points);
    const period = db.prepare("INSERT INTO engagement_periods (start, end, label) VALUES (@start, @end, @label)");
    for (const month of months()) period.run(month);
    countScores(db, Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER);
    setMeta(db, FINGERPRINT_KEY, fingerprint());
    // Immediate: another process opening the same new data directory must wait, not fail.
  }).immediate();
}

/** Creates the tables and triggers; rebuilds them when new or made for other points, zone or zone data. */
export function openRankingTotals(db: Db): void {
  if (getMeta(db, FINGERPRINT_KEY) === fingerprint()) {
    db.exec(SCHEMA);
    return;
  }
  // Checked again inside: another process opening the data directory may have rebuilt them meanwhile.
  db.transaction(() => {
    if (getMeta(db, FINGERPRINT_KEY) === fingerprint()) db.exec(SCHEMA);
    else rebuildRankingTotals(db);
  }).immediate();
}

/**
 * Makes sure `period` is one of the stored months, so that its totals are kept; a period outside
 * them (a date past the stored months) is added and its scores counted once, here.
 */
export function periodKeeper(db: Db): (period: RankingPeriod) => void {
  const known = db.prepare<[number, number], number>("SELECT 1 FROM engagement_periods WHERE start = ? AND end = ?").pluck();
  const add = db.transaction((period: RankingPeriod) => {
    const overlapping = db.prepare("SELECT start FROM engagement_periods WHERE start < @end AND end > @start").pluck().all(period) as number[];
    const drop = db.prepare("DELETE FROM engagement_totals WHERE period = ?");
    for (const start of overlapping) drop.run(start);
    db.prepare("DELETE FROM engagement_periods WHERE start < @end AND end > @start").run(period);
    db.prepare("INSERT INTO engagement_periods (start, end, label) VALUES (@start, @end, @label)").run(period);
    countScores(db, period.start, period.start + 1);
  });
  return (period) => {
    if (known.get(period.start, period.end) === undefined) add(period);
  };
}
