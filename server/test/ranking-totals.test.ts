// The ranking's per-period totals: kept by triggers through every kind of score and profile write,
// rebuilt for a database that has scores but no totals, and always equal to adding up the score
// documents (the in-memory implementation reads every score and is the reference here).
import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RANKING_TOP, SCORE_POINTS } from "../../protocol/src/catalogue-engagement.js";
import { rankingFromDocuments, rankingPeriod } from "../../protocol/src/handlers/engagement/index.js";
import { engagementCallableServices } from "../src/engagement/callable-services.js";
import { openRankingTotals } from "../src/engagement/totals.js";
import { callableStore } from "../src/functions/framework.js";
import { createServices, type Services } from "../src/services.js";
import type { TimestampValue } from "../src/documents/values.js";
import { TEST_HASH, tempDir } from "./helpers.js";

/**
 * Dividing by 1000 gives whole seconds just for texts without a fraction of a second; the
 * nanoseconds are fixed at 0.
 */
const ts = (iso: string): TimestampValue => ({ __type: "timestamp", seconds: Date.parse(iso) / 1000, nanoseconds: 0 });
/**
 * Noon in the middle of a month is far from both of its ends, so no time zone offset can shift
 * these dates into a neighbouring period.
 */
const MARCH = rankingPeriod(ts("2026-03-15T12:00:00Z"));
const APRIL = rankingPeriod(ts("2026-04-15T12:00:00Z"));
const IN_MARCH = ts("2026-03-10T12:00:00Z");
const IN_APRIL = ts("2026-04-10T12:00:00Z");

/**
 * Kept apart from the services so that a test can close them and open the same directory again.
 */
let dataDir: string;
let services: Services;

function open(): Services {
  return createServices(
    {
      host: "127.0.0.1",
      port: 0,
      dataDir,
      publicUrl: "http://zemlar.test",
      demoEmail: "demo@zemlar.test",
      demoPassword: "demo-password-1",
      seed: false,
      uploadLimitBytes: 1_000_000,
      storageBucket: "bucket",
      passwordHash: TEST_HASH,
    },
    { info: () => {}, warn: () => {}, error: () => {} },
  );
}

beforeEach(() => {
  dataDir = tempDir("zemlar-ranking-totals-");
  services = open();
});
afterEach(() => {
  services.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Built anew on each call, so it uses the services of the moment, including those a test has
 * reopened.
 */
const ranking = () => engagementCallableServices({ ...services, publicUrl: () => services.publicUrl() }).ranking;

function totals(): Record<string, number> {
  const rows = services.db.prepare("SELECT period, uid, score, ranked FROM engagement_totals ORDER BY period, uid").all() as {
    period: number;
    uid: string;
    score: number;
    ranked: number;
  }[];
  // Turns each row into a readable key, such as "march/ana" or "march/caio (not ranked)", with the
  // score as value. A period other than the two known ones keeps its number. Comparing the whole
  // object also catches rows that should have gone.
  return Object.fromEntries(rows.map((row) => [`${row.period === MARCH.start ? "march" : row.period === APRIL.start ? "april" : row.period}/${row.uid}${row.ranked ? "" : " (not ranked)"}`, row.score]));
}

const profile = (uid: string, data: Record<string, unknown> = {}) => services.store.commit([{ op: "set", path: `profiles/${uid}`, data: { name: uid, ...data } }]);
/**
 * The user id and the time are typed loosely, and the data is cast, so that tests can store a
 * number as user or null as time.
 */
const score = (id: string, userId: unknown, scoreType: string, timestamp: unknown = IN_MARCH) =>
  services.store.commit([{ op: "set", path: `scores/${id}`, data: { userId, scoreType, platform: "android", scoreTypeId: null, timestamp } as never }]);

/** The SQL ranking and the one added up from every document agree, for each of `uids` as caller. */
async function expectSameAsDocuments(uids: readonly string[], period = MARCH): Promise<void> {
  const fromTotals = ranking();
  // The place of the caller differs per user, so the comparison is repeated for each of them and
  // not just for the shared top.
  for (const uid of uids) {
    expect(await fromTotals(uid, period, RANKING_TOP)).toEqual(await rankingFromDocuments(callableStore(services.store), uid, period, RANKING_TOP));
  }
}

describe("ranking totals", () => {
  // Each row starts from two logins of ana, a0 and a1. The first row sets a1 again with the same
  // content: the total stays at two logins, not three. Repricing a1 as a watched training gives 1
  // + 5 = 6. The row that removes the last scores deletes straight in SQL, past the store, so
  // triggers alone can keep the totals right.
  it.each([
    ["adds scores of a user", () => score("a1", "ana", "login"), { "march/ana": SCORE_POINTS.login! * 2 }],
    ["takes a score out when it is deleted", () => services.store.commit([{ op: "delete", path: "scores/a1" }]), { "march/ana": SCORE_POINTS.login! }],
    ["reprices a score whose type changes", () => services.store.commit([{ op: "update", path: "scores/a1", data: { scoreType: "watchedTraining" } }]), { "march/ana": SCORE_POINTS.login! + SCORE_POINTS.watchedTraining! }],
    ["moves a score to the month of its new time", () => services.store.commit([{ op: "update", path: "scores/a1", data: { timestamp: IN_APRIL } }]), { "march/ana": SCORE_POINTS.login!, "april/ana": SCORE_POINTS.login! }],
    ["moves a score to its new user", () => services.store.commit([{ op: "update", path: "scores/a1", data: { userId: "bia" } }]), { "march/ana": SCORE_POINTS.login!, "march/bia": SCORE_POINTS.login! }],
    ["drops a user's line when the last score goes", () => services.db.prepare("DELETE FROM documents WHERE parent = 'scores'").run(), {}],
    ["counts nothing for an unpriced type, a user id that is not a text or no time", async () => {
      // None of the three may add to ana's two logins: the first type has no price, the second
      // score has a number as user, and the third has no time and so no month.
      await score("x1", "ana", "sharedMedia");
      await score("x2", 42, "login");
      await score("x3", "ana", "login", null);
    }, { "march/ana": SCORE_POINTS.login! * 2 }],
    ["overwrites a score set again under the same id", () => score("a0", "ana", "downloadedMedia"), { "march/ana": SCORE_POINTS.login! + SCORE_POINTS.downloadedMedia! }],
  ] as const)("%s", async (_name, write, expected) => {
    await profile("ana");
    // bia needs a profile as well, otherwise the score moved to her would appear under a key
    // marked as not ranked.
    await profile("bia");
    await score("a0", "ana", "login");
    await score("a1", "ana", "login");
    await write();
    expect(totals()).toEqual(expected);
    await expectSameAsDocuments(["ana", "bia"]);
    // April is compared too, because moving a score has to add to one month and take from the
    // other.
    await expectSameAsDocuments(["ana", "bia"], APRIL);
  });

  it("follows profiles switched off and on, deleted and created after their scores", async () => {
    await score("c1", "caio", "watchedTraining");
    await score("d1", "duda", "login");
    // Scores without a profile are still added up and merely flagged. The profiles created next
    // flip the flag, with no need to read the scores again.
    expect(totals()).toEqual({ "march/caio (not ranked)": 5, "march/duda (not ranked)": 1 });
    await profile("caio");
    await profile("duda");
    expect(totals()).toEqual({ "march/caio": 5, "march/duda": 1 });
    await services.store.commit([{ op: "update", path: "profiles/caio", data: { enabled: false } }]);
    // Switching caio off leaves his 5 points in the row, so switching him on again brings them
    // back unchanged.
    expect(totals()).toEqual({ "march/caio (not ranked)": 5, "march/duda": 1 });
    await expectSameAsDocuments(["caio", "duda"]);
    await services.store.commit([{ op: "update", path: "profiles/caio", data: { enabled: true } }]);
    await services.store.commit([{ op: "delete", path: "profiles/duda" }]);
    expect(totals()).toEqual({ "march/caio": 5, "march/duda (not ranked)": 1 });
    await expectSameAsDocuments(["caio", "duda"]);
  });

  it("is rebuilt from the stored scores for a database that has none, or made for other points", async () => {
    for (const uid of ["ana", "bia", "caio"]) await profile(uid);
    await services.store.commit(
      Array.from({ length: 30 }, (_, i) => ({
        op: "set" as const,
        path: `scores/s${i}`,
        data: { userId: ["ana", "bia", "caio"][i % 3]!, scoreType: Object.keys(SCORE_POINTS)[i % 5]!, platform: "web", scoreTypeId: null, timestamp: i % 4 === 0 ? IN_APRIL : IN_MARCH },
      })),
    );
    const kept = totals();
    // Three users in two months make six rows. Every fourth score falls in April, eight of the 30,
    // and those eight still reach all three users.
    expect(Object.keys(kept)).toHaveLength(6);
    // A database from before the totals: scores, no totals, no record of them.
    services.db.exec("DROP TRIGGER engagement_score_insert; DROP TRIGGER engagement_score_update; DROP TRIGGER engagement_score_delete; DROP TRIGGER engagement_profile_insert; DROP TRIGGER engagement_profile_update; DROP TRIGGER engagement_profile_delete");
    // The record in "meta" goes together with the tables; left behind, it would claim that totals
    // for the current points exist.
    services.db.exec("DROP TABLE engagement_totals; DROP TABLE engagement_periods; DROP TABLE engagement_points; DELETE FROM meta WHERE key = 'engagement.rankingTotals'");
    services.close();
    // Opening the same directory again has to recreate the tables and triggers and count the
    // stored scores.
    services = open();
    expect(totals()).toEqual(kept);
    // Totals made under another points table are counted again.
    services.db.exec("UPDATE engagement_totals SET score = 999; UPDATE meta SET value = '{}' WHERE key = 'engagement.rankingTotals'");
    // The stored record no longer matches the current points, so the call counts afresh and the
    // 999s are replaced.
    openRankingTotals(services.db);
    expect(totals()).toEqual(kept);
    // "nobody" has neither profile nor scores, which checks that both rankings treat an unknown
    // caller alike.
    await expectSameAsDocuments(["ana", "bia", "caio", "nobody"]);
  });

  it("counts a month past the stored ones when it is first ranked, and keeps it from then on", async () => {
    await profile("ana");
    const far = rankingPeriod(ts("2150-06-15T12:00:00Z"));
    await score("f1", "ana", "watchedTraining", ts("2150-06-10T12:00:00Z"));
    // Writing a score in a month beyond the stored ones creates no row. The first ranking of that
    // month counts its 5 points, and the login written afterwards must then be added by the
    // triggers, giving 6.
    expect(totals()).toEqual({});
    expect((await ranking()("ana", far, RANKING_TOP)).caller).toMatchObject({ score: 5, position: 1 });
    await score("f2", "ana", "login", ts("2150-06-11T12:00:00Z"));
    expect((await ranking()("ana", far, RANKING_TOP)).caller).toMatchObject({ score: 6, position: 1 });
    await expectSameAsDocuments(["ana"], far);
  });

  it("shares the position of a tie across the end of the top, and places the caller after it", async () => {
    // Two more users than the top can show, all with 5 points, so the tie runs past its end.
    // Padded numbers keep the ids in order, t00, t01 and so on.
    const tied = Array.from({ length: RANKING_TOP + 2 }, (_, i) => `t${String(i).padStart(2, "0")}`);
    for (const uid of [...tied, "low", "idle"]) await profile(uid);
    for (const [i, uid] of tied.entries()) await score(`t${i}`, uid, "watchedTraining");
    await score("low", "low", "login");
    const answer = await ranking()("t11", MARCH, RANKING_TOP);
    // A full top of equal scores repeats position 1 on every line, and t11 shares that position as
    // caller.
    expect(answer.top.map((line) => line.position)).toEqual(Array(RANKING_TOP).fill(1));
    expect(answer.caller).toMatchObject({ uid: "t11", position: 1, score: 5 });
    // Positions count the people ahead: RANKING_TOP + 2 tied users put "low" at RANKING_TOP + 3,
    // and "idle", with a profile but no score, one place further with 0 points.
    expect((await ranking()("low", MARCH, RANKING_TOP)).caller).toMatchObject({ position: RANKING_TOP + 3, score: 1 });
    expect((await ranking()("idle", MARCH, RANKING_TOP)).caller).toMatchObject({ position: RANKING_TOP + 4, score: 0 });
    await expectSameAsDocuments(["t00", "t11", "low", "idle"]);
  });
});
