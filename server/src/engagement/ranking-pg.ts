/*
 * Answers the ranking from per-period totals held in PostgreSQL instead of adding up scores on
 * each request. The migration creates the tables and the trigger, then fills in points, periods
 * and the totals of scores already stored; after that the trigger moves the totals. Each request
 * first makes sure its period is stored, then reads the leading lines and the caller's place.
 * Trigger and bulk count both take their points from engagement_score_points, so they value a
 * score alike.
 */
import { SCORE_POINTS } from "@zemlar/protocol";
import { lineOf, type RankingAnswer, type RankingLine, type RankingPeriod } from "@zemlar/protocol/handlers";
import type { NamedMigration, Pool, PoolClient } from "../database/index.js";
import type { DocumentStorePort } from "../documents/store.js";
import { months } from "./totals.js";

// The ranking's totals on PostgreSQL, kept as on SQLite by a trigger on the documents table, in
// the transaction of each score's (and profile's) write: whichever instance writes, the totals
// move with it. Months are computed here (the ranking's time zone) and stored.

const SCORE_POINTS_OF = `
CREATE FUNCTION engagement_score_points(d jsonb) RETURNS TABLE (period bigint, uid text, points numeric) LANGUAGE sql STABLE AS $$
  SELECT p.start, d->>'userId', pt.points FROM engagement_points pt, engagement_periods p
  WHERE pt.type = d->>'scoreType' AND jsonb_typeof(d->'userId') = 'string' AND jsonb_typeof(d->'timestamp'->'seconds') = 'number'
    AND p.start <= (d->'timestamp'->'seconds')::double precision AND (d->'timestamp'->'seconds')::double precision < p."end" $$;
-- A profile that exists and is not switched off is ranked.
CREATE FUNCTION engagement_enabled(d jsonb) RETURNS boolean LANGUAGE sql IMMUTABLE AS $$
  SELECT COALESCE(d->'enabled' NOT IN ('false'::jsonb, '0'::jsonb), true) $$;
CREATE FUNCTION engagement_ranked(who text) RETURNS boolean LANGUAGE sql STABLE AS $$
  SELECT COALESCE((SELECT engagement_enabled(p.data) FROM documents p WHERE p.path = 'profiles/' || who), false) $$;
CREATE FUNCTION engagement_documents_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('UPDATE', 'DELETE') AND OLD.parent = 'scores' THEN
    UPDATE engagement_totals AS t SET score = t.score - c.points FROM engagement_score_points(OLD.data) c WHERE t.period = c.period AND t.uid = c.uid;
    DELETE FROM engagement_totals WHERE uid = OLD.data->>'userId' AND score <= 0;
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') AND NEW.parent = 'scores' THEN
    INSERT INTO engagement_totals (period, uid, score, ranked)
      SELECT c.period, c.uid, c.points, engagement_ranked(c.uid) FROM engagement_score_points(NEW.data) c
      ON CONFLICT (period, uid) DO UPDATE SET score = engagement_totals.score + excluded.score;
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') AND NEW.parent = 'profiles' THEN
    UPDATE engagement_totals SET ranked = engagement_enabled(NEW.data) WHERE uid = NEW.id AND ranked <> engagement_enabled(NEW.data);
  END IF;
  IF TG_OP = 'DELETE' AND OLD.parent = 'profiles' THEN
    UPDATE engagement_totals SET ranked = false WHERE uid = OLD.id;
  END IF;
  RETURN NULL;
END $$;
`;

/** Adds up the stored scores of the periods starting in [from, to). */
const COUNT_SCORES = `
INSERT INTO engagement_totals (period, uid, score, ranked)
SELECT c.period, c.uid, sum(c.points), engagement_ranked(c.uid)
FROM documents d, engagement_score_points(d.data) c
WHERE d.parent = 'scores' AND c.period >= $1 AND c.period < $2
GROUP BY c.period, c.uid HAVING sum(c.points) > 0
ON CONFLICT (period, uid) DO NOTHING`;

export const ENGAGEMENT_MIGRATIONS: readonly NamedMigration[] = [
  {
    name: "engagement-001-ranking-totals",
    async up(client: PoolClient) {
      // The tables come before the functions, since PostgreSQL by default checks the body of an
      // SQL function when it is created. The trigger treats an edited score as a removal and an
      // addition: with a total of 10, a score going from 3 points to 5 gives 10 - 3 = 7, then 12.
      // A total that falls to 0 is deleted and inserted again if points follow.
      await client.query(`
        CREATE TABLE engagement_points (type text PRIMARY KEY, points numeric NOT NULL);
        CREATE TABLE engagement_periods (start bigint PRIMARY KEY, "end" bigint NOT NULL, label text NOT NULL);
        CREATE TABLE engagement_totals (period bigint NOT NULL, uid text COLLATE "C" NOT NULL, score numeric NOT NULL, ranked boolean NOT NULL, PRIMARY KEY (period, uid));
        CREATE INDEX engagement_totals_ranking ON engagement_totals (period, ranked, score);
        CREATE INDEX engagement_totals_by_user ON engagement_totals (uid);
        ${SCORE_POINTS_OF}
        CREATE TRIGGER engagement_documents AFTER INSERT OR UPDATE OR DELETE ON documents FOR EACH ROW EXECUTE FUNCTION engagement_documents_changed();
      `);
      // Points and periods must be in place before the count below: engagement_score_points joins
      // both tables, so a score whose type or month is absent yields no row and adds nothing.
      const points = Object.entries(SCORE_POINTS);
      await client.query("INSERT INTO engagement_points (type, points) SELECT * FROM unnest($1::text[], $2::numeric[])", [points.map(([type]) => type), points.map(([, n]) => n)]);
      const periods = months();
      await client.query('INSERT INTO engagement_periods (start, "end", label) SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::text[])', [
        periods.map((p) => p.start),
        periods.map((p) => p.end),
        periods.map((p) => p.label),
      ]);
      // The widest range of safe integers, so that every period just stored is counted.
      await client.query(COUNT_SCORES, [Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER]);
    },
  },
];

/**
 * Gives NULL for a field that is missing, empty or not a string, so COALESCE moves on: an empty
 * "name" falls back to "fullName". The field name is pasted into the SQL and has to be a constant
 * from this module; `p` must be the documents row.
 */
const text = (field: string) => `CASE WHEN jsonb_typeof(p.data->'${field}') = 'string' AND p.data->>'${field}' <> '' THEN p.data->>'${field}' END`;

/**
 * $2 is the lowest total to include, so everyone tied at it comes back, even beyond the number
 * asked for. The outer SELECT is needed because PostgreSQL does not accept an output name inside
 * an ORDER BY expression such as COALESCE(name, ''). Equal totals go by name, nameless ones first,
 * then by uid, which keeps the order stable.
 */
const TOP_SQL = `
SELECT uid, score, name, picture, city, state FROM (
  SELECT t.uid, t.score::double precision AS score, COALESCE(${text("name")}, ${text("fullName")}) AS name,
         ${text("profilePicture")} AS picture, ${text("city")} AS city, ${text("state")} AS state
  FROM engagement_totals t JOIN documents p ON p.path = 'profiles/' || t.uid
  WHERE t.period = $1 AND t.ranked AND t.score > 0 AND t.score >= $2
) AS lines
ORDER BY score DESC, COALESCE(name, '') COLLATE "C", uid COLLATE "C"`;

interface Row {
  uid: string;
  /**
   * A number only because the queries cast the total to double precision; pg hands over plain
   * numeric as a string.
   */
  score: number;
  name: string | null;
  picture: string | null;
  city: string | null;
  state: string | null;
}

/** The ranking from the shared totals: the same answers as the SQLite one. */
export function pgRanking(pool: Pool, store: DocumentStorePort) {
  // Makes sure the period is stored with exactly these bounds. The usual case costs one query and
  // takes no lock.
  const keepPeriod = async (period: RankingPeriod) => {
    const { rows } = await pool.query('SELECT 1 FROM engagement_periods WHERE start = $1 AND "end" = $2', [period.start, period.end]);
    if (rows.length > 0) return;
    // A month past the stored ones: added, and its scores counted once (the first instance to ask does it).
    const client = await pool.connect();
    try {
      // Everything up to COMMIT uses this one client, because a transaction belongs to its
      // connection and pool.query may pick another each time.
      await client.query("BEGIN");
      // This mode shuts out other holders of the same lock and writers of the table, while plain
      // reads go on.
      await client.query("LOCK TABLE engagement_periods IN EXCLUSIVE MODE");
      // Asked again because another instance may have added the period while this one waited for
      // the lock.
      const again = await client.query('SELECT 1 FROM engagement_periods WHERE start = $1 AND "end" = $2', [period.start, period.end]);
      if (again.rows.length === 0) {
        // Stored periods that overlap the new one give way to it. Bounds are half-open: for a new
        // period 200 to 300, a stored 100 to 200 stays and 150 to 250 goes. Totals are deleted
        // first, as the subquery still needs the period rows.
        await client.query('DELETE FROM engagement_totals WHERE period IN (SELECT start FROM engagement_periods WHERE start < $2 AND "end" > $1)', [period.start, period.end]);
        await client.query('DELETE FROM engagement_periods WHERE start < $2 AND "end" > $1', [period.start, period.end]);
        await client.query('INSERT INTO engagement_periods (start, "end", label) VALUES ($1, $2, $3)', [period.start, period.end, period.label]);
        // Needs the period row inserted just above. The range [start, start + 1) matches this
        // period alone, since periods are keyed by their whole-number start.
        await client.query(COUNT_SCORES, [period.start, period.start + 1]);
      }
      await client.query("COMMIT");
    } catch (error) {
      // A failing rollback is ignored so that the caller gets the original error.
      await client.query("ROLLBACK").catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  };
  return async (uid: string, period: RankingPeriod, top: number): Promise<RankingAnswer> => {
    await keepPeriod(period);
    const key = period.start;
    let candidates: Row[] = [];
    if (top > 0) {
      // Finds the total at place `top`. With 50, 40, 40, 40, 10 and top 3 it is 40, so four
      // candidates are read. With fewer ranked users than `top` there is no row, and the fallback
      // of 0 lets in everyone who scored.
      const floor = await pool.query<{ score: number | null }>(
        "SELECT score::double precision AS score FROM engagement_totals WHERE period = $1 AND ranked AND score > 0 ORDER BY score DESC LIMIT 1 OFFSET $2",
        [key, top - 1],
      );
      candidates = (await pool.query<Row>(TOP_SQL, [key, floor.rows[0]?.score ?? 0])).rows;
    }
    const lines: RankingLine[] = [];
    for (const [index, row] of candidates.entries()) {
      // Undefined for the first line. Totals 50, 40, 40, 10 get positions 1, 2, 2, 4.
      const previous = lines[index - 1];
      // The candidates are every ranked user from the highest total down: a position is its place
      // among them, shared with an equal total before it.
      lines.push({ ...row, position: previous && previous.score === row.score ? previous.position : index + 1 });
    }
    // Searched before the cut to `top`, so a caller tied with the last place but sliced off still
    // gets the shared position.
    const own = lines.find((line) => line.uid === uid);
    if (own) return { top: lines.slice(0, top), caller: own };
    // Reached when the caller is below the lowest total read, has no ranked points, or `top` is 0.
    // A total that is not ranked counts as 0.
    const stored = (await pool.query<{ score: number; ranked: boolean }>("SELECT score::double precision AS score, ranked FROM engagement_totals WHERE period = $1 AND uid = $2", [key, uid])).rows[0];
    const score = stored && stored.ranked && stored.score > 0 ? stored.score : 0;
    // Without points the caller comes after everyone who scored.
    const above = (await pool.query<{ n: number }>("SELECT count(*)::int AS n FROM engagement_totals WHERE period = $1 AND ranked AND score > $2", [key, score])).rows[0]!.n;
    // One more than the number of strictly higher totals, which gives equal totals the same
    // position, as in the list above. A caller without a profile passes null for the profile data.
    const caller = lineOf(uid, score, above + 1, (await store.get(`profiles/${uid}`))?.data ?? null);
    return { top: lines.slice(0, top), caller };
  };
}
