// `npm run bench:ranking -w server`: "getScore" latency over BENCH_USERS users (default 5,000)
// and BENCH_SCORES score documents (default 500,000) of the current month, called by
// BENCH_CALLERS signed-in users at once (default 8), against the server under test (src/main.ts
// in its own process, port 0, a temporary data directory, seeded through the admin endpoint).
// Next to it, in the same run and for reference only, the former computation — the period's
// scores added up from their index on every call — run directly on the same database file by a
// bare process, one call at a time. BENCH_RUNS (default 3) runs of BENCH_SECONDS (default 5).
import { RANKING_TOP, SCORE_POINTS } from "@zemlar/protocol";
import { rankingPeriod } from "@zemlar/protocol/handlers";
import { startAppServer } from "../bench/processes.js";
import { formats, percentile, printTable, runCount, type Row } from "../bench/report.js";
import { BENCH_LIMITS, DEVICE, callableRequest, createCaller, importDocuments, measure, positiveInteger, random, say, startReference, type Caller } from "./common.js";

const runs = runCount();
const seconds = positiveInteger("BENCH_SECONDS", 5);
const USERS = positiveInteger("BENCH_USERS", 5_000);
const SCORES = positiveInteger("BENCH_SCORES", 500_000);
const CALLERS = positiveInteger("BENCH_CALLERS", 8);
const GOAL_MS = 50;

const TYPES = Object.keys(SCORE_POINTS);

interface Answer {
  result: { rankings: { position: number; score: number; isUser: boolean }[] };
}

async function main(): Promise<void> {
  say(`Ranking benchmark: ${USERS.toLocaleString("en")} users, ${SCORES.toLocaleString("en")} scores, ${CALLERS} callers at once, ${runs} runs of ${seconds} s`);
  const app = await startAppServer(BENCH_LIMITS);
  try {
    const now = Math.floor(Date.now() / 1000);
    const period = rankingPeriod({ __type: "timestamp", seconds: now, nanoseconds: 0 });
    const next = rankingPeriod({ __type: "timestamp", seconds: period.end, nanoseconds: 0 });

    say("  creating the callers …");
    // Callers are users of the ranking like the others; two of them score nothing this month.
    const callers: Caller[] = [];
    for (let i = 0; i < CALLERS; i++) callers.push(await createCaller(app, i, { name: `Caller ${i}`, city: "Campinas", state: "SP" }));
    const uids = [...callers.map((caller) => caller.uid), ...Array.from({ length: USERS - CALLERS }, (_, i) => `bench-u${String(i).padStart(5, "0")}`)];
    const scoring = uids.filter((_, i) => i >= 2);

    say("  storing the profiles …");
    const next01 = random(7);
    const disabled = new Set<string>();
    await importDocuments(
      app,
      uids.slice(CALLERS).map((uid, i) => {
        // A few switched off: they are left out of the ranking, their scores still stored.
        const enabled = next01() >= 0.02;
        if (!enabled) disabled.add(uid);
        return { path: `profiles/${uid}`, data: { name: `Pessoa ${i}`, city: "São Paulo", state: "SP", enabled, currentDeviceId: DEVICE_OF_OTHERS } };
      }),
    );

    say(`  storing ${SCORES.toLocaleString("en")} scores …`);
    // Activity is uneven, as it is among people: a user's share falls with a random rank.
    const draw = random(11);
    const weights = scoring.map(() => 1 / Math.pow(1 + draw() * scoring.length, 0.8));
    const cumulative: number[] = [];
    weights.reduce((sum, weight, i) => (cumulative[i] = sum + weight), 0);
    const totalWeight = cumulative.at(-1)!;
    const pick = () => {
      const target = draw() * totalWeight;
      let [low, high] = [0, cumulative.length - 1];
      while (low < high) {
        const mid = (low + high) >> 1;
        if (cumulative[mid]! < target) low = mid + 1;
        else high = mid;
      }
      return scoring[low]!;
    };
    const totals = new Map<string, number>();
    const span = Math.max(1, Math.min(now, period.end) - period.start);
    function* scores() {
      for (let i = 0; i < SCORES; i++) {
        const userId = pick();
        // One in twenty of another month (the next one), which this month's ranking must leave out.
        const other = draw() < 0.05;
        const scoreType = TYPES[Math.floor(draw() * TYPES.length)]!;
        const seconds = other ? next.start + Math.floor(draw() * 86_400) : period.start + Math.floor(draw() * span);
        if (!other) totals.set(userId, (totals.get(userId) ?? 0) + SCORE_POINTS[scoreType]!);
        yield {
          path: `scores/b${i.toString(36).padStart(6, "0")}`,
          data: { userId, scoreType, platform: "android", scoreTypeId: null, timestamp: { __type: "timestamp", seconds, nanoseconds: 0 } },
        };
      }
    }
    const started = performance.now();
    await importDocuments(app, scores());
    say(`  stored in ${((performance.now() - started) / 1000).toFixed(1)} s`);

    // The answers must be right before their speed means anything.
    const profiles = await checkAnswers(app.url, callers, totals, (uid) => !disabled.has(uid));

    const requests = callers.map((caller) => callableRequest("getScore", caller, {}));
    const reference = await startReference(app);
    const referenceRequests = callers.map((caller) => ({
      method: "POST",
      path: "/ranking-aggregate",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ start: period.start, end: period.end, uid: caller.uid }),
    }));
    const result = { p95: [] as number[], p50: [] as number[], max: [] as number[], rate: [] as number[], former: [] as number[] };
    const problems: string[] = [];
    try {
      say("  warm-up …");
      await measure(app.url, requests, CALLERS, 1);
      await measure(reference.url, referenceRequests, 1, 1);
      for (let run = 0; run < runs; run++) {
        say(`  run ${run + 1}/${runs} …`);
        const measured = await measure(app.url, requests, CALLERS, seconds);
        problems.push(...measured.problems);
        result.p95.push(percentile(measured.latencies, 95));
        result.p50.push(percentile(measured.latencies, 50));
        result.max.push(percentile(measured.latencies, 100));
        result.rate.push(measured.answered / seconds);
        const former = await measure(reference.url, referenceRequests, 1, seconds);
        problems.push(...former.problems.map((problem) => `former computation: ${problem}`));
        result.former.push(percentile(former.latencies, 95));
      }
    } finally {
      await reference.stop();
    }
    const rows: Row[] = [
      {
        figure: `getScore p95, ${CALLERS} callers`,
        app: result.p95,
        baseline: [],
        format: formats.ms,
        goal: { kind: "valueAtMost", value: GOAL_MS, unit: "ms" },
        note: `POST /functions/getScore of ${CALLERS} signed-in users (${profiles}), one connection each, the month ${period.label}.${problems.length > 0 ? ` Answers not counted: ${problems.join("; ")}.` : ""}`,
      },
      { figure: "getScore median", app: result.p50, baseline: [], format: formats.ms, goal: { kind: "none" } },
      { figure: "getScore slowest", app: result.max, baseline: [], format: formats.ms, goal: { kind: "none" } },
      { figure: "getScore calls answered", app: result.rate, baseline: [], format: formats.rate, goal: { kind: "none" } },
      {
        figure: "former computation p95, one caller (reference)",
        app: result.former,
        baseline: [],
        format: formats.ms,
        goal: { kind: "none" },
        note: "the period's scores added up from their expression index on every call, run directly on the same database file by a bare process (better-sqlite3, read-only), one call at a time.",
      },
    ];
    printTable(`getScore, ${USERS.toLocaleString("en")} users and ${SCORES.toLocaleString("en")} scores`, runs, rows);
  } finally {
    await app.stop();
  }
}

/** The device of the profiles without an account (none of the callers' devices). */
const DEVICE_OF_OTHERS = "not-a-caller";

/**
 * Checks each caller's own line (points and position) and the top's points against the bench's
 * own count of the scores it stored. Answers the callers' positions, for the note.
 */
async function checkAnswers(url: string, callers: readonly Caller[], totals: ReadonlyMap<string, number>, isRanked: (uid: string) => boolean): Promise<string> {
  const ranked = [...totals].filter(([uid]) => isRanked(uid)).sort((a, b) => b[1] - a[1]);
  const above = (score: number) => ranked.filter(([, other]) => other > score).length;
  const positions: string[] = [];
  for (const caller of callers) {
    const answer = await fetch(`${url}/functions/getScore`, {
      method: "POST",
      headers: { authorization: `Bearer ${caller.idToken}`, "content-type": "application/json" },
      body: JSON.stringify({ data: { authToken: DEVICE } }),
    });
    if (!answer.ok) throw new Error(`getScore failed: ${answer.status} ${await answer.text()}`);
    const { rankings } = ((await answer.json()) as Answer).result;
    const own = rankings.find((line) => line.isUser);
    const score = totals.get(caller.uid) ?? 0;
    const expected = { score, position: score > 0 ? above(score) + 1 : ranked.length + 1 };
    if (own?.score !== expected.score || own.position !== expected.position) {
      throw new Error(`getScore answered ${JSON.stringify(own)} for a caller whose line is ${JSON.stringify(expected)}`);
    }
    const top = rankings.slice(0, Math.min(RANKING_TOP, ranked.length)).map((line) => line.score);
    const expectedTop = ranked.slice(0, RANKING_TOP).map(([, total]) => total);
    if (top.join() !== expectedTop.join()) throw new Error(`getScore's top is ${top.join()}, not ${expectedTop.join()}`);
    positions.push(score > 0 ? String(expected.position) : `${expected.position} (no points)`);
  }
  return `at positions ${positions.join(", ")} of ${ranked.length.toLocaleString("en")} ranked`;
}

await main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  },
);
