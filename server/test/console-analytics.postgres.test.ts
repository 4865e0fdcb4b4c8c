/*
 * Runs two servers on one database and checks that their analytics counters neither lose nor
 * repeat events. A first server stores events without counting them, the two others start together
 * and catch up on that backlog, and then both take new events at the same time. The totals are
 * read through the console's report on either server.
 */
import { describe, expect, it } from "vitest";
import { call, newUser, startTestServer, type TestServer } from "./helpers.js";

// Instances on one database: each adds its own counts, and events nobody counted are counted once.
describe("analytics counters across instances", () => {
  it("counts once the events two instances catch up on together, and sums what each instance counts", async () => {
    // With its counters off, this server leaves a backlog; the others are given its database URL.
    const first = await startTestServer({ analyticsCounters: false });
    const servers: TestServer[] = [];
    try {
      const rep = await newUser(first, { state: "BA", city: "Salvador" });
      const post = (target: TestServer, n: number) =>
        call(target, "POST", "/analytics/events", {
          token: rep.idToken,
          body: { events: Array.from({ length: n }, () => ({ name: "media_clicked", params: { media_name: "Peça Z" }, time: Date.parse("2026-05-05T10:00:00Z") })) },
        });
      // Four batches of five make the backlog of 20.
      for (let i = 0; i < 4; i++) expect((await post(first, 5)).status).toBe(204);
      // Both start at once, each finding the same 20 events not counted.
      servers.push(...(await Promise.all([startTestServer({ databaseUrl: first.databaseUrl! }), startTestServer({ databaseUrl: first.databaseUrl! })])));
      const [a, b] = servers as [TestServer, TestServer];
      await a.admin.createStaff({ email: "an@zemlar.test", password: "analyst password 1", role: "analyst" });
      // Signs in on the server it asks, then returns the counts and regions from that server's
      // report for May, where the events are dated.
      const opened = async (server: TestServer) => {
        const token = (await call<{ token: string }>(server, "POST", "/console/api/auth/sign-in", { body: { email: "an@zemlar.test", password: "analyst password 1" } })).body.token;
        const report = await call<{ top: Array<{ n: number }>; regions: Array<{ state: string; opened: number }> }>(server, "GET", "/console/api/analytics?from=2026-05-01&to=2026-05-31", { token });
        return { top: report.body.top.map((row) => row.n), regions: report.body.regions };
      };
      // 20 and not 40: the backlog was counted by the two instances together only once.
      expect((await opened(a)).top).toEqual([20]);
      expect((await opened(b)).top).toEqual([20]);

      // 7 + 1 events go to one instance and 3 + 9 to the other. These 20 and the backlog make the
      // 40 expected below.
      await Promise.all([post(a, 7), post(b, 3), post(a, 1), post(b, 9)]);
      // Each report writes its own instance's counts first; the other's come with its flush.
      await opened(b);
      expect(await opened(a)).toEqual({ top: [40], regions: [expect.objectContaining({ state: "BA", opened: 40 })] });
      expect((await opened(b)).top).toEqual([40]);
    } finally {
      // The two that use the first server's database close before it stops.
      for (const server of servers) await server.close();
      await first.stop();
    }
  });
});
