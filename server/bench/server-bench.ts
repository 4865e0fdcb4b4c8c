// `npm run bench -w server`: the server under test (src/main.ts in its own process, default
// settings, port 0, a temporary data directory) next to a bare reference built without the
// server's code (baseline-server.ts, its own process), measured side by side in one run by
// load generators in their own processes (autocannon, load-worker.ts; watch clients and the
// writer, watch-clients.ts and writer.ts). Every figure is measured BENCH_RUNS times
// (default 3), after a warm-up, and printed as min/median/max of the per-run comparison.
// BENCH_SECONDS (default 3) is the length of one throughput or query measurement.
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { BARE_PASSWORD } from "./baseline-server-settings.js";
import type { LoadJob, LoadRequest, LoadResult } from "./load-worker.js";
import type { ProbeResult } from "./loop-probe.js";
import { ENABLED_MEDIAS, mediaData, mediaId } from "./media-docs.js";
import {
  forkBench,
  isType,
  nextMessage,
  serverDir,
  startAppServer,
  startBaselineServer,
  stopChild,
  type AppServer,
  type BaselineServer,
} from "./processes.js";
import { formats, percentile, printTable, runCount, type Row } from "./report.js";
import type { Arrivals, WatchCommand } from "./watch-clients.js";
import type { WriteCommand, WriteDone } from "./writer.js";

const runs = runCount();
/**
 * Taken as a number of seconds and used when BENCH_SECONDS is unset. It sets the get, set,
 * callable and query measurements; sign-in loads run for at least 4 seconds whatever it says.
 */
const seconds = Number(process.env.BENCH_SECONDS ?? 3);
const cpus = os.availableParallelism();
/**
 * Total over the generator processes, not per process: `load` divides it, so 32 connections over 2
 * generators is 16 in each.
 */
const HTTP_CONNECTIONS = 32;
/** Two generator processes: one autocannon process tops out near the empty route's rate. */
const HTTP_GENERATORS = 2;
/**
 * Must stay ascending. Each step imports only the documents between the previous size and its own,
 * the first entry carries the table notes, and the first and last entries form the "flat" ratio.
 * The goals compare against the literals 50_000 and 100_000, so changing those sizes here removes
 * their goals.
 */
const QUERY_SIZES = [1_000, 10_000, 50_000, 100_000];
/** Callers of the paged query at once. */
const QUERY_CALLERS = 8;
const PAGE = 20;
/**
 * The goals are tied to the literal 2_000, and the writer comparison keeps only counts of 2,000
 * and above. The first entry carries the explanatory note. A run with 0 watchers is added in front
 * of these by `watchFigures`.
 */
const WATCHER_COUNTS = [1_000, 2_000, 5_000];
const WRITES_PER_RUN = Number(process.env.BENCH_WRITES ?? 20);
// More processes do not lower the figures (the server's send loop bounds them); fewer leave CPUs to the servers.
const WATCH_PROCESSES = Math.max(2, Math.min(4, cpus - 4));

/**
 * Progress lines go straight to stdout, the same stream as the rest of the run's plain text.
 */
const say = (text: string) => process.stdout.write(`${text}\n`);

/**
 * The server's documented limits, raised so that a benchmark from one address and one account
 * measures the work and not the refusals: the checks still run. 5,000 watchers are one user's
 * sockets here (5,000 accounts would take minutes of scrypt to create).
 */
const BENCH_LIMITS: Record<string, string> = {
  SIGN_IN_ATTEMPTS: "1000000000",
  SIGN_IN_ATTEMPTS_PER_EMAIL: "1000000000",
  SIGN_IN_ATTEMPTS_PER_ADDRESS: "1000000000",
  SOCKETS_PER_USER: "100000",
  // One user writes all the benchmark's documents, far above what a person writes in an hour.
  PROFILE_WRITES_PER_HOUR: "1000000000",
};

/**
 * The answers of one `load` call, already merged over its generator processes.
 */
interface Measured {
  /**
   * Answers per second with the expected status, summed over the generators; other statuses do not
   * raise it.
   */
  readonly rate: number;
  /**
   * One list over the generators, in no useful order; asked for only when the caller sets
   * `latencies`.
   */
  readonly latencies: number[];
  /**
   * Number of answers per HTTP status other than the expected one.
   */
  readonly unexpected: Record<string, number>;
  /**
   * Connection errors and timeouts added together, as neither produced an answer to count by
   * status.
   */
  readonly errors: number;
}

/** One load measurement from `generators` processes at once; the rate counts answers with `expectStatus` only. */
async function load(
  url: string,
  requests: readonly LoadRequest[],
  options: { connections: number; seconds: number; expectStatus: number; latencies?: boolean; generators?: number },
): Promise<Measured> {
  const generators = options.generators ?? 1;
  const children = Array.from({ length: generators }, () => forkBench("load-worker.ts"));
  try {
    // The generators must be up before the job goes out, so that their start-up time is not part
    // of the measurement and they begin together. The wait is limited to 60 seconds.
    await Promise.all(children.map((child) => nextMessage(child, isType("ready"), 60_000)));
    // Each generator gets the same job with its share of the connections. The share is rounded and
    // never below 1, so an uneven split changes the total: 5 connections over 2 generators become
    // 3 each, 6 in all.
    const job: LoadJob = {
      type: "run",
      url,
      requests,
      connections: Math.max(1, Math.round(options.connections / generators)),
      seconds: options.seconds,
      expectStatus: options.expectStatus,
      latencies: options.latencies ?? false,
    };
    // The listeners are attached before the job is sent, so a result cannot arrive while nobody is
    // waiting for it.
    const answers = children.map((child) => nextMessage(child, isType<LoadResult>("result")));
    for (const child of children) child.send(job);
    const results = await Promise.all(answers);
    const unexpected: Record<string, number> = {};
    for (const result of results) for (const [status, n] of Object.entries(result.unexpected)) unexpected[status] = (unexpected[status] ?? 0) + n;
    // Each generator's count is divided by its own measured duration before adding, since the
    // processes do not run for exactly the same time. Two generators with 30,000 expected answers
    // in 3 s each give 10,000 + 10,000 = 20,000 per second.
    return {
      rate: results.reduce((sum, r) => sum + r.expected / r.seconds, 0),
      latencies: results.flatMap((r) => r.latencies),
      unexpected,
      errors: results.reduce((sum, r) => sum + r.errors + r.timeouts, 0),
    };
  } finally {
    // Runs on failure too, so a generator that never became ready or never answered does not leave
    // its siblings running into the next measurement.
    await Promise.all(children.map((child) => stopChild(child)));
  }
}

/** Problems seen in a measurement, kept for the notes under the table. */
const problems = new Map<string, string[]>();
/**
 * Records what went wrong and hands the measurement back unchanged, so a call can be wrapped in
 * place and `.rate` read from it. Entries add up over the runs under `figure`, which must be the
 * same string that `noteOf` is later given, or the problem never reaches the table.
 */
function check(figure: string, measured: Measured): Measured {
  const odd = Object.entries(measured.unexpected).map(([status, n]) => `${n}× HTTP ${status}`);
  if (measured.errors > 0) odd.push(`${measured.errors} connection errors/timeouts`);
  if (odd.length > 0) problems.set(figure, [...(problems.get(figure) ?? []), odd.join(", ")]);
  return measured;
}
/**
 * Joins the fixed explanation and the recorded problems, or gives undefined when there is neither.
 * It reads `problems` at the moment of the call, so rows have to be built after their
 * measurements. Two bad runs give, for example, "answers not counted: 3× HTTP 500; 1× HTTP 500".
 */
const noteOf = (figure: string, text?: string) => {
  const seen = problems.get(figure);
  const parts = [...(text ? [text] : []), ...(seen ? [`answers not counted: ${seen.join("; ")}`] : [])];
  return parts.length > 0 ? parts.join(" ") : undefined;
};

/**
 * The one account that the whole group of figures uses: its token authorises the requests and
 * sockets, and its email and password are the body of the sign-in load.
 */
interface Session {
  readonly uid: string;
  readonly idToken: string;
  readonly email: string;
  readonly password: string;
}

/**
 * Creates the account through the admin channel, then signs in over HTTP like a client to get a
 * token. It runs once per fresh server, so the fixed email does not collide with an earlier
 * group's account.
 */
async function benchUser(server: AppServer): Promise<Session> {
  const email = "bench@example.com";
  // The same password the bare reference is set up with, so one sign-in body can be sent to both
  // servers.
  const password = BARE_PASSWORD;
  const { uid } = await server.admin<{ uid: string }>("createUser", {
    email,
    password,
    fullName: "Bench User",
    profile: { currentDeviceId: "bench-device" },
  });
  const answer = await fetch(`${server.url}/auth/sign-in`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password }),
  });
  // Without a token the authenticated figures would measure refusals, so the group stops here with
  // the server's answer in the message.
  if (!answer.ok) throw new Error(`sign-in failed: ${answer.status} ${await answer.text()}`);
  const { idToken } = (await answer.json()) as { idToken: string };
  return { uid, idToken, email, password };
}

// ---------------------------------------------------------------- HTTP: get, set, callable, sign-in

/**
 * `empty` is a bare reference process used for nothing but the empty route, so its rate is not
 * disturbed by what the other reference process did just before (SQLite writes, their GC).
 */
async function httpFigures(app: AppServer, bare: BaselineServer, empty: BaselineServer, session: Session): Promise<Row[]> {
  // Only the server under test gets the token; requests to the bare reference go without it, so
  // the token check is part of the compared cost.
  const auth = { authorization: `Bearer ${session.idToken}` };
  const json = { ...auth, "content-type": "application/json" };
  const docPath = `profiles/${session.uid}/pictures/bench`;
  // Shaped as the app writes a grid picture, so the rules accept it (created, then changed).
  const picture = { url: "https://example.com/x.jpg", description: "benchmark row", type: "photo", createdAt: { __type: "serverTimestamp" } };
  // Both servers need the document before the get load starts, since those requests expect 200.
  // Here it is written through the admin channel, not through the public route.
  await app.admin("setDocument", docPath, picture);
  await fetch(`${bare.url}/db/doc/${docPath}`, { method: "PUT", headers: { "content-type": "application/json" }, body: JSON.stringify({ data: picture }) });

  const emptyRoute: LoadRequest[] = [{ method: "GET", path: "/empty" }];
  const get: LoadRequest[] = [{ method: "GET", path: `/db/doc/${docPath}`, headers: auth }];
  const bareGet: LoadRequest[] = [{ method: "GET", path: `/db/doc/${docPath}` }];
  // One request per document, with paths ending in `-0` to `-99`, so the load does not rewrite a
  // single row over and over. The headers are a parameter because the server needs the token and
  // the reference does not.
  const sets = (headers: Record<string, string>): LoadRequest[] =>
    Array.from({ length: 100 }, (_, i) => ({
      method: "PUT",
      path: `/db/doc/${docPath}-${i}`,
      headers,
      body: JSON.stringify({ data: { ...picture, description: `benchmark row ${i}` } }),
    }));
  // A harmless call: "getCategories" (reads the empty training catalogue) where the server has
  // it; else a name that does not exist, which goes through the same route, token check and
  // registry and answers NOT_FOUND ("deleteUser" deletes the caller).
  const callBody = JSON.stringify({ data: { authToken: "bench-device" } });
  // One real call decides which callable is measured and which status counts as success. It has to
  // come before `callable` is built.
  const probe = await fetch(`${app.url}/functions/getCategories`, { method: "POST", headers: json, body: callBody });
  // The body is read to the end, though unused, so that the connection is released before the load
  // begins.
  await probe.arrayBuffer();
  const callName = probe.status === 200 ? "getCategories" : "benchNoSuchFunction";
  // In the fallback case 404 is the expected answer. Counting only 200 would give a rate of 0 and
  // list each answer as a problem.
  const callStatus = probe.status === 200 ? 200 : 404;
  const callable: LoadRequest[] = [{ method: "POST", path: `/functions/${callName}`, headers: json, body: callBody }];
  const signIn: LoadRequest[] = [
    {
      method: "POST",
      path: "/auth/sign-in",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: session.email, password: session.password }),
    },
  ];

  // Shared settings for the non-sign-in loads: 32 connections over two generators, for `seconds`
  // unless a warm-up passes its own length.
  const http = (url: string, requests: LoadRequest[], expectStatus: number, length = seconds) =>
    load(url, requests, { connections: HTTP_CONNECTIONS, seconds: length, expectStatus, generators: HTTP_GENERATORS });
  // Sign-ins are slow because of scrypt, so the measurement lasts at least 4 seconds: the default
  // of 3 becomes 4, while 10 stays 10. Two connections per CPU keep work waiting for the hash
  // threads, and one generator is enough at such rates.
  const signInLoad = (url: string, length = Math.max(seconds, 4)) =>
    load(url, signIn, { connections: 2 * cpus, seconds: length, expectStatus: 200 });

  say("  warm-up …");
  // Warm-up rates are thrown away and not passed to `check`, so odd answers here do not show in
  // the notes. Each route that is measured later is exercised once on the process that will serve
  // it.
  await http(empty.url, emptyRoute, 200, 1);
  await http(app.url, get, 200, 1);
  await http(bare.url, bareGet, 200, 1);
  await http(app.url, sets(json), 204, 1);
  await http(bare.url, sets({ "content-type": "application/json" }), 204, 1);
  await http(app.url, callable, callStatus, 1);
  await signInLoad(app.url, 2);
  await signInLoad(bare.url, 2);

  // One value per run in each list, except `empty`, which takes four. The lists of a pair, such as
  // `get` and `emptyGet`, must be filled once per run in the same order, because they are compared
  // run by run.
  const r = {
    empty: [] as number[],
    get: [] as number[],
    emptyGet: [] as number[],
    bareGet: [] as number[],
    set: [] as number[],
    emptySet: [] as number[],
    bareSet: [] as number[],
    call: [] as number[],
    emptyCall: [] as number[],
    signIn: [] as number[],
    bareSignIn: [] as number[],
  };
  // Problems of the empty route are gathered under its own name, not under the figure it is the
  // baseline for.
  const emptyRate = async () => check("empty route", await http(empty.url, emptyRoute, 200)).rate;
  for (let run = 0; run < runs; run++) {
    say(`  run ${run + 1}/${runs}: get, set, callable, sign-in …`);
    // Each figure sits between two measurements of the empty route and is set against their mean:
    // this machine's speed drifts within seconds.
    const e0 = await emptyRate();
    r.get.push(check("document get ÷ empty route", await http(app.url, get, 200)).rate);
    r.bareGet.push(check("document get ÷ bare SQLite read", await http(bare.url, bareGet, 200)).rate);
    // Used twice: it closes the bracket around the get figures and opens the one around the set
    // figures. `e2` does the same between set and callable.
    const e1 = await emptyRate();
    r.set.push(check("document set ÷ empty route", await http(app.url, sets(json), 204)).rate);
    r.bareSet.push(check("document set ÷ bare SQLite write", await http(bare.url, sets({ "content-type": "application/json" }), 204)).rate);
    const e2 = await emptyRate();
    r.call.push(check("callable ÷ empty route", await http(app.url, callable, callStatus)).rate);
    const e3 = await emptyRate();
    // The table row for the empty route shows these raw values, so with 3 runs it covers 12
    // measurements.
    r.empty.push(e0, e1, e2, e3);
    // For example, 40,000 before and 36,000 after give a baseline of 38,000 for that run, so a
    // steady drift between the two largely cancels out.
    r.emptyGet.push((e0 + e1) / 2);
    r.emptySet.push((e1 + e2) / 2);
    r.emptyCall.push((e2 + e3) / 2);
    // Both sides record under "sign-in", so the note of that row can hold problems of the server
    // and of the reference. No empty-route measurement is needed, as the baseline is the other
    // sign-in.
    r.bareSignIn.push(check("sign-in", await signInLoad(bare.url)).rate);
    r.signIn.push(check("sign-in", await signInLoad(app.url)).rate);
  }
  // Built only after the last run, when `problems` is complete. One list can serve two rows:
  // `r.get` is set against the empty route and again against the bare SQLite read.
  return [
    {
      figure: "empty route (bare Fastify), req/s",
      app: r.empty,
      baseline: [],
      format: formats.rate,
      goal: { kind: "none" },
      note: noteOf("empty route", "every measurement of the run, in a process of its own."),
    },
    {
      figure: "document get ÷ empty route",
      app: r.get,
      baseline: r.emptyGet,
      format: formats.rate,
      goal: { kind: "ratioAtLeast", value: 0.5 },
      note: noteOf(
        "document get ÷ empty route",
        "authenticated GET /db/doc of a small picture document, against the mean of the empty route measured just before and after.",
      ),
    },
    { figure: "document get ÷ bare SQLite read", app: r.get, baseline: r.bareGet, format: formats.rate, goal: { kind: "none" }, note: noteOf("document get ÷ bare SQLite read") },
    {
      figure: "document set ÷ empty route",
      app: r.set,
      baseline: r.emptySet,
      format: formats.rate,
      goal: { kind: "none" },
      note: noteOf("document set ÷ empty route", "PUT of 100 documents in turn."),
    },
    { figure: "document set ÷ bare SQLite write", app: r.set, baseline: r.bareSet, format: formats.rate, goal: { kind: "none" }, note: noteOf("document set ÷ bare SQLite write") },
    {
      figure: "callable ÷ empty route",
      app: r.call,
      baseline: r.emptyCall,
      format: formats.rate,
      goal: { kind: "none" },
      note: noteOf(
        "callable ÷ empty route",
        callName === "getCategories"
          ? "POST /functions/getCategories (device-token check, empty catalogue)."
          : 'POST /functions/<unknown name> (token check, registry, NOT_FOUND): the server has no harmless callable ("deleteUser" deletes the caller).',
      ),
    },
    {
      figure: "sign-in ÷ bare scrypt",
      app: r.signIn,
      baseline: r.bareSignIn,
      format: formats.rate,
      goal: { kind: "none" },
      note: noteOf(
        "sign-in",
        `${2 * cpus} connections; the bare reference runs the same scrypt (N=2^14, r=8, p=5) with a thread pool of ${cpus} (this machine's CPUs).`,
      ),
    },
  ];
}

// ---------------------------------------------------------------- queries

async function importMedias(app: AppServer, bare: BaselineServer, from: number, to: number): Promise<void> {
  // Placed next to the data directory, not inside it, so the server's own storage does not contain
  // a foreign file. The directory's name and the upper bound keep the name apart from other
  // imports.
  const file = path.join(app.dataDir, "..", `${path.basename(app.dataDir)}-medias-${to}.json`);
  const documents = [];
  // `from` is included and `to` is not, so consecutive calls such as 0–1,000 and 1,000–10,000
  // neither overlap nor leave a gap.
  for (let i = from; i < to; i++) documents.push({ path: `medias/${mediaId(i)}`, data: mediaData(i) });
  fs.writeFileSync(file, JSON.stringify({ documents }));
  try {
    // The server is given the path, not the content, so the file has to stay until this call has
    // finished; it is deleted afterwards even if the import fails.
    await app.admin("importContent", file);
  } finally {
    fs.rmSync(file, { force: true });
  }
  // The reference receives only the range and creates its documents itself, which keeps this
  // request small even for 50,000 documents.
  const answer = await fetch(`${bare.url}/bench/medias`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ from, to }) });
  if (!answer.ok) throw new Error(`bare seeding failed: ${answer.status}`);
}

/**
 * One query outside any load, used to prove that a server returns the right number of documents
 * before its speed is measured.
 */
async function countAnswered(url: string, headers: Record<string, string>, body: string): Promise<number> {
  const answer = await fetch(`${url}/db/query`, { method: "POST", headers, body });
  if (!answer.ok) throw new Error(`query failed: ${answer.status} ${await answer.text()}`);
  return ((await answer.json()) as { docs: unknown[] }).docs.length;
}

/** Query load at one connection while a separate process pings /health: latency p95 and the longest ping. */
async function queryUnderProbe(url: string, request: LoadRequest, probe: ChildProcess, length: number): Promise<{ p95: number; stall: number; measured: Measured }> {
  // Waiting for "started" before the load makes sure the pings cover it from its beginning; the
  // listener is set before the command so the reply cannot be missed.
  const started = nextMessage(probe, isType("started"));
  probe.send({ type: "start" });
  await started;
  // With a single connection the next query starts only after the previous answer, so the latency
  // is that of one query without queueing behind others.
  const measured = await load(url, [request], { connections: 1, seconds: length, expectStatus: 200, latencies: true });
  // The probe is stopped only after the load has ended, and its reply holds what it saw since
  // "start". The same probe process can then be started again for the next measurement.
  const stopped = nextMessage(probe, isType<ProbeResult>("probe"));
  probe.send({ type: "stop" });
  const result = await stopped;
  return { p95: percentile(measured.latencies, 95), stall: result.max, measured };
}

/** The paged query's load: `QUERY_CALLERS` connections, the probe's p99 alongside. */
async function pagedUnderProbe(url: string, request: LoadRequest, probe: ChildProcess, length: number): Promise<{ p95: number; probeP99: number; measured: Measured }> {
  // Same start and stop sequence around the load as in `queryUnderProbe`, but with several
  // callers, and with p99 instead of the maximum taken from the probe.
  const started = nextMessage(probe, isType("started"));
  probe.send({ type: "start" });
  await started;
  const measured = await load(url, [request], { connections: QUERY_CALLERS, seconds: length, expectStatus: 200, latencies: true });
  const stopped = nextMessage(probe, isType<ProbeResult>("probe"));
  probe.send({ type: "stop" });
  const result = await stopped;
  return { p95: percentile(measured.latencies, 95), probeP99: result.p99, measured };
}

/** The probe's p99 with nothing else running. */
async function idleProbe(probe: ChildProcess): Promise<number> {
  const started = nextMessage(probe, isType("started"));
  probe.send({ type: "start" });
  await started;
  // One second of pings about 1 ms apart gives up to about a thousand samples, so the p99 rests on
  // roughly the ten slowest rather than on one.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const stopped = nextMessage(probe, isType<ProbeResult>("probe"));
  probe.send({ type: "stop" });
  return (await stopped).p99;
}

/**
 * Grows one data set through the sizes and, at each size, checks the answers, measures the full
 * query, then the paged one. The final row needs results from the smallest and the largest size,
 * so it is added after the loop.
 */
async function queryFigures(app: AppServer, bare: BaselineServer, session: Session): Promise<Row[]> {
  // The full query has no order and no limit: it returns each enabled document, while `pageBody`
  // asks for the newest `PAGE` of them.
  const body = JSON.stringify({ collection: "medias", where: { field: "enabled", op: "==", value: true } });
  const pageBody = JSON.stringify({
    collection: "medias",
    where: { field: "enabled", op: "==", value: true },
    orderBy: { field: "createdAt", direction: "desc" },
    limit: PAGE,
  });
  const pageRequest: LoadRequest = { method: "POST", path: "/db/query", headers: { authorization: `Bearer ${session.idToken}`, "content-type": "application/json" }, body: pageBody };
  const barePageRequest: LoadRequest = { method: "POST", path: "/db/query", headers: { "content-type": "application/json" }, body: pageBody };
  const appRequest: LoadRequest = { method: "POST", path: "/db/query", headers: { authorization: `Bearer ${session.idToken}`, "content-type": "application/json" }, body };
  const bareRequest: LoadRequest = { method: "POST", path: "/db/query", headers: { "content-type": "application/json" }, body };
  // One probe per server, kept for the whole group and started and stopped around each
  // measurement. Both must be ready before the first "start" is sent.
  const appProbe = forkBench("loop-probe.ts", [`${app.url}/health`]);
  const bareProbe = forkBench("loop-probe.ts", [`${bare.url}/health`]);
  await Promise.all([nextMessage(appProbe, isType("ready")), nextMessage(bareProbe, isType("ready"))]);
  const rows: Row[] = [];
  const p95s = new Map<number, { app: number[]; bare: number[] }>();
  try {
    // Number of documents already stored on both servers. Going from 1,000 to 10,000 imports only
    // the 9,000 with indexes 1,000 to 9,999.
    let have = 0;
    for (const size of QUERY_SIZES) {
      say(`  ${size.toLocaleString("en")} documents: storing …`);
      await importMedias(app, bare, have, size);
      have = size;
      for (const [name, url, headers] of [
        ["server", app.url, appRequest.headers!],
        ["reference", bare.url, bareRequest.headers!],
      ] as const) {
        const count = await countAnswered(url, headers, body);
        // The number of matches must be the same at each size. Otherwise a larger answer, and not
        // a larger collection, could explain a higher latency, and the "flat" ratio would mean
        // nothing.
        if (count !== ENABLED_MEDIAS) throw new Error(`the ${name} answered ${count} documents, not ${ENABLED_MEDIAS}`);
      }
      // Unrecorded second of load on each server, repeated at each size because the import has
      // just changed the data.
      await queryUnderProbe(app.url, appRequest, appProbe, 1);
      await queryUnderProbe(bare.url, bareRequest, bareProbe, 1);
      const figure = `query enabled == true, ${size / 1000}K docs`;
      const result = { app: [] as number[], bare: [] as number[], appStall: [] as number[], bareStall: [] as number[] };
      for (let run = 0; run < runs; run++) {
        say(`  ${size.toLocaleString("en")} documents: run ${run + 1}/${runs} …`);
        // Server and reference are measured one after the other within the same run, so slow
        // changes in the machine's speed affect both values of a pair about equally.
        const a = await queryUnderProbe(app.url, appRequest, appProbe, seconds);
        check(figure, a.measured);
        const b = await queryUnderProbe(bare.url, bareRequest, bareProbe, seconds);
        check(figure, b.measured);
        result.app.push(a.p95);
        result.bare.push(b.p95);
        result.appStall.push(a.stall);
        result.bareStall.push(b.stall);
      }
      // Kept beyond this pass of the loop for the ratio between the largest and the smallest size.
      p95s.set(size, { app: result.app, bare: result.bare });
      // The media list's page, newest first, from several callers at once, while the probe's own
      // p99 tells whether tiny requests wait behind them (against the probe on an idle server).
      const paged = { app: [] as number[], bare: [] as number[], appP99: [] as number[], bareP99: [] as number[] };
      const pageFigure = `page of ${PAGE}, enabled == true newest first, ${size / 1000}K docs, ${QUERY_CALLERS} callers`;
      const warm = await pagedUnderProbe(app.url, pageRequest, appProbe, 1);
      check(pageFigure, warm.measured);
      await pagedUnderProbe(bare.url, barePageRequest, bareProbe, 1);
      for (let run = 0; run < runs; run++) {
        say(`  ${size.toLocaleString("en")} documents, paged: run ${run + 1}/${runs} …`);
        // Taken right before each load, on the same server, so the ratio compares two moments
        // close together and not with one idle value from the start.
        const idle = await idleProbe(appProbe);
        const a = await pagedUnderProbe(app.url, pageRequest, appProbe, seconds);
        check(pageFigure, a.measured);
        const bareIdle = await idleProbe(bareProbe);
        const b = await pagedUnderProbe(bare.url, barePageRequest, bareProbe, seconds);
        check(pageFigure, b.measured);
        paged.app.push(a.p95);
        paged.bare.push(b.p95);
        // A ratio, not a time: an idle p99 of 0.4 ms and 0.6 ms under load give 1.5, which is
        // exactly the limit set for 100K documents.
        paged.appP99.push(a.probeP99 / idle);
        paged.bareP99.push(b.probeP99 / bareIdle);
      }
      rows.push({
        figure: `${pageFigure}: latency p95`,
        app: paged.app,
        baseline: paged.bare,
        format: formats.ms,
        goal: size === 100_000 ? { kind: "valueAtMost", value: 5, unit: "ms" } : { kind: "none" },
        note: noteOf(pageFigure, size === QUERY_SIZES[0] ? `the media list's composite index (enabled, createdAt); the reference reads its own index on both fields.` : undefined),
      });
      rows.push({
        figure: `${pageFigure}: GET /health p99 meanwhile ÷ idle`,
        app: paged.appP99,
        baseline: paged.bareP99,
        // The values are already ratios to the idle server, so they are printed with "×" and the
        // two sides are not compared further.
        format: (v) => `${formats.plain(v)}×`,
        compare: "none",
        goal: size === 100_000 ? { kind: "valueAtMost", value: 1.5, unit: "×" } : { kind: "none" },
      });
      rows.push({
        figure: `${figure}: latency p95`,
        app: result.app,
        baseline: result.bare,
        format: formats.ms,
        goal: size === 50_000 ? { kind: "valueAtMost", value: 5, unit: "ms" } : { kind: "none" },
        note: noteOf(figure, size === QUERY_SIZES[0] ? `${ENABLED_MEDIAS} enabled "medias" of N, one connection; the reference answers from an index.` : undefined),
      });
      rows.push({
        figure: `${figure}: longest event-loop stall (ping)`,
        app: result.appStall,
        baseline: result.bareStall,
        format: formats.ms,
        goal: { kind: "valueAtMost", value: 20, unit: "ms" },
        ...(size === QUERY_SIZES[0]
          ? { note: "the longest GET /health round trip from a separate process pinging every ~1 ms during the query load." }
          : {}),
      });
    }
    // The first and last sizes are always in the map once the loop has finished, which is what the
    // non-null assertions rely on.
    const small = p95s.get(QUERY_SIZES[0]!)!;
    const large = p95s.get(QUERY_SIZES[QUERY_SIZES.length - 1]!)!;
    // Divides run by run, the i-th run at the largest size by the i-th at the smallest: 3 ms over
    // 2 ms gives 1.5×, just within the goal.
    rows.push({
      figure: "query p95, 100K ÷ 1K (flat)",
      app: large.app.map((v, i) => v / small.app[i]!),
      baseline: large.bare.map((v, i) => v / small.bare[i]!),
      format: (v) => `${formats.plain(v)}×`,
      compare: "none",
      goal: { kind: "valueAtMost", value: 1.5, unit: "×" },
    });
  } finally {
    // In `finally`, because the probes are separate processes that would otherwise outlive a
    // failed check or query.
    for (const probe of [appProbe, bareProbe]) probe.send({ type: "exit" });
    await Promise.all([stopChild(appProbe), stopChild(bareProbe)]);
  }
  return rows;
}

// ---------------------------------------------------------------- watchers

interface WatchSide {
  readonly name: string;
  readonly url: string;
  /**
   * Null for the reference, which is watched without signing in.
   */
  readonly idToken: string | null;
  /**
   * The two servers take the write on different routes, so the full URL is held here.
   */
  readonly writeUrl: string;
  readonly writeHeaders: Record<string, string>;
  /**
   * The watchers are spread over these processes; the writer has one of its own, so reading frames
   * does not delay the sending of a write.
   */
  readonly clients: ChildProcess[];
  readonly writer: ChildProcess;
}

/**
 * Counts on over both servers, the warm-ups and the runs, so a number is never used twice and a
 * late frame of an earlier write cannot be taken for the current one.
 */
let nextSeq = 1;

/**
 * `total` is the number of watchers the side should have, not how many to add. Each process is
 * told its own target, and the call returns when each has reported its watches as opened.
 */
async function addWatchers(side: WatchSide, total: number, watchPath: string): Promise<void> {
  const each = Math.ceil(total / side.clients.length);
  await Promise.all(
    side.clients.map(async (client, i) => {
      // The last processes take what is left: 5,000 over 3 processes gives 1,667, 1,667 and 1,666.
      // The lower bound of 0 matters when rounding up has already used up the total, as with 5
      // over 4: 2, 2, 1 and 0.
      const target = Math.max(0, Math.min(each, total - i * each));
      const answer = nextMessage(client, isType<{ type: "opened"; total: number; errors: number }>("opened"));
      client.send({ type: "open", url: side.url, target, idToken: side.idToken, path: watchPath } satisfies WatchCommand);
      const opened = await answer;
      // A missing watcher would make the expected number of deliveries wrong, so a refusal ends
      // the benchmark instead of lowering a figure.
      if (opened.errors > 0) throw new Error(`${side.name}: ${opened.errors} watches were refused`);
    }),
  );
}

/**
 * The outcome of a series of writes to one side, pooled over the writes and the client processes.
 */
interface FanoutRun {
  readonly latencies: number[];
  /**
   * Counted from the arrival times reported for writes of this series, to be set against
   * `expected`, which is watchers times writes.
   */
  readonly delivered: number;
  readonly expected: number;
  /**
   * How long each write took to be answered, as seen by the writer process.
   */
  readonly writer: number[];
}

/**
 * Writes one document `writes` times, each time waiting for the watchers before the next write, so
 * that fan-outs do not overlap. The arrival times stay in the client processes and are fetched
 * once at the end, which keeps that traffic out of the measured part.
 */
async function fanoutRun(side: WatchSide, watchers: number, writes: number): Promise<FanoutRun> {
  const starts = new Map<number, number>();
  const writer: number[] = [];
  for (let k = 0; k < writes; k++) {
    const seq = nextSeq++;
    // Only a "got" with this write's number counts. The limit grows with the watchers, 8 seconds
    // for 5,000, and running into it gives null instead of an error: the loss then shows as fewer
    // deliveries, not as an aborted run.
    const got = side.clients.map((client) =>
      nextMessage(client, (m): m is { type: "got"; seq: number } => isType<{ type: "got"; seq: number }>("got")(m) && m.seq === seq, 3_000 + watchers).catch(
        () => null,
      ),
    );
    // Sent ahead of the write command, so the clients are told which number to look for before the
    // writer is told to send it.
    for (const client of side.clients) client.send({ type: "expect", seq } satisfies WatchCommand);
    const wrote = nextMessage(side.writer, isType<WriteDone>("wrote"));
    side.writer.send({ type: "write", url: side.writeUrl, headers: side.writeHeaders, seq } satisfies WriteCommand);
    const done = await wrote;
    // A refused write would produce no snapshots, and its absence would look like lost deliveries,
    // so it stops the run.
    if (done.status !== 204) throw new Error(`${side.name}: the write answered ${done.status}`);
    // The writer's own start time is kept, so the messages between this process and the writer are
    // not part of the latency.
    starts.set(seq, done.start);
    writer.push((done.end - done.start) / 1000);
    await Promise.all(got);
    // A short gap lets the processes finish what the last fan-out left behind before the next
    // write is timed.
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  const collected = await Promise.all(
    side.clients.map((client) => {
      const answer = nextMessage(client, isType<Arrivals>("arrivals"));
      client.send({ type: "collect" } satisfies WatchCommand);
      return answer;
    }),
  );
  const latencies: number[] = [];
  let delivered = 0;
  for (const arrivals of collected) {
    for (const [seq, times] of Object.entries(arrivals.bySeq)) {
      const start = starts.get(Number(seq));
      // Arrivals whose number was not written in this call, such as a late frame from an earlier
      // series, count neither as delivered nor towards the latencies.
      if (start === undefined) continue;
      delivered += times.length;
      // Both times are divided down by 1,000 to the milliseconds that the table prints, as is the
      // writer's duration above.
      for (const at of times) latencies.push((at - start) / 1000);
    }
  }
  return { latencies, delivered, expected: watchers * writes, writer };
}

async function watchFigures(app: AppServer, bare: BaselineServer, session: Session): Promise<Row[]> {
  // The watched and written document is the user's own profile, so one write has to reach each
  // socket of the side.
  const watchPath = `profiles/${session.uid}`;
  const spawnSide = async (name: string, url: string, idToken: string | null, writeUrl: string, writeHeaders: Record<string, string>): Promise<WatchSide> => {
    const clients = Array.from({ length: WATCH_PROCESSES }, () => forkBench("watch-clients.ts"));
    const writer = forkBench("writer.ts");
    // No command is sent to a side until its clients and its writer have reported ready.
    await Promise.all([...clients, writer].map((child) => nextMessage(child, isType("ready"))));
    return { name, url, idToken, writeUrl, writeHeaders, clients, writer };
  };
  // The order matters: index 0 is the server under test and index 1 the reference where the runs
  // are measured below.
  const sides = [
    await spawnSide("server", app.url, session.idToken, `${app.url}/db/doc/${watchPath}`, { authorization: `Bearer ${session.idToken}` }),
    await spawnSide("reference", bare.url, null, `${bare.url}/watch/${watchPath}`, {}),
  ];
  const rows: Row[] = [];
  const writerP95 = new Map<number, number[]>();
  try {
    // The step without watchers comes first. It yields no snapshot rows, but its writer times are
    // the baseline for the writer rows at the end.
    for (const watchers of [0, ...WATCHER_COUNTS]) {
      say(`  ${watchers.toLocaleString("en")} watchers: connecting …`);
      for (const side of sides) await addWatchers(side, watchers, watchPath);
      await new Promise((resolve) => setTimeout(resolve, 500));
      // Three writes per side as a warm-up, after half a second for the new connections to settle;
      // the results are dropped.
      for (const side of sides) await fanoutRun(side, watchers, 3);
      const result = { app: [] as number[], bare: [] as number[], appDelivered: [] as number[], bareDelivered: [] as number[], writer: [] as number[] };
      for (let run = 0; run < runs; run++) {
        say(`  ${watchers.toLocaleString("en")} watchers: run ${run + 1}/${runs} …`);
        const a = await fanoutRun(sides[0]!, watchers, WRITES_PER_RUN);
        const b = await fanoutRun(sides[1]!, watchers, WRITES_PER_RUN);
        result.app.push(percentile(a.latencies, 95));
        result.bare.push(percentile(b.latencies, 95));
        // Without watchers nothing is expected and the division would be 0 ÷ 0, so it counts as
        // 100. Otherwise 1,000 watchers and 20 writes expect 20,000 frames, and 19,990 of them
        // make 99.95%.
        result.appDelivered.push(a.expected === 0 ? 100 : (100 * a.delivered) / a.expected);
        result.bareDelivered.push(b.expected === 0 ? 100 : (100 * b.delivered) / b.expected);
        result.writer.push(percentile(a.writer, 95));
      }
      // Stored before the `continue` below, because the step with 0 watchers is needed here and
      // nowhere else.
      writerP95.set(watchers, result.writer);
      if (watchers === 0) continue;
      const label = `${watchers.toLocaleString("en")} watchers`;
      rows.push({
        figure: `${label}: snapshot p95`,
        app: result.app,
        baseline: result.bare,
        format: formats.ms,
        goal: watchers === 2_000 ? { kind: "valueAtMost", value: 30, unit: "ms" } : { kind: "none" },
        ...(watchers === WATCHER_COUNTS[0]
          ? {
              note: `write start (writer process) → frame read (${WATCH_PROCESSES} watch processes), one document, ${WRITES_PER_RUN} writes per run, each after the previous one reached every watcher (or 3 s); the reference answers, then sends one prebuilt frame to each socket through ws.`,
            }
          : {}),
      });
      // Captured for the goal, which tests each run by its index. Exactly 100 is required, so a
      // single missing frame in one run fails it.
      const delivered = result.appDelivered;
      rows.push({
        figure: `${label}: snapshots delivered`,
        app: delivered,
        baseline: result.bareDelivered,
        format: formats.percent,
        compare: "none",
        goal: { kind: "allRuns", text: "100%, every run", met: (i) => delivered[i] === 100 },
      });
    }
    // Compares the writer's p95 with that of the run without watchers, to show how much the
    // fan-out delays the reply to the writer. The baseline is the same server, not the reference.
    for (const watchers of WATCHER_COUNTS.filter((n) => n >= 2_000)) {
      rows.push({
        figure: `writer reply p95, ${watchers.toLocaleString("en")} watchers vs none`,
        app: writerP95.get(watchers)!,
        baseline: writerP95.get(0)!,
        format: formats.ms,
        compare: "difference",
        goal: watchers === 2_000 ? { kind: "differenceAtMost", value: 2, unit: "ms" } : { kind: "none" },
      });
    }
  } finally {
    // The clients are told to close their sockets and the writer to exit before the processes are
    // stopped; this also happens when a write or a watch failed.
    for (const side of sides) {
      for (const client of side.clients) client.send({ type: "close" } satisfies WatchCommand);
      side.writer.send({ type: "exit" });
      await Promise.all([...side.clients, side.writer].map((child) => stopChild(child)));
    }
  }
  return rows;
}

// ---------------------------------------------------------------- main

/** A fresh server under test and bare reference for one group of figures, stopped after it. */
async function withServers<T>(work: (app: AppServer, bare: BaselineServer, session: Session) => Promise<T>): Promise<T> {
  // The hash threads of the reference are set to the number of CPUs, the figure that the sign-in
  // note states.
  const bare = await startBaselineServer({ UV_THREADPOOL_SIZE: String(cpus) });
  let app: AppServer;
  try {
    app = await startAppServer(BENCH_LIMITS);
  } catch (error) {
    // The second `try` is not reached when the server fails to start, so the reference already
    // running has to be stopped here.
    await bare.stop();
    throw error;
  }
  try {
    // The `await` is needed: returning the bare promise would run `finally` at once and stop both
    // servers while the measurements are still going. The user is created inside the `try`, so a
    // failed sign-in also stops them.
    return await work(app, bare, await benchUser(app));
  } finally {
    await Promise.all([app.stop(), bare.stop()]);
  }
}

/** BENCH_GROUPS: a comma-separated subset of "http,queries,watchers" (default: all three). */
function groups(): Set<string> {
  const known = ["http", "queries", "watchers"];
  // Spaces and empty parts are dropped, so "http, queries," is accepted as two groups. An unset
  // variable means all three, but one set to an empty string leaves nothing and is refused below.
  const given = (process.env.BENCH_GROUPS ?? known.join(",")).split(",").map((g) => g.trim()).filter(Boolean);
  const unknown = given.filter((g) => !known.includes(g));
  if (unknown.length > 0 || given.length === 0) throw new Error(`BENCH_GROUPS takes ${known.join(", ")}; got "${process.env.BENCH_GROUPS}"`);
  // A set, so a group named twice still runs once; the order of the groups is fixed in `main`, not
  // by the variable.
  return new Set(given);
}

async function main(): Promise<void> {
  // Checked first, so a misspelt group name fails at once and not after minutes of measuring.
  const chosen = groups();
  say(
    `Server benchmark: ${runs} runs, ${seconds} s per measurement, ${cpus} CPUs, Node ${process.version}` +
      `${process.env.UV_THREADPOOL_SIZE ? `, UV_THREADPOOL_SIZE=${process.env.UV_THREADPOOL_SIZE}` : ""}` +
      `; server under test: ${path.join(serverDir, "src/main.ts")}`,
  );
  say(`Limits raised for the benchmark: ${Object.entries(BENCH_LIMITS).map(([k, v]) => `${k}=${v}`).join(" ")}`);
  if (chosen.has("http")) {
    say(`HTTP (autocannon, ${HTTP_GENERATORS} processes × ${HTTP_CONNECTIONS / HTTP_GENERATORS} connections):`);
    // The reference for the empty route lives outside `withServers`, which starts another
    // reference for the SQLite and sign-in comparisons. It therefore has to be stopped here.
    const empty = await startBaselineServer();
    try {
      // The rows are awaited before printing, so the server under test and its reference are
      // already stopped when the table appears.
      printTable("HTTP", runs, await withServers((app, bare, session) => httpFigures(app, bare, empty, session)));
    } finally {
      await empty.stop();
    }
  }
  if (chosen.has("queries")) {
    say("Queries:");
    // Each group gets its own pair of servers, so documents, sockets and memory from one group do
    // not weigh on the next.
    printTable("Queries", runs, await withServers(queryFigures));
  }
  if (chosen.has("watchers")) {
    say("Watchers:");
    printTable("Watchers", runs, await withServers(watchFigures));
  }
}

// Exits explicitly in both cases, so a handle left open cannot keep the process alive; an error
// prints its stack and gives exit code 1.
await main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  },
);
