/*
 * Starts one PostgreSQL database with two pools and a document store on each, commits scores and
 * profiles through both stores, and compares two answers for the same person and period. The
 * comparison reads through the first store alone, so whatever the second one wrote must show up
 * there too. The cases share the database and run in order without a reset: the second one
 * switches off and deletes profiles that the first one created.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RANKING_TOP } from "../../protocol/src/catalogue-engagement.js";
import { rankingFromDocuments, rankingPeriod } from "../../protocol/src/handlers/engagement/index.js";
import { Clock } from "../src/clock.js";
import { createPool, POSTGRES_MIGRATIONS, runMigrations, type Pool } from "../src/database/index.js";
import { PgDocumentStore } from "../src/documents/store-pg.js";
import type { Write } from "../src/documents/store.js";
import type { IncomingData, TimestampValue } from "../src/documents/values.js";
import { pgRanking } from "../src/engagement/ranking-pg.js";
import { callableStore } from "../src/functions/framework.js";
import { startTestPostgres, type TestPostgres } from "./postgres.js";

// The ranking's totals on PostgreSQL, written through two instances at once, against the
// ranking added up from the documents themselves.

const ts = (iso: string): TimestampValue => ({ __type: "timestamp", seconds: Date.parse(iso) / 1000, nanoseconds: 0 });
/**
 * Noon in the middle of a month falls in that month in every time zone, so the period does not
 * depend on where the test runs.
 */
const MARCH = rankingPeriod(ts("2026-03-15T12:00:00Z"));
const APRIL = rankingPeriod(ts("2026-04-15T12:00:00Z"));
const IN_MARCH = ts("2026-03-10T12:00:00Z");
const IN_APRIL = ts("2026-04-10T12:00:00Z");

let postgres: TestPostgres;
const pools: Pool[] = [];
const stores: PgDocumentStore[] = [];

beforeAll(async () => {
  postgres = await startTestPostgres();
  const url = await postgres.database();
  for (let i = 0; i < 2; i++) pools.push(createPool(url, { max: 6 }));
  // Both instances migrate at once, as they would at start.
  await Promise.all(pools.map((pool) => runMigrations(pool, POSTGRES_MIGRATIONS)));
  // The stores are built only after both migrations have finished, and settled() is awaited on
  // each before the first commit.
  for (const pool of pools) stores.push(new PgDocumentStore(pool, new Clock()));
  await Promise.all(stores.map((store) => store.settled()));
});

afterAll(async () => {
  // Closed in order of dependence: stores, then the pools they use, then the server. The `?.`
  // covers a server that failed to start, when `postgres` was never assigned.
  for (const store of stores) await store.close();
  for (const pool of pools) await pool.end();
  await postgres?.stop();
});

const score = (id: string, userId: unknown, scoreType: string, timestamp: unknown = IN_MARCH): Write => ({
  op: "set",
  path: `scores/${id}`,
  data: { userId, scoreType, platform: "android", scoreTypeId: null, timestamp } as IncomingData,
});

async function expectSameAsDocuments(uids: readonly string[], period = MARCH): Promise<void> {
  const [a] = stores;
  const fromTotals = pgRanking(a!.pool, a!);
  for (const uid of uids) {
    // The two answers are compared whole, so a difference in order or in a single total fails as
    // well.
    expect(await fromTotals(uid, period, RANKING_TOP)).toEqual(await rankingFromDocuments(callableStore(a!), uid, period, RANKING_TOP));
  }
}

describe("ranking totals on PostgreSQL", () => {
  it("follow scores written through two instances at once, changed, moved and deleted", async () => {
    const [a, b] = stores as [PgDocumentStore, PgDocumentStore];
    const people = ["ana", "bia", "caio", "duda", "edu"];
    await a.commit(people.map((uid) => ({ op: "set", path: `profiles/${uid}`, data: { name: uid, city: "Recife" } })));
    const types = ["login", "watchedTraining", "downloadedMedia", "sharedMedia", "clickedTraining"];
    await Promise.all(
      [a, b].map(async (store, side) => {
        // Each side commits one score at a time while the other side does the same, so commits
        // from the two stores overlap. With i = 5 on side 1, (5 + 1) % 5 gives "bia", 5 % 5 gives
        // "login" and 5 % 4 = 1 gives March. Every fourth score, from i = 0, goes to April.
        for (let i = 0; i < 30; i++) await store.commit([score(`s${side}-${i}`, people[(i + side) % people.length], types[i % types.length]!, i % 4 === 0 ? IN_APRIL : IN_MARCH)]);
      }),
    );
    await expectSameAsDocuments([...people, "nobody"]);
    await expectSameAsDocuments(people, APRIL);

    // Each change moves points differently: s0-1 passes from bia to edu, and s1-2 takes duda's
    // points from March to April.
    await b.commit([{ op: "update", path: "scores/s0-1", data: { userId: "edu" } }, { op: "update", path: "scores/s1-2", data: { timestamp: IN_APRIL } }]);
    // s0-3 takes points away from duda, and s1-5 stays with bia in March but changes its type.
    await a.commit([{ op: "delete", path: "scores/s0-3" }, { op: "update", path: "scores/s1-5", data: { scoreType: "watchedTraining" } }]);
    await expectSameAsDocuments(people);
    await expectSameAsDocuments(people, APRIL);
  });

  it("leave out a profile switched off or deleted, and take it back", async () => {
    const [a, b] = stores as [PgDocumentStore, PgDocumentStore];
    await b.commit([{ op: "update", path: "profiles/bia", data: { enabled: false } }, { op: "delete", path: "profiles/caio" }]);
    await expectSameAsDocuments(["ana", "bia", "caio"]);
    // Here caio returns with only a name, while his scores were left in place throughout.
    await a.commit([{ op: "update", path: "profiles/bia", data: { enabled: true } }, { op: "set", path: "profiles/caio", data: { name: "caio" } }]);
    await expectSameAsDocuments(["ana", "bia", "caio"]);
  });

  it("count a month past the stored ones when it is first ranked, and keep it from then on", async () => {
    const [a] = stores as [PgDocumentStore];
    const far = rankingPeriod(ts("2150-06-15T12:00:00Z"));
    await a.commit([score("far-1", "ana", "watchedTraining", ts("2150-06-10T12:00:00Z"))]);
    await expectSameAsDocuments(["ana"], far);
    // This score arrives after the month was first ranked, so the totals already counted have to
    // follow it.
    await a.commit([score("far-2", "ana", "login", ts("2150-06-11T12:00:00Z"))]);
    await expectSameAsDocuments(["ana", "bia"], far);
  });
});
