/*
 * Runs the same checks on each database that storeTargets offers, picking the report store by the
 * kind of database opened.
 */
import { describe, expect, it } from "vitest";
import { PostgresReportStore, REPORT_MIGRATIONS, SqliteReportStore } from "../src/analytics/store.js";
import { storeTargets } from "./store-targets.js";

const targets = storeTargets(REPORT_MIGRATIONS);

describe.each(Object.entries(targets))("analytics reports on %s", (_name, open) => {
  it("numbers a batch's events in order, lists the newest first (of one person too), and keeps each table at its newest rows", async () => {
    const opened = await open();
    // Limits this small let a handful of rows trigger the trimming.
    const kept = { events: 5, errors: 2 };
    const store = opened.kind === "sqlite" ? new SqliteReportStore(opened.db, kept) : new PostgresReportStore(opened.pools[0], kept);
    try {
      const event = (name: string, uid: string | null) => ({ name, params: JSON.stringify({ n: name }), uid, installationId: null, time: 1000 });
      const first = await store.addEvents(["e1", "e2", "e3"].map((name, i) => event(name, i === 1 ? "ana" : null)));
      expect(first).toEqual([...first].sort((a, b) => a - b));
      // The sorted comparison above would accept equal numbers; the set rules them out.
      expect(new Set(first).size).toBe(3);
      expect((await store.recentEvents(10)).map((row) => [row.seq, row.name])).toEqual([
        [first[2], "e3"],
        [first[1], "e2"],
        [first[0], "e1"],
      ]);
      expect((await store.recentEvents(10, "ana")).map((row) => row.name)).toEqual(["e2"]);

      // Trimmed once a batch of at least `kept` arrives after the last look.
      await store.addEvents(["e4", "e5", "e6", "e7", "e8"].map((name) => event(name, null)));
      // The pause gives the trimming time to finish after addEvents has resolved. Of eight events
      // the newest five remain, e4 to e8.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect((await store.recentEvents(10)).map((row) => row.name)).toEqual(["e8", "e7", "e6", "e5", "e4"]);

      // Added one after another with the same `time`, so the newest-first order cannot come from
      // the timestamp. With two errors kept, m1 drops out.
      for (const message of ["m1", "m2", "m3"]) await store.addError({ message, stack: null, fatal: message === "m3", uid: null, installationId: null, context: null, time: 5 });
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(await store.recentErrors(10)).toEqual([
        { message: "m3", stack: null, fatal: true, uid: null, time: 5 },
        { message: "m2", stack: null, fatal: false, uid: null, time: 5 },
      ]);
    } finally {
      // Runs even when an expectation fails, so the database is not left open for the next target.
      await opened.close();
    }
  });
});
