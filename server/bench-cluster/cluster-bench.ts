// `npm run bench:cluster`: document get and set throughput and the watch fan-out of three
// instances on PostgreSQL behind HAProxy, next to one PostgreSQL instance and one SQLite
// instance (`npm start`'s engine), all started side by side and measured in one run by load
// generators in their own processes (autocannon in bench/load-worker.ts; watch clients and the
// writer in bench/watch-clients.ts and bench/writer.ts). After a warm-up, every figure is
// measured BENCH_RUNS times (default 3) and printed as min/median/max of the per-run figure.
// BENCH_SECONDS (default 4) is the length of one throughput measurement.
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startCluster, type RunningCluster } from "../../scripts/cluster.mjs";
import { freePort } from "../../scripts/postgres-cluster.mjs";
import type { LoadJob, LoadRequest, LoadResult } from "../bench/load-worker.js";
import { cleanEnv, forkBench, isType, nextMessage, startAppServer, stopChild, type AppServer } from "../bench/processes.js";
import { formats, percentile, printTable, runCount, type Row } from "../bench/report.js";
import type { Arrivals, WatchCommand } from "../bench/watch-clients.js";
import type { WriteCommand, WriteDone } from "../bench/writer.js";

const runs = runCount();
/**
 * Only the measured throughput runs use this length; the warm-up passes its own two seconds to
 * load().
 */
const seconds = Number(process.env.BENCH_SECONDS ?? 4);
/**
 * This is the total for one target, not for one process: load() divides it by GENERATORS, so 64
 * over 2 gives 32 connections each. Keep it a multiple of GENERATORS, or the job would ask for a
 * fractional number of connections.
 */
const CONNECTIONS = 64;
const GENERATORS = 2;
/**
 * The total for one target, whatever its number of instances. It is also the base of the delivered
 * percentage and adds to the time a write may take to arrive, so changing it shifts both.
 */
const WATCHERS = 2_000;
const WATCH_PROCESSES = 3;
const WRITES_PER_RUN = Number(process.env.BENCH_WRITES ?? 20);
const PASSWORD = "bench password 1";
/** Limits raised so that one account from one address measures the work, not the refusals (the checks still run). */
const LIMITS: Record<string, string> = {
  SIGN_IN_ATTEMPTS: "1000000000",
  SIGN_IN_ATTEMPTS_PER_EMAIL: "1000000000",
  SIGN_IN_ATTEMPTS_PER_ADDRESS: "1000000000",
  SOCKETS_PER_USER: "100000",
  PROFILE_WRITES_PER_HOUR: "1000000000",
};

const say = (text: string) => process.stdout.write(`${text}\n`);

/**
 * What the measurements need from a running server setup, so that the same code drives one
 * instance or several. For the cluster the two kinds of address differ: throughput goes through
 * the balancer, while watchers connect to the instances directly, which fixes how many each one
 * holds.
 */
interface Target {
  readonly name: string;
  /** Where reads, writes and the writer go (the balancer for the cluster). */
  readonly url: string;
  /** Where the watchers connect, spread evenly. */
  readonly watchUrls: readonly string[];
  admin<T = unknown>(op: string, ...args: unknown[]): Promise<T>;
  stop(): Promise<void>;
}

/**
 * The body is parsed before the status is checked, so that a refusal's own JSON ends up in the
 * error message. An answer that is not JSON therefore fails in the parsing, without the
 * operation's name.
 */
function adminOf(url: string, secret: string) {
  return async <T>(op: string, ...args: unknown[]): Promise<T> => {
    const response = await fetch(`${url}/admin/rpc`, { method: "POST", headers: { "content-type": "application/json", "x-admin-secret": secret }, body: JSON.stringify({ op, args }) });
    const body = (await response.json()) as { result?: T };
    if (!response.ok) throw new Error(`admin ${op} failed: ${response.status} ${JSON.stringify(body)}`);
    return body.result as T;
  };
}

async function sqliteTarget(): Promise<Target> {
  const app: AppServer = await startAppServer(LIMITS);
  return { name: "SQLite ×1", url: app.url, watchUrls: [app.url], admin: app.admin, stop: () => app.stop() };
}

/**
 * Each call gets a temporary folder and a free port of its own, so the one-instance and
 * three-instance clusters can run at the same time. Seeding is off: the benchmark creates the
 * account and documents it uses.
 */
async function postgresTarget(count: number): Promise<Target> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zemlar-bench-cluster-"));
  const cluster: RunningCluster = await startCluster({ dir, port: await freePort(), count, env: cleanEnv({ LOG_LEVEL: "warn", ...LIMITS }), seed: false });
  const first = cluster.instances[0]!;
  return {
    name: `PostgreSQL ×${count}`,
    // One instance is measured at its own port, as a single server is reached; several through the balancer.
    url: count === 1 ? first.url : cluster.url,
    watchUrls: cluster.instances.map((instance) => instance.url),
    admin: adminOf(first.url, await cluster.adminSecret()),
    // The folder is removed only after the cluster has stopped, because the running processes
    // still use what is in it.
    async stop() {
      await cluster.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

interface Session {
  readonly uid: string;
  readonly idToken: string;
}

/**
 * Creates the account through the admin call, then signs in over HTTP at the first instance. Every
 * target has its own data, so the same email can be used on each, but the uid and token belong to
 * one target and must not be mixed up. For the cluster, the one token is used through the balancer
 * and on all instances.
 */
async function benchUser(target: Target): Promise<Session> {
  const email = "bench@example.com";
  const { uid } = await target.admin<{ uid: string }>("createUser", { email, password: PASSWORD, fullName: "Bench User", profile: { currentDeviceId: "bench-device" } });
  const answer = await fetch(`${target.watchUrls[0]}/auth/sign-in`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ email, password: PASSWORD }) });
  if (!answer.ok) throw new Error(`${target.name}: sign-in failed: ${answer.status} ${await answer.text()}`);
  return { uid, idToken: ((await answer.json()) as { idToken: string }).idToken };
}

/**
 * The rate counts only answers with the expected status; others are kept by status code, and
 * errors include timeouts.
 */
interface Measured {
  readonly rate: number;
  readonly unexpected: Record<string, number>;
  readonly errors: number;
}

/**
 * Runs one measurement with newly forked generator processes, which are stopped again even when it
 * fails. The job is sent only once all of them report ready, so their start-up time does not count
 * and they begin nearly together.
 */
async function load(url: string, requests: readonly LoadRequest[], expectStatus: number, duration = seconds): Promise<Measured> {
  const children = Array.from({ length: GENERATORS }, () => forkBench("load-worker.ts"));
  try {
    await Promise.all(children.map((child) => nextMessage(child, isType("ready"), 60_000)));
    const job: LoadJob = { type: "run", url, requests, connections: CONNECTIONS / GENERATORS, seconds: duration, expectStatus, latencies: false };
    // The listeners are set up before the job is sent, so a result cannot arrive unheard.
    const answers = children.map((child) => nextMessage(child, isType<LoadResult>("result")));
    for (const child of children) child.send(job);
    const results = await Promise.all(answers);
    const unexpected: Record<string, number> = {};
    for (const result of results) for (const [status, n] of Object.entries(result.unexpected)) unexpected[status] = (unexpected[status] ?? 0) + n;
    // Each generator's count is divided by its own measured time, and the rates are then added:
    // 4,000 expected answers in 4 s and 4,400 in 4 s give 1,000 + 1,100 = 2,100 per second.
    return { rate: results.reduce((sum, r) => sum + r.expected / r.seconds, 0), unexpected, errors: results.reduce((sum, r) => sum + r.errors + r.timeouts, 0) };
  } finally {
    await Promise.all(children.map((child) => stopChild(child)));
  }
}

/** Answers a measurement did not count, for the notes. */
const problems = new Map<string, Set<string>>();
/**
 * Passes the rate through, so it can wrap a load() call, and records what was left out of it.
 * Notes are grouped by figure and target, and the set keeps a text that recurs in several runs
 * only once.
 */
function noting(target: Target, what: string, measured: Measured): number {
  const odd = Object.entries(measured.unexpected).map(([status, n]) => `${n}× HTTP ${status}`);
  if (measured.errors > 0) odd.push(`${measured.errors} connection errors/timeouts`);
  if (odd.length > 0) {
    const key = `${what}, ${target.name}`;
    problems.set(key, (problems.get(key) ?? new Set()).add(odd.join(", ")));
  }
  return measured.rate;
}

// ---------------------------------------------------------------- fan-out

interface WatchSide {
  readonly target: Target;
  readonly clients: ChildProcess[];
  readonly writer: ChildProcess;
  readonly session: Session;
}

/**
 * Shared by all targets and runs, so no two writes carry the same number and a late frame from an
 * earlier write cannot be taken for a later one.
 */
let nextSeq = 1;

async function openWatchers(side: WatchSide, watchPath: string): Promise<void> {
  // Rounded up, with the last process taking what remains: 2,000 watchers over 3 processes make
  // 667, 667 and 666.
  const each = Math.ceil(WATCHERS / side.clients.length);
  await Promise.all(
    side.clients.map(async (client, i) => {
      const answer = nextMessage(client, isType<{ type: "opened"; total: number; errors: number }>("opened"));
      // Processes take the instances in turn. With three of each, every process watches one
      // instance; with a single instance, all of them share it.
      const url = side.target.watchUrls[i % side.target.watchUrls.length]!;
      client.send({ type: "open", url, target: Math.min(each, WATCHERS - i * each), idToken: side.session.idToken, path: watchPath } satisfies WatchCommand);
      const opened = await answer;
      // Counted as changes not delivered; said in the notes (an instance that does not know the account refuses its watches).
      if (opened.errors > 0) problems.set(`watchers, ${side.target.name}`, new Set([`${opened.errors} of ${WATCHERS} watches refused`]));
    }),
  );
}

/**
 * Sends the writes one at a time, each after the previous one has arrived or timed out, then
 * gathers the arrival times from the watch processes. The latencies of all watchers and writes go
 * into one p95.
 */
async function fanoutRun(side: WatchSide, watchPath: string, writes: number): Promise<{ p95: number; delivered: number }> {
  const starts = new Map<number, number>();
  const headers = { authorization: `Bearer ${side.session.idToken}` };
  for (let k = 0; k < writes; k++) {
    const seq = nextSeq++;
    // Waits up to 3,000 + 2,000 = 5,000 ms for this write's number. A timeout becomes null instead
    // of an error, so missing frames lower the delivered share and do not end the benchmark.
    const got = side.clients.map((client) =>
      nextMessage(client, (m): m is { type: "got"; seq: number } => isType<{ type: "got"; seq: number }>("got")(m) && m.seq === seq, 3_000 + WATCHERS).catch(() => null),
    );
    // Watch processes are told the number before the writer gets its command, since frames may
    // arrive before the writer's own answer does.
    for (const client of side.clients) client.send({ type: "expect", seq } satisfies WatchCommand);
    const wrote = nextMessage(side.writer, isType<WriteDone>("wrote"));
    // Written through the first instance: the change must reach the watchers of every one.
    side.writer.send({ type: "write", url: `${side.target.watchUrls[0]}/db/doc/${watchPath}`, headers, seq } satisfies WriteCommand);
    const done = await wrote;
    if (done.status !== 204) throw new Error(`${side.target.name}: the write answered ${done.status}`);
    // The start time comes from the writer's reply, so the delay of passing the command to that
    // process is not counted as latency.
    starts.set(seq, done.start);
    await Promise.all(got);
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
  for (const arrivals of collected) {
    for (const [seq, times] of Object.entries(arrivals.bySeq)) {
      const start = starts.get(Number(seq));
      // Arrivals whose number was not written in this call are skipped. Dividing by 1000 gives the
      // milliseconds the table shows: a difference of 12,500 becomes 12.5 ms.
      if (start !== undefined) for (const at of times) latencies.push((at - start) / 1000);
    }
  }
  // Measured against all the watchers asked for, so refused watches count as undelivered. With 20
  // writes, 40,000 frames are expected, and 39,000 arrivals give 97.5.
  return { p95: percentile(latencies, 95), delivered: (100 * latencies.length) / (WATCHERS * writes) };
}

// ---------------------------------------------------------------- main

say(`Starting one SQLite instance, one PostgreSQL instance and three PostgreSQL instances behind HAProxy (${os.availableParallelism()} CPUs) …`);
const targets: Target[] = [];
let sides: WatchSide[] = [];
try {
  // The order matters: sessions, requests, results and sides are all matched to targets by index,
  // and the table names positions 0, 1 and 2.
  targets.push(await sqliteTarget(), await postgresTarget(1), await postgresTarget(3));
  const sessions = await Promise.all(targets.map((target) => benchUser(target)));
  const picture = { url: "https://example.com/x.jpg", description: "benchmark row", order: 1 };
  const requests = targets.map((target, i) => {
    const session = sessions[i]!;
    const auth = { authorization: `Bearer ${session.idToken}` };
    const docPath = `profiles/${session.uid}/pictures/bench`;
    return {
      docPath,
      get: [{ method: "GET", path: `/db/doc/${docPath}`, headers: auth }] satisfies LoadRequest[],
      // A picture's caption changed, as the app writes it (the rules keep the rest).
      set: Array.from({ length: 100 }, (_, k) => ({
        method: "PATCH",
        path: `/db/doc/${docPath}-${k}`,
        headers: { ...auth, "content-type": "application/json" },
        body: JSON.stringify({ data: { description: `benchmark row ${k}` } }),
      })) satisfies LoadRequest[],
    };
  });
  // The documents the sets replace exist already (a picture is created with its time, then changed).
  for (const [i, target] of targets.entries()) {
    await target.admin("setDocument", requests[i]!.docPath, picture);
    // One document for each of the 100 PATCH requests, with the same -0 to -99 suffixes.
    for (let k = 0; k < 100; k++) await target.admin("setDocument", `${requests[i]!.docPath}-${k}`, { ...picture, order: k, createdAt: { __type: "serverTimestamp" } });
  }

  say("Warm-up …");
  for (const [i, target] of targets.entries()) {
    // The result is dropped, so odd answers during the warm-up do not appear in the notes.
    await load(target.url, requests[i]!.get, 200, 2);
    await load(target.url, requests[i]!.set, 204, 2);
  }
  const gets = targets.map(() => [] as number[]);
  const sets = targets.map(() => [] as number[]);
  // Each run visits every target in turn, so a slow spell of the machine is less likely to fall on
  // one target alone. Only one target is under load at a time. With 4 s measurements, a run has 3
  // × 2 × 4 = 24 s of load.
  for (let run = 0; run < runs; run++) {
    say(`Throughput: run ${run + 1}/${runs} …`);
    for (const [i, target] of targets.entries()) {
      gets[i]!.push(noting(target, "get", await load(target.url, requests[i]!.get, 200)));
      sets[i]!.push(noting(target, "set", await load(target.url, requests[i]!.set, 204)));
    }
  }

  say(`Fan-out: ${WATCHERS.toLocaleString("en")} watchers on each …`);
  sides = await Promise.all(
    targets.map(async (target, i) => {
      const clients = Array.from({ length: WATCH_PROCESSES }, () => forkBench("watch-clients.ts"));
      const writer = forkBench("writer.ts");
      await Promise.all([...clients, writer].map((child) => nextMessage(child, isType("ready"))));
      return { target, clients, writer, session: sessions[i]! };
    }),
  );
  // The watched document is the profile itself, and fanoutRun() writes to the same path.
  const watchPaths = sessions.map((session) => `profiles/${session.uid}`);
  for (const [i, side] of sides.entries()) await openWatchers(side, watchPaths[i]!);
  await new Promise((resolve) => setTimeout(resolve, 500));
  // Three unmeasured writes per target warm up the delivery path. They use up sequence numbers 1
  // to 9, so the first measured write is number 10.
  for (const [i, side] of sides.entries()) await fanoutRun(side, watchPaths[i]!, 3);
  const p95 = targets.map(() => [] as number[]);
  const delivered = targets.map(() => [] as number[]);
  for (let run = 0; run < runs; run++) {
    say(`Fan-out: run ${run + 1}/${runs} …`);
    for (const [i, side] of sides.entries()) {
      const result = await fanoutRun(side, watchPaths[i]!, WRITES_PER_RUN);
      p95[i]!.push(result.p95);
      delivered[i]!.push(result.delivered);
    }
  }

  const [sqlite, pg1, pg3] = [0, 1, 2];
  const notes = [...problems.entries()].map(([key, seen]) => `${key}: ${[...seen].join("; ")}`);
  const rows: Row[] = [
    ...targets.map((target, i): Row => ({ figure: `get, ${target.name}`, app: gets[i]!, baseline: [], format: formats.rate, goal: { kind: "none" } })),
    { figure: "get: PostgreSQL ×1 ÷ SQLite ×1", app: gets[pg1]!, baseline: gets[sqlite]!, format: formats.rate, goal: { kind: "ratioAtLeast", value: 0.5 } },
    { figure: "get: PostgreSQL ×3 ÷ PostgreSQL ×1", app: gets[pg3]!, baseline: gets[pg1]!, format: formats.rate, goal: { kind: "ratioAtLeast", value: 2 } },
    ...targets.map((target, i): Row => ({ figure: `set, ${target.name}`, app: sets[i]!, baseline: [], format: formats.rate, goal: { kind: "none" } })),
    { figure: "set: PostgreSQL ×3 ÷ PostgreSQL ×1", app: sets[pg3]!, baseline: sets[pg1]!, format: formats.rate, goal: { kind: "none" } },
    ...targets.map(
      (target, i): Row => ({
        figure: `fan-out p95, ${WATCHERS.toLocaleString("en")} watchers, ${target.name}`,
        app: p95[i]!,
        baseline: [],
        format: formats.ms,
        goal: i === pg3 ? { kind: "valueAtMost", value: 50, unit: "ms" } : { kind: "none" },
        ...(i === sqlite
          ? { note: `write start (writer process, through the first instance) → frame read by every watcher (${WATCH_PROCESSES} watch processes, spread over the instances), ${WRITES_PER_RUN} writes per run, each after the previous one reached every watcher (or 5 s).` }
          : {}),
      }),
    ),
    ...targets.map(
      (target, i): Row => ({
        figure: `changes delivered, ${target.name}`,
        app: delivered[i]!,
        baseline: [],
        format: formats.percent,
        goal: { kind: "allRuns", text: "100%, every run", met: (run) => delivered[i]![run] === 100 },
      }),
    ),
  ];
  printTable(`Cluster (${CONNECTIONS} connections from ${GENERATORS} generator processes, ${seconds} s each; a machine shared with other work makes the figures lower and noisier)`, runs, rows);
  if (notes.length > 0) say(`Not counted:\n${notes.map((note) => `  ${note}`).join("\n")}`);
} finally {
  // The clients are ended before the servers they are connected to.
  for (const side of sides) {
    for (const client of side.clients) client.send({ type: "close" } satisfies WatchCommand);
    side.writer.send({ type: "exit" });
    await Promise.all([...side.clients, side.writer].map((child) => stopChild(child)));
  }
  await Promise.all(targets.map((target) => target.stop()));
}
