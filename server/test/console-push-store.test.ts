/*
 * Runs one scenario against each database the store supports, with two store objects standing for
 * two server instances. A due push is claimed under a lease, then either marked sent or left for
 * another instance when the lease ends. Time is passed in as plain numbers, so leases run out
 * without any waiting.
 */
import { describe, expect, it } from "vitest";
import { CONSOLE_PUSH_MIGRATIONS, PostgresConsolePushStore, SqliteConsolePushStore, type ConsolePushStore } from "../src/console/push-store.js";
import { storeTargets, type Opened } from "./store-targets.js";

const targets = storeTargets(CONSOLE_PUSH_MIGRATIONS);

/**
 * With SQLite both stores share one database handle; with Postgres each has its own pool, so their
 * claims travel over separate connections.
 */
function stores(opened: Opened): [ConsolePushStore, ConsolePushStore] {
  if (opened.kind === "sqlite") return [new SqliteConsolePushStore(opened.db), new SqliteConsolePushStore(opened.db)];
  return [new PostgresConsolePushStore(opened.pools[0]), new PostgresConsolePushStore(opened.pools[1])];
}

describe.each(Object.entries(targets))("console pushes on %s", (_name, open) => {
  it("lets one of two instances claim each due push, another take it once the lease runs out, and none cancel it meanwhile", async () => {
    const opened = await open();
    const [a, b] = stores(opened);
    try {
      const now = 1_000_000;
      // p0 to p7 fall due between 1,000,000 and 999,993, added alternately through both stores.
      for (let i = 0; i < 8; i++) await (i % 2 ? a : b).add({ id: `p${i}`, request: "{}", sendAt: now - i, staffEmail: "ed@zemlar.test", createdAt: now - 10 });
      await a.add({ id: "later", request: "{}", sendAt: now + 60_000, staffEmail: "ed@zemlar.test", createdAt: now });
      expect((await b.list(50)).map((row) => row.id).sort()).toEqual(["later", ...Array.from({ length: 8 }, (_, i) => `p${i}`)].sort());
      expect((await a.due(now)).sort()).toEqual(Array.from({ length: 8 }, (_, i) => `p${i}`).sort());

      const ids = await a.due(now);
      // Both stores go for every id at once: 16 attempts, of which exactly 8 must return a row,
      // one for each push.
      const claims = await Promise.all(ids.flatMap((id) => [a.claim(id, now, now + 1000), b.claim(id, now, now + 1000)]));
      expect(claims.filter((row) => row !== null).map((row) => row!.id).sort()).toEqual([...ids].sort());
      expect(await b.claim("later", now, now + 1000)).toBeNull();

      expect(await a.due(now)).toEqual([]);
      expect(await b.cancel("p0", now)).toBe(false);
      // A lease's end counts as a next time to wake: now + 1000 comes before the later push at now
      // + 60,000.
      expect(await b.nextAt()).toBe(now + 1000);
      // The claimer went away without sending: once the lease ends another instance sends it.
      expect((await b.claim("p0", now + 1000, now + 2000))?.request).toBe("{}");
      await b.markSent("p0", now + 1500, 3, 2);
      expect(await a.get("p0")).toMatchObject({ status: "sent", sent_at: now + 1500, recipients: 3, delivered: 2 });
      // Sent is final: even long after the second lease has ended, nobody can claim it again.
      expect(await a.claim("p0", now + 5000, now + 6000)).toBeNull();

      expect(await a.cancel("later", now)).toBe(true);
      expect(await b.cancel("later", now)).toBe(false);
      expect((await b.get("later"))?.status).toBe("cancelled");
      expect(await a.claim("later", now + 60_000, now + 70_000)).toBeNull();
    } finally {
      await opened.close();
    }
  });
});
