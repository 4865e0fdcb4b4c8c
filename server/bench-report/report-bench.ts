// npm run bench:report — the report picture against the server's empty route, in one run:
// answers per second and latency percentiles with 8 concurrent requests (the load comes from
// a child process), and the longest event-loop delay of the server while each ran.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import type { AddressInfo } from "node:net";
import Fastify from "fastify";
import { startServer } from "../src/app.js";
import { registerReportRoutes } from "../src/report/routes.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const CONNECTIONS = 8;
/**
 * Length of one load run in seconds. The warm-up and the two measured runs each last this long, so
 * the default of 8 gives about 24 s of load.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const GOAL_P95_MS = 150;
const GOAL_LOOP_MS = 50;
/**
 * One body for the probe, the warm-up and the measured run. The total is the sum of the first two
 * figures: 1,234,567 + 250,000 = 1,484,567.
 */
const report = { totalProducts: 1_234_567, totalEquipment: 250_000, total: 1_484_567, totalDiscount: 1_361_111 };

/**
 * Mirrors the JSON line load.mjs prints. The parsed text is cast without a check, so a renamed
 * field must change in both places.
 */
interface LoadResult {
  readonly count: number;
  readonly failed: number;
  readonly perSecond: number;
  readonly p50: number;
  readonly p95: number;
  readonly p99: number;
  readonly max: number;
}

/**
 * Arguments are passed by position, and a null body travels as "-", which load.mjs turns back into
 * a request without a payload.
 */
function runLoad(url: string, method: string, body: string | null): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(here, "load.mjs"), url, method, body ?? "-", String(CONNECTIONS), String(SECONDS)], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    // The pipe may deliver the line in several chunks, so they are joined here and parsed only
    // after the child exits with code 0.
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.on("error", reject);
    child.on("exit", (code) => {
      if (code !== 0) return reject(new Error(`load generator exited with ${code}`));
      resolve(JSON.parse(out.trim()) as LoadResult);
    });
  });
}

/** The real server when it serves the report; otherwise the report routes alone, next to an empty route. */
async function start(): Promise<{ url: string; emptyRoute: string; note: string; stop(): Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "zemlar-report-bench-"));
  const server = await startServer({ host: "127.0.0.1", port: 0, dataDir, seed: false, logLevel: "silent" }, { env: {} });
  // A real report request decides the target: status 200 selects the full server, any other status
  // the fallback app below.
  const probe = await fetch(`${server.url}/report/`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(report) });
  await probe.arrayBuffer();
  if (probe.status === 200) {
    return {
      url: server.url,
      emptyRoute: "/health",
      note: "the server (startServer), GET /health as the empty route",
      // The server closes first, because it still uses the directory until then.
      async stop() {
        await server.close();
        fs.rmSync(dataDir, { recursive: true, force: true });
      },
    };
  }
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  const app = Fastify({ logger: false });
  registerReportRoutes(app);
  app.get("/empty", async () => ({}));
  await app.listen({ host: "127.0.0.1", port: 0 });
  return {
    url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`,
    emptyRoute: "/empty",
    note: `the server answered ${probe.status} at /report/ (route not registered there): a Fastify app with the report routes and an empty route`,
    stop: () => app.close(),
  };
}

const target = await start();
/**
 * The target runs in this process, so this histogram sees its event loop. The load comes from a
 * child and does not add to the delay.
 */
const histogram = monitorEventLoopDelay({ resolution: 5 });
const rows: { name: string; result: LoadResult; loopMax: number }[] = [];
try {
  // Warm-up: threads started, fonts in the OS cache, connections open.
  await runLoad(`${target.url}/report/`, "POST", JSON.stringify(report)).catch(() => undefined);
  // The runs follow one another, so their loads never mix. The empty route must stay first,
  // because the summary takes the rows by position.
  for (const [name, url, method, body] of [
    [`GET ${target.emptyRoute} (empty route)`, `${target.url}${target.emptyRoute}`, "GET", null],
    ["POST /report/ (PNG)", `${target.url}/report/`, "POST", JSON.stringify(report)],
  ] as const) {
    // Cleared before each run, so that the maximum belongs to this route alone.
    histogram.reset();
    histogram.enable();
    const result = await runLoad(url, method, body);
    histogram.disable();
    // The histogram counts in nanoseconds: 12,500,000 / 1e6 = 12.5 ms.
    rows.push({ name, result, loopMax: histogram.max / 1e6 });
  }
} finally {
  // Also reached when a run rejects, so the server does not outlive a failed benchmark.
  await target.stop();
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
console.log(`report benchmark: ${CONNECTIONS} concurrent requests for ${SECONDS} s each; ${target.note}`);
console.log(["route".padEnd(34), "req/s".padStart(9), "p50".padStart(10), "p95".padStart(10), "p99".padStart(10), "failed".padStart(7), "max loop delay".padStart(15)].join(" "));
for (const { name, result, loopMax } of rows) {
  console.log(
    [name.padEnd(34), result.perSecond.toFixed(0).padStart(9), ms(result.p50).padStart(10), ms(result.p95).padStart(10), ms(result.p99).padStart(10), String(result.failed).padStart(7), ms(loopMax).padStart(15)].join(" "),
  );
}
const [empty, png] = rows;
if (empty && png) {
  // With 20,000 answers per second on the empty route and 400 on the report, this prints 50.0×.
  console.log(`ratio: the report answers ${(empty.result.perSecond / png.result.perSecond).toFixed(1)}× fewer requests per second than the empty route`);
  // This bound is strict and the next one is not: a p95 of exactly 150 ms misses, a loop delay of
  // exactly 50 ms meets.
  const p95ok = png.result.p95 < GOAL_P95_MS;
  const loopOk = png.loopMax <= GOAL_LOOP_MS;
  console.log(`goal p95 < ${GOAL_P95_MS} ms: ${p95ok ? "met" : "MISSED"} (${ms(png.result.p95)}); event loop never blocked > ${GOAL_LOOP_MS} ms: ${loopOk ? "met" : "MISSED"} (${ms(png.loopMax)})`);
  // Failures are reported separately because load.mjs takes latencies from 200 answers only, so
  // the percentiles don't show them.
  if (png.result.failed > 0) console.log(`${png.result.failed} report requests failed`);
}
