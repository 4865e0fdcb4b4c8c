// `npm run bench:console`: the console's analytics over BENCH_EVENTS recorded events (default
// 1,000,000, spread over a year, 300 representatives in 27 states, 150 pieces and trainings),
// answered to BENCH_ANALYSTS staff at once (default 4); and event recording through the app's
// endpoint with the counters on and off, side by side in the same run: two servers set up alike,
// a warm-up round on each first, then rounds of BENCH_ROUND_EVENTS (default 150,000, several
// counter flushes each) in the order on, off, off, on, … so neither always goes first; each round
// ends with the same report request, which writes the pending counts. Events arrive as they happen
// (times within the last hour). Prints min/median/max; goals: p95 ≤ 200 ms, recording on ÷ off ≥ 0.8.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startServer, type RunningServer } from "../src/app.js";

/**
 * An unset, non-numeric, fractional, zero or negative variable gives the fallback without a
 * message; an empty one does too, since Number("") is 0. Scientific notation passes: "1e6" is read
 * as 1000000.
 */
const positive = (name: string, fallback: number): number => {
  const value = Number(process.env[name] ?? fallback);
  return Number.isInteger(value) && value > 0 ? value : fallback;
};
const EVENTS = positive("BENCH_EVENTS", 1_000_000);
const ANALYSTS = positive("BENCH_ANALYSTS", 4);
const QUERIES = positive("BENCH_QUERIES", 100);
const ROUNDS = positive("BENCH_RUNS", 5);
const ROUND_EVENTS = positive("BENCH_ROUND_EVENTS", 150_000);
/**
 * Events per request. Counts are rounded up to whole batches, so a round of 150 events sends 200.
 */
const BATCH = 100;
const REPS = 300;
const STATES = "AC AL AP AM BA CE DF ES GO MA MT MS MG PA PB PR PE PI RJ RN RS RO RR SC SP SE TO".split(" ");
const DAY = 86_400_000;

let seed = 42;
/**
 * A linear congruential generator whose state stays an integer from 0 to 2^31 − 1, so a draw is at
 * least 0 and below 1. From 42 the first state is 1250496027, a draw of about 0.582. All draws
 * share this one sequence: an added or removed draw changes every event generated after it.
 */
const random = () => ((seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31);
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
const say = (line: string) => process.stdout.write(`${line}\n`);
const stats = (values: number[]) => {
  // Sorts a copy, so the caller's array keeps its order; the comparator is needed because the
  // default sort compares numbers as text.
  const sorted = [...values].sort((a, b) => a - b);
  // Takes an actual sample at index floor(q × n), without interpolating: of 5 values the median is
  // index 2, of 4 it is also index 2, the upper of the middle two. The list must not be empty,
  // which holds here because every count is at least 1.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { min: sorted[0]!, median: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1]! };
};
const fixed = (n: number, digits = 1) => n.toFixed(digits);

const medias = Array.from({ length: 100 }, (_, i) => `Peça ${i + 1}`);
const trainings = Array.from({ length: 50 }, (_, i) => `Aula ${i + 1}`);
const terms = ["adubo", "falqo", "promoção", "kit", "safra", "preço", "vídeo", "campanha", "semente", "irrigação"];

/** One event as the app sends it: as it happens (the last hour), or for the history, any time in the last year. */
function event(now: number, history: boolean): { name: string; params: Record<string, string | number>; time: number } {
  // Counts back from the caller's `now`, so a time is never later than it.
  const time = now - Math.floor(random() * (history ? 365 * DAY : 3_600_000));
  // One draw picks the kind, and the thresholds are cumulative: a kind's share is its limit minus
  // the one before. A roll of 0.42 passes 0.3 and 0.4 and gives shared_media, whose share is 5%;
  // the last 19% are screen views. A new kind inserted between two limits takes its share from the
  // one after it.
  const roll = random();
  if (roll < 0.3) return { name: "media_clicked", params: { media_name: pick(medias) }, time };
  // Ids run from m1 to m100, the same ones `prepare` stores under medias/.
  if (roll < 0.4) return { name: "downloaded_media", params: { download_type: "DownloadType.feed", media_id: `m${Math.floor(random() * 100) + 1}` }, time };
  if (roll < 0.45) return { name: "shared_media", params: { media_id: "m1", media_name: pick(medias) }, time };
  if (roll < 0.55) return { name: "training_clicked", params: { training_name: pick(trainings) }, time };
  if (roll < 0.6) return { name: "training_watched", params: { training_name: pick(trainings) }, time };
  if (roll < 0.75) return { name: "video_progress", params: { video_type: random() < 0.5 ? "media" : "training", video_id: "x", video_name: pick(trainings), percent: pick([25, 50, 75, 100]) }, time };
  if (roll < 0.8) return { name: "search", params: { search_term: pick(terms), result_count: random() < 0.3 ? 0 : 4 }, time };
  // Categories c0 to c4 match the five documents `prepare` stores.
  if (roll < 0.81) return { name: "payment_result", params: { category_id: `c${Math.floor(random() * 5)}`, outcome: random() < 0.8 ? "paid" : "refused" }, time };
  return { name: "screen_view", params: { screen_name: pick(["/home", "/media", "/training", "/profile"]) }, time };
}

async function start(counters: boolean): Promise<{ server: RunningServer; dir: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zemlar-bench-console-"));
  // Port 0 lets the system choose a free port, so both servers can run at the same time, each on
  // its own temporary directory. Apart from that directory, `analyticsCounters` is the only
  // setting that differs between them.
  const server = await startServer(
    {
      host: "127.0.0.1",
      port: 0,
      dataDir: dir,
      seed: false,
      logLevel: "silent",
      passwordHash: { N: 1024, r: 8, p: 1 },
      analyticsCounters: counters,
      limits: { eventsPerHour: 1_000_000_000, eventsKept: EVENTS * 2 },
    },
    { env: {} },
  );
  return { server, dir };
}

async function representatives(server: RunningServer): Promise<string[]> {
  const tokens: string[] = [];
  for (let i = 0; i < REPS; i++) {
    const email = `rep${i}@bench.test`;
    // State and city move together: 54 is twice 27, so each city belongs to one state and each
    // state has two. Representatives 3 and 30 are both in AM, in Cidade 3 and Cidade 30.
    await server.admin.createUser({ email, password: "bench password 1", fullName: `Rep ${i}`, profile: { state: STATES[i % STATES.length]!, city: `Cidade ${i % 54}` } });
    const answer = await fetch(`${server.url}/auth/sign-in`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ email, password: "bench password 1" }) });
    tokens.push(((await answer.json()) as { idToken: string }).idToken);
  }
  return tokens;
}

async function post(server: RunningServer, token: string, events: unknown[]): Promise<void> {
  const answer = await fetch(`${server.url}/analytics/events`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify({ events }),
  });
  // Any other status stops the benchmark, so a rate is never worked out from refused events.
  if (answer.status !== 204) throw new Error(`events: ${answer.status} ${await answer.text()}`);
}

/** Sends `count` events in batches from 8 callers at once; answers events per second. */
async function record(server: RunningServer, tokens: string[], count: number, history = false, finish?: () => Promise<void>): Promise<number> {
  const now = Date.now();
  // All batches are built before the clock starts, so generating events does not count towards the
  // rate; the whole round is held in memory meanwhile.
  const batches = Array.from({ length: Math.ceil(count / BATCH) }, () => Array.from({ length: BATCH }, () => event(now, history)));
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (next < batches.length) {
        // The callers share `next`. No await stands between the check and the increment, so no
        // batch is sent twice or skipped. The token is drawn in the same step, which keeps the
        // order of draws independent of how fast answers come back.
        const batch = batches[next++]!;
        await post(server, pick(tokens), batch);
      }
    }),
  );
  // Runs before the time is taken, so the rate includes the work left for the end of the round.
  await finish?.();
  return (batches.length * BATCH) / ((performance.now() - started) / 1000);
}

const main = async () => {
  const on = await start(true);
  const off = await start(false);
  try {
    say(`Setting up ${REPS} representatives on two servers (counters on, counters off)...`);
    const [onTokens, offTokens] = await Promise.all([representatives(on.server), representatives(off.server)]);
    const today = new Date().toISOString().slice(0, 10);
    /** The same content and analyst on both; answers the request that ends a round (a report writes the pending counts). */
    const prepare = async (server: RunningServer): Promise<{ token: string; flushed: () => Promise<void> }> => {
      for (const [i, name] of medias.entries()) await server.admin.setDocument(`medias/m${i + 1}`, { videoName: name, enabled: true });
      for (const [i, name] of trainings.entries()) await server.admin.setDocument(`trainings/t${i + 1}`, { videoName: name, category: "c0" });
      for (let i = 0; i < 5; i++) await server.admin.setDocument(`categories/c${i}`, { name: `Categoria ${i}`, price: 4990 * (i + 1) });
      await server.admin.createStaff({ email: "analista@bench.test", password: "bench password 1", role: "analyst" });
      const signIn = await fetch(`${server.url}/console/api/auth/sign-in`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ email: "analista@bench.test", password: "bench password 1" }),
      });
      const token = ((await signIn.json()) as { token: string }).token;
      const flushed = async () => {
        const answer = await fetch(`${server.url}/console/api/analytics?from=${today}&to=${today}`, { headers: { authorization: `Bearer ${token}` } });
        // Reads the body to its end, so the round's time covers the complete report.
        await answer.arrayBuffer();
      };
      return { token, flushed };
    };
    const [onSide, offSide] = [await prepare(on.server), await prepare(off.server)];
    const token = onSide.token;
    const round = (counters: boolean, count: number) =>
      counters ? record(on.server, onTokens, count, false, onSide.flushed) : record(off.server, offTokens, count, false, offSide.flushed);

    say(`Recording: a warm-up round on each server, then ${ROUNDS} rounds of ${ROUND_EVENTS} events on each (on, off, off, on, …)`);
    // The warm-up is capped at 20,000 events and its rate is discarded.
    const warmUp = Math.min(ROUND_EVENTS, 20_000);
    await round(true, warmUp);
    await round(false, warmUp);
    const ratios: number[] = [];
    const rates = { on: [] as number[], off: [] as number[] };
    for (let n = 0; n < ROUNDS; n++) {
      const onFirst = n % 2 === 0;
      const first = await round(onFirst, ROUND_EVENTS);
      const second = await round(!onFirst, ROUND_EVENTS);
      // Puts the two rates back in a fixed order, whichever server went first.
      const [withCounters, without] = onFirst ? [first, second] : [second, first];
      rates.on.push(withCounters);
      rates.off.push(without);
      // Each ratio compares two neighbouring rounds, so a slow spell of the machine tends to weigh
      // on both sides. The median printed is that of these ratios, not the ratio of the two
      // medians.
      ratios.push(withCounters / without);
    }
    const r = stats(ratios);
    const [onRate, offRate] = [stats(rates.on), stats(rates.off)];
    say(`  events/s with counters: min ${fixed(onRate.min, 0)}  median ${fixed(onRate.median, 0)}  max ${fixed(onRate.max, 0)}`);
    say(`  events/s without:       min ${fixed(offRate.min, 0)}  median ${fixed(offRate.median, 0)}  max ${fixed(offRate.max, 0)}`);
    say(`  on ÷ off: min ${fixed(r.min, 2)}  median ${fixed(r.median, 2)}  max ${fixed(r.max, 2)}  (goal ≥ 0.8)`);

    const recorded = warmUp + ROUNDS * ROUND_EVENTS;
    say(`Filling to ${EVENTS} events...`);
    const fillStart = performance.now();
    // Only the server with counters is filled, because the questions below go to it alone. By
    // default 20,000 + 5 × 150,000 = 770,000 events are already there, so 230,000 are added, with
    // times over the past year. If the rounds already reached BENCH_EVENTS, nothing is added.
    if (EVENTS > recorded) await record(on.server, onTokens, EVENTS - recorded, true);
    say(`  filled in ${fixed((performance.now() - fillStart) / 1000)} s`);

    // A UTC date, `offset` days back. Both ends of a range count, so day(29) to day(0) covers 30
    // days.
    const day = (offset: number) => new Date(Date.now() - offset * DAY).toISOString().slice(0, 10);
    const questions = [
      `from=${day(29)}&to=${day(0)}&group=day`,
      `from=${day(89)}&to=${day(0)}&group=week`,
      `from=${day(364)}&to=${day(0)}&group=month`,
      `from=${day(364)}&to=${day(0)}&group=week&state=SP`,
      `from=${day(29)}&to=${day(0)}&group=day&state=MG`,
    ];
    const latencies: number[] = [];
    let asked = 0;
    say(`Analytics: ${ANALYSTS} analysts at once, ${QUERIES} questions each (30 days to a year, by day, week or month, all or one state)`);
    await Promise.all(
      Array.from({ length: ANALYSTS }, async (_, analyst) => {
        for (let i = 0; i < QUERIES; i++) {
          // Each analyst starts one question further on, so with the default four they begin with
          // four different questions.
          const query = questions[(i + analyst) % questions.length]!;
          const started = performance.now();
          const answer = await fetch(`${on.server.url}/console/api/analytics?${query}`, { headers: { authorization: `Bearer ${token}` } });
          await answer.arrayBuffer();
          if (answer.status !== 200) throw new Error(`analytics: ${answer.status}`);
          // Measured after the body has been read. By default 4 × 100 = 400 latencies are
          // collected, and p95 is the 381st smallest.
          latencies.push(performance.now() - started);
          asked++;
        }
      }),
    );
    const l = stats(latencies);
    say(`  ${asked} answers: min ${fixed(l.min)} ms  median ${fixed(l.median)} ms  p95 ${fixed(l.p95)} ms  max ${fixed(l.max)} ms  (goal p95 ≤ 200 ms)`);
  } finally {
    // The servers close before their data directories are removed, also when a round or question
    // has failed.
    await on.server.close();
    await off.server.close();
    fs.rmSync(on.dir, { recursive: true, force: true });
    fs.rmSync(off.dir, { recursive: true, force: true });
  }
};

// An error rejects this await and ends the process with a failure code; a missed goal does not,
// since goals are only printed.
await main();
