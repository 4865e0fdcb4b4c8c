/*
 * Tests the analytics report from stored events to the figures an analyst sees. A fixed set of
 * events from two users in different states and one anonymous sender is posted in beforeAll, and
 * most tests read reports over parts of March and April 2026, so their numbers can be traced to
 * that set. The functions countsOf and spansOf are also tested directly. The last test restarts
 * servers on one data directory to show that each event is counted once.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { countsOf, spansOf } from "../src/console/analytics.js";
import { call, newUser, startTestServer, type Session, type TestServer } from "./helpers.js";

let server: TestServer;
let analyst: string;
let sp: Session;
let pr: Session;

const at = (iso: string) => Date.parse(iso);
/**
 * Posts a batch as the given user, or anonymously for null. The 204 says only that the batch was
 * accepted: events that lead to no count get it too.
 */
async function send(who: Session | null, events: Array<{ name: string; params?: Record<string, string | number>; time: number }>) {
  const answer = await call(server, "POST", "/analytics/events", { token: who?.idToken ?? null, body: { events } });
  expect(answer.status).toBe(204);
}
/**
 * Takes the query string as it is and reads the report with the analyst's token, so beforeAll must
 * have signed in first.
 */
const report = async (query: string) => (await call<Record<string, any>>(server, "GET", `/console/api/analytics?${query}`, { token: analyst })).body;

beforeAll(async () => {
  server = await startTestServer();
  await server.admin.createStaff({ email: "an@zemlar.test", password: "analyst password 1", role: "analyst" });
  analyst = (await call<{ token: string }>(server, "POST", "/console/api/auth/sign-in", { body: { email: "an@zemlar.test", password: "analyst password 1" } })).body.token;
  // The region in the reports comes from these profiles; the events themselves carry no state or
  // city.
  sp = await newUser(server, { state: "SP", city: "Campinas" });
  pr = await newUser(server, { state: "PR", city: "Curitiba" });
  // Events may name a piece by its id alone, and this document supplies the name it is reported
  // under. Peça B gets no events at all and so must appear among the unopened.
  await server.admin.setDocument("medias/a", { videoName: "Peça A", enabled: true });
  await server.admin.setDocument("medias/b", { videoName: "Peça B", enabled: true });
  await server.admin.setDocument("trainings/t", { videoName: "Aula T", category: "c" });
  await server.admin.setDocument("categories/c", { name: "Paga", price: 4990 });
  // Week of Monday 2026-03-02 and the next; March and April.
  await send(sp, [
    { name: "media_clicked", params: { media_name: "Peça A" }, time: at("2026-03-02T10:00:00Z") },
    { name: "media_clicked", params: { media_name: "Peça A" }, time: at("2026-03-03T10:00:00Z") },
    { name: "shared_media", params: { media_id: "a", media_name: "Peça A" }, time: at("2026-03-03T11:00:00Z") },
    // As the app sends it: the piece by id.
    { name: "downloaded_media", params: { download_type: "DownloadType.feed", media_id: "a" }, time: at("2026-03-09T10:00:00Z") },
    { name: "video_progress", params: { video_type: "training", video_id: "t", video_name: "Aula T", percent: 25 }, time: at("2026-03-09T10:00:00Z") },
    { name: "video_progress", params: { video_type: "training", video_id: "t", video_name: "Aula T", percent: 50 }, time: at("2026-03-09T10:01:00Z") },
    { name: "search", params: { search_term: "Adubo ", result_count: 0 }, time: at("2026-03-10T10:00:00Z") },
    // The amount comes from the category's price, whatever the app says.
    { name: "payment_result", params: { category_id: "c", outcome: "paid", value: 1 }, time: at("2026-03-10T12:00:00Z") },
  ]);
  // The 30 percent progress adds no point to the curve, "falqo" found results and so isn't an
  // empty search, and the refused payment must bring no revenue.
  await send(pr, [
    { name: "media_clicked", params: { media_name: "Peça A" }, time: at("2026-03-04T10:00:00Z") },
    { name: "training_watched", params: { training_name: "Aula T" }, time: at("2026-04-01T10:00:00Z") },
    { name: "video_progress", params: { video_type: "training", video_id: "t", video_name: "Aula T", percent: 25 }, time: at("2026-04-01T10:00:00Z") },
    { name: "video_progress", params: { video_type: "training", video_id: "t", video_name: "Aula T", percent: 30 }, time: at("2026-04-01T10:00:00Z") },
    { name: "search", params: { search_term: "adubo", result_count: 0 }, time: at("2026-04-02T10:00:00Z") },
    { name: "search", params: { search_term: "falqo", result_count: 3 }, time: at("2026-04-02T10:00:00Z") },
    { name: "payment_result", params: { category_id: "c", outcome: "refused", value: 4990 }, time: at("2026-04-03T10:00:00Z") },
  ]);
  // Anonymous events count, with no region.
  await send(null, [{ name: "media_clicked", params: { media_name: "Peça A" }, time: at("2026-03-05T10:00:00Z") }]);
});
afterAll(async () => server.stop());

describe("console analytics", () => {
  it("counts per day, week and month from the counters", async () => {
    // A week is labelled by its Monday, so the training watched on 1 April falls under 2026-03-30.
    // The 4 openings are two from SP, one from PR and one anonymous. Weeks with nothing counted,
    // such as 2026-03-16, have no row.
    const weeks = await report("from=2026-03-01&to=2026-04-30&group=week");
    expect(weeks.series.map((row: Record<string, number>) => [row.period, row["media.opened"], row["media.shared"], row["media.downloaded"], row["training.watched"]])).toEqual([
      ["2026-03-02", 4, 1, 0, 0],
      ["2026-03-09", 0, 0, 1, 0],
      ["2026-03-30", 0, 0, 0, 1],
    ]);
    // A month is labelled by its first day.
    const months = await report("from=2026-03-01&to=2026-04-30&group=month");
    expect(months.series.map((row: Record<string, number>) => [row.period, row["media.opened"], row["training.watched"]])).toEqual([
      ["2026-03-01", 4, 0],
      ["2026-04-01", 0, 1],
    ]);
    // Both ends of the range are inclusive, so equal dates cover one full day. Without a group
    // parameter this range is reported by day.
    const oneDay = await report("from=2026-03-03&to=2026-03-03");
    expect(oneDay.series).toEqual([expect.objectContaining({ period: "2026-03-03", "media.opened": 1, "media.shared": 1 })]);
  });

  it("puts each event in its own UTC day at a day's edges, whatever the order they come in", async () => {
    // These dates lie outside March and April, which keeps the extra events out of the other
    // tests' totals on the shared server. The last millisecond of a day and the first of the next
    // must land in different days, even though the batch isn't in time order.
    await send(sp, [
      { name: "media_clicked", params: { media_name: "Peça Virada" }, time: at("2025-12-31T23:59:59.999Z") },
      { name: "media_clicked", params: { media_name: "Peça Virada" }, time: at("2026-01-01T00:00:00.000Z") },
      { name: "media_clicked", params: { media_name: "Peça Virada" }, time: at("2025-12-31T00:00:00.000Z") },
      { name: "media_clicked", params: { media_name: "Peça Virada" }, time: at("2026-01-01T23:59:59.999Z") },
      { name: "media_clicked", params: { media_name: "Peça Virada" }, time: at("2026-01-02T00:00:00.000Z") },
    ]);
    const days = await report("from=2025-12-31&to=2026-01-02&group=day");
    expect(days.series.map((row: Record<string, number>) => [row.period, row["media.opened"]])).toEqual([
      ["2025-12-31", 2],
      ["2026-01-01", 2],
      ["2026-01-02", 1],
    ]);
  });

  it("adds the days around whole months to the monthly counts", async () => {
    // Neither March nor April is complete in this range. The opening on 2 March drops out, leaving
    // those of 3, 4 and 5 March. Rows with equal counts are ordered by item, then by metric: Aula
    // T before Peça A, and downloaded before shared.
    const partial = await report("from=2026-03-03&to=2026-04-01");
    expect(partial.top).toEqual([
      { metric: "media.opened", item: "Peça A", n: 3 },
      { metric: "training.watched", item: "Aula T", n: 1 },
      { metric: "media.downloaded", item: "Peça A", n: 1 },
      { metric: "media.shared", item: "Peça A", n: 1 },
    ]);
  });

  // Whole months are returned as one inclusive pair, with the leftover days before and after as
  // day spans. From 2026-03-02 to 2026-05-30 only April is complete, so it stands as both ends of
  // the pair between two day spans. A range that is exactly one month stays a day span, and one
  // whose end precedes its start yields nothing.
  it.each([
    ["2026-03-01", "2026-03-31", { days: [["2026-03-01", "2026-03-31"]], months: null }],
    ["2026-03-01", "2026-04-30", { days: [], months: ["2026-03", "2026-04"] }],
    ["2026-03-02", "2026-05-30", { days: [["2026-03-02", "2026-03-31"], ["2026-05-01", "2026-05-30"]], months: ["2026-04", "2026-04"] }],
    ["2026-03-31", "2026-04-01", { days: [["2026-03-31", "2026-03-31"], ["2026-04-01", "2026-04-01"]], months: null }],
    ["2025-12-15", "2026-02-28", { days: [["2025-12-15", "2025-12-31"]], months: ["2026-01", "2026-02"] }],
    ["2026-04-02", "2026-04-01", { days: [], months: null }],
  ])("splits %s..%s into %j", (from, to, spans) => {
    expect(spansOf(from, to)).toEqual(spans);
  });

  it("splits by state and city, and filters by state", async () => {
    // The anonymous opening keeps a row of its own with empty state and city, so the regions still
    // add up to the total of 4.
    const all = await report("from=2026-03-01&to=2026-04-30");
    expect(all.regions).toEqual([
      { state: "SP", city: "Campinas", opened: 2, downloaded: 1, shared: 1, watched: 0 },
      { state: "PR", city: "Curitiba", opened: 1, downloaded: 0, shared: 0, watched: 1 },
      { state: "", city: "", opened: 1, downloaded: 0, shared: 0, watched: 0 },
    ]);
    // The state is given in lower case and must still match PR.
    const parana = await report("from=2026-03-01&to=2026-04-30&state=pr");
    // Equal counts by name.
    expect(parana.top).toEqual([
      { metric: "training.watched", item: "Aula T", n: 1 },
      { metric: "media.opened", item: "Peça A", n: 1 },
    ]);
  });

  it("gives the watch-through curve, empty searches, revenue and what nobody opened", async () => {
    const all = await report("from=2026-03-01&to=2026-04-30");
    // Both users reached 25 percent and only one reached 50. The 30 percent event is neither
    // rounded nor added to a neighbour.
    expect(all.watchThrough).toEqual([{ kind: "training", item: "Aula T", "25": 2, "50": 1, "75": 0, "100": 0 }]);
    // "Adubo " and "adubo" are one term once trimmed and put in lower case.
    expect(all.emptySearches).toEqual([{ term: "adubo", n: 2 }]);
    // The paid event claimed a value of 1, yet the revenue is the category's price of 4990. The
    // refused attempt is counted separately and adds nothing to it.
    expect(all.revenue).toEqual([{ categoryId: "c", purchases: 1, revenue: 4990, refused: 1 }]);
    // Aula T is listed although it has a watched count and progress events: neither of those makes
    // it opened.
    expect(all.unopened).toEqual([
      { kind: "media", item: "Peça B" },
      { kind: "training", item: "Aula T" },
    ]);
    const csv = await fetch(`${server.url}/console/api/analytics.csv?from=2026-03-01&to=2026-04-30&table=revenue`, { headers: { authorization: `Bearer ${analyst}` } });
    // The byte order mark is removed if the text still has one, so the comparison covers just the
    // content, with its CRLF line ends.
    expect((await csv.text()).replace(/^\uFEFF/, "")).toBe("categoryId,purchases,revenue,refused\r\nc,1,4990,1\r\n");
  });

  // Three rows give nothing because of their values: a percentage off the curve's steps, an
  // outcome that isn't known, and a search that is blank once trimmed. An event with no item of
  // its own, like grid_photo_upload, is counted under an empty item name.
  it.each([
    ["video_progress", { percent: 30, video_name: "x" }, []],
    ["payment_result", { outcome: "maybe", category_id: "c" }, []],
    ["search", { search_term: "  " }, []],
    ["grid_photo_upload", {}, [{ metric: "app.grid_photo_upload", item: "" }]],
    ["downloaded_media", { media_name: "Peça" }, [{ metric: "media.downloaded", item: "Peça" }]],
    ["unknown_event", {}, []],
  ])("counts %s %j as %j", (name, params, counts) => {
    expect(countsOf({ name, params })).toEqual(counts);
  });
});

describe("counters across restarts", () => {
  it("counts at start the events stored while they were not counted, and only those", async () => {
    // The three servers use this directory in turn, each closed before the next one opens it.
    const dataDir = (await import("./helpers.js")).tempDir();
    // Events are stored but not counted here, which leaves a backlog for the next server.
    const first = await startTestServer({ dataDir, analyticsCounters: false });
    const rep = await newUser(first, { state: "BA", city: "Salvador" });
    const post = (target: TestServer, n: number) =>
      call(target, "POST", "/analytics/events", {
        token: rep.idToken,
        body: { events: Array.from({ length: n }, () => ({ name: "media_clicked", params: { media_name: "Peça Z" }, time: at("2026-05-05T10:00:00Z") })) },
      });
    await post(first, 3);
    await first.close();
    const second = await startTestServer({ dataDir });
    try {
      await second.admin.createStaff({ email: "an@zemlar.test", password: "analyst password 1", role: "analyst" });
      const token = (await call<{ token: string }>(second, "POST", "/console/api/auth/sign-in", { body: { email: "an@zemlar.test", password: "analyst password 1" } })).body.token;
      const opened = async () =>
        (await call<{ top: Array<{ item: string; n: number }> }>(second, "GET", "/console/api/analytics?from=2026-05-01&to=2026-05-31", { token })).body.top;
      // The second server received none of these three events itself; it found them in the files
      // when it started.
      expect(await opened()).toEqual([{ metric: "media.opened", item: "Peça Z", n: 3 }]);
      await post(second, 2);
      // Events arriving now are added to those caught up on: 3 + 2 = 5.
      expect(await opened()).toEqual([{ metric: "media.opened", item: "Peça Z", n: 5 }]);
    } finally {
      await second.close();
    }
    // Once more from the files: nothing is counted twice.
    const third = await startTestServer({ dataDir });
    try {
      await third.admin.createStaff({ email: "an2@zemlar.test", password: "analyst password 1", role: "analyst" });
      const token = (await call<{ token: string }>(third, "POST", "/console/api/auth/sign-in", { body: { email: "an2@zemlar.test", password: "analyst password 1" } })).body.token;
      const top = (await call<{ top: Array<{ n: number }> }>(third, "GET", "/console/api/analytics?from=2026-05-01&to=2026-05-31", { token })).body.top;
      // Still 5: the saved counts are kept, and the stored events aren't added to them again.
      expect(top.map((row) => row.n)).toEqual([5]);
    } finally {
      await third.stop();
    }
  });
});
