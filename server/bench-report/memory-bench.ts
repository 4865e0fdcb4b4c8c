// npm run bench:memory -w server — resident memory around a burst of report renders: the server
// (src/main.ts, its own process) next to a bare Fastify + resvg-js reference rendering the same
// picture on four threads (bare-render-server.mjs). Each side: idle, the peak while 8 callers
// ask for reports for 5 s (load.mjs, its own process), and 30 s after. RSS of the server's
// process, threads and native buffers included, read from /proc. BENCH_RUNS rounds (default 3).
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startAppServer, stopChild } from "../bench/processes.js";
import { runCount } from "../bench/report.js";
import { reportFontFiles, REPORT_LOGO } from "../src/report/routes.js";
import { resvgTextMeasure } from "../src/report/report-measure.js";
import { buildReportSvg } from "../src/report/report-svg.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const runs = runCount();
const BURST_SECONDS = 5;
const SETTLE_SECONDS = 30;
const GOAL_DURING_MB = 300;
const GOAL_AFTER_MB = 150;
/**
 * The body sent to both servers and the data of the bare side's SVG. total is the sum of the first
 * two figures: 1,234,567 + 250,000 = 1,484,567.
 */
const report = { totalProducts: 1_234_567, totalEquipment: 250_000, total: 1_484_567, totalDiscount: 1_361_111 };
const body = JSON.stringify(report);

/**
 * VmRSS is given in kB, so 153600 reads as 150 MB. The file exists on Linux only while the process
 * lives, so a server that died makes this throw.
 */
const rssMb = (pid: number): number => {
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
};
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Eight connections send the same POST for BURST_SECONDS. The generator prints one JSON line,
 * which is gathered from stdout and parsed only after exit code 0; any other code rejects.
 */
function burst(url: string): Promise<{ count: number; failed: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(here, "load.mjs"), `${url}/report/`, "POST", body, "8", String(BURST_SECONDS)], { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.on("error", reject);
    child.on("exit", (code) => (code === 0 ? resolve(JSON.parse(out.trim())) : reject(new Error(`load generator exited with ${code}`))));
  });
}

/** Idle, peak during the burst and settled, in MB, for one server process. */
async function measure(url: string, pid: number): Promise<{ idle: number; peak: number; after: number; renders: number }> {
  // Warm-up: threads started, fonts read, the first buffers allocated.
  for (let i = 0; i < 8; i++) await (await fetch(`${url}/report/`, { method: "POST", headers: { "content-type": "application/json" }, body })).arrayBuffer();
  // The warm-up's work gets three seconds to die down, because every later figure is reported as a
  // difference from the idle value read next.
  await sleep(3000);
  const idle = rssMb(pid);
  // Starting from idle keeps peak − idle from going below zero, even if no sample exceeds it.
  let peak = idle;
  // One sample each 100 ms gives about 50 over a 5 s burst; a spike that falls between two samples
  // is not seen.
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 100);
  const load = await burst(url);
  clearInterval(sampler);
  // Failed requests may have rendered nothing, which would make the memory figures look better
  // than they are, so the benchmark ends here instead. The caller's finally still stops the
  // server.
  if (load.failed > 0) throw new Error(`${load.failed} report requests failed`);
  await sleep(SETTLE_SECONDS * 1000);
  return { idle, peak, after: rssMb(pid), renders: load.count };
}

/**
 * Builds the SVG once with the server's own report code and hands it over as a file, so the child
 * needs only the file and the fonts. The first output on stdout is taken as the URL; an exit
 * before that rejects, and a later one changes nothing because the promise is already settled.
 */
async function startBare(): Promise<{ url: string; child: ChildProcess; stop(): Promise<void> }> {
  const svgFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "zemlar-memory-bench-")), "report.svg");
  fs.writeFileSync(svgFile, buildReportSvg({ report, at: new Date(), logoBase64: fs.readFileSync(REPORT_LOGO).toString("base64"), timeZone: "America/Sao_Paulo", measure: resvgTextMeasure(reportFontFiles()) }));
  const child = spawn(process.execPath, [path.join(here, "bare-render-server.mjs"), svgFile, ...reportFontFiles()], { stdio: ["ignore", "pipe", "inherit"] });
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.once("data", (chunk: Buffer) => resolve(chunk.toString().trim()));
    child.once("exit", (code) => reject(new Error(`the bare reference exited with ${code}`)));
  });
  // The child is stopped before its temporary directory is removed.
  return { url, child, stop: async () => { await stopChild(child); fs.rmSync(path.dirname(svgFile), { recursive: true, force: true }); } };
}

const rows = { app: [] as Awaited<ReturnType<typeof measure>>[], bare: [] as Awaited<ReturnType<typeof measure>>[] };
for (let run = 0; run < runs; run++) {
  process.stdout.write(`run ${run + 1}/${runs} …\n`);
  // The two servers run one after the other, each in a fresh process per round, so neither
  // competes with the other for processor time nor inherits memory from an earlier round.
  const app = await startAppServer();
  try {
    rows.app.push(await measure(app.url, app.pid));
  } finally {
    await app.stop();
  }
  const bare = await startBare();
  try {
    rows.bare.push(await measure(bare.url, bare.child.pid!));
  } finally {
    await bare.stop();
  }
}

/**
 * Formats minimum, median and maximum from a sorted copy. An even count takes the upper of the two
 * middle values: 40, 10, 30, 20 gives "10 / 30 / 40".
 */
const spread = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `${sorted[0]!.toFixed(0)} / ${sorted[Math.floor(sorted.length / 2)]!.toFixed(0)} / ${sorted[sorted.length - 1]!.toFixed(0)}`;
};
console.log(`\nresident memory around ${BURST_SECONDS} s of reports from 8 callers (MB, min / median / max of ${runs} runs)`);
for (const [name, list] of [["server", rows.app], ["bare reference", rows.bare]] as const) {
  console.log(
    `${name.padEnd(15)} idle ${spread(list.map((r) => r.idle))}  peak − idle ${spread(list.map((r) => r.peak - r.idle))}  ` +
      `${SETTLE_SECONDS} s after − idle ${spread(list.map((r) => r.after - r.idle))}  renders ${spread(list.map((r) => r.renders))}`,
  );
}
/**
 * The goals are judged on the server's worst round, not its median: growths of 210, 320 and 250 MB
 * give 320, a miss against 300. The bare reference is printed for comparison only.
 */
const during = Math.max(...rows.app.map((r) => r.peak - r.idle));
const after = Math.max(...rows.app.map((r) => r.after - r.idle));
console.log(`goal: at most ${GOAL_DURING_MB} MB above idle during the burst: ${during <= GOAL_DURING_MB ? "met" : "MISSED"} (worst ${during.toFixed(0)} MB)`);
console.log(`goal: within ${GOAL_AFTER_MB} MB of idle ${SETTLE_SECONDS} s after: ${after <= GOAL_AFTER_MB ? "met" : "MISSED"} (worst ${after.toFixed(0)} MB)`);
// A missed goal is only printed; the exit code is 0 either way.
process.exit(0);
