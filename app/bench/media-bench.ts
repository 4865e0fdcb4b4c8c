// `npm run bench:media`: downloads a BENCH_MEDIA_MB (default 100) MB rendition from the real
// server (src/main.ts in its own process) three ways, side by side in each run: through the
// app's download service, with a plain fetch that discards the bytes, and with a fetch written
// to disk in a worker through the origin-private file system's synchronous access handle (the
// platform's fastest writer, no app code). Each download runs in a fresh disk-backed browser
// profile, like a phone's, after a small warm-up download of the same kind. Memory counts every
// byte Chromium holds for it: the peak growth of the proportional set size of anonymous and
// shared memory summed over the browser's processes (browser, renderer, network, GPU …), so
// byte buffers, blob storage and data pipes are in; file pages of the downloaded file are not.
// BENCH_MEMORY_DETAIL=1 prints that growth by kind of process.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { build } from "vite";
import { startAppServer, type AppServer } from "../../server/bench/processes";
import { formats, printTable, runCount, type Row } from "../../server/bench/report";
import { findChromium } from "../e2e/harness-chromium";
import type { BenchConfig, BenchRun, Variant } from "./media-bench-page";

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * A megabyte is 1024 × 1024 bytes throughout, so the default of 100 stands for 104,857,600 bytes.
 * Received sizes are compared with this product exactly.
 */
const sizeMb = Number(process.env.BENCH_MEDIA_MB ?? 100);
const warmUpMb = 8;
const runs = runCount();
/**
 * Also sets the order of the first run; `main` rotates it for the later ones.
 */
const variants: readonly Variant[] = ["plain", "app", "opfsWorker"];

/**
 * Repeats one random block of 1 MiB, so even a large file needs little memory here, and random
 * bytes can't be made smaller by compression on the way.
 */
async function makeFile(file: string, bytes: number): Promise<void> {
  const out = fs.createWriteStream(file);
  const block = randomBytes(1 << 20);
  // The last piece is cut to fit: for 2.5 MiB the passes write 1, 1 and 0.5 MiB.
  for (let written = 0; written < bytes; written += block.length) {
    // `write` returns false once the stream's buffer is full. Waiting for `drain` keeps the
    // pending blocks from piling up in memory.
    if (!out.write(block.subarray(0, Math.min(block.length, bytes - written)))) {
      await new Promise<void>((resolve) => out.once("drain", () => resolve()));
    }
  }
  // The callback comes after everything has been written, so the caller can hand over the complete
  // file, and a write error reported here rejects.
  await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
}

/** The bench page and its worker, built as a page the server serves from its own origin. */
async function bundle(outDir: string): Promise<void> {
  // Built without the app's Vite config. The worker output is in ES format because the page starts
  // its worker as a module.
  await build({
    configFile: false,
    logLevel: "warn",
    root: here,
    build: { outDir, emptyOutDir: true, minify: true, target: "es2022", rollupOptions: { input: path.join(here, "media-bench.html") } },
    worker: { format: "es" },
  });
}

// ---------------------------------------------------------------- memory of the browser's processes

function readText(file: string): string | null {
  // A process can end between being listed and being read. Callers take null as "skip this one".
  try {
    return fs.readFileSync(file, "utf8");
  } catch {
    return null;
  }
}

/** The browser started with this profile and every process below it. */
function browserProcesses(profile: string): number[] {
  // Collects every process with its parent first and walks down from the browser afterwards,
  // because a listing gives no promise that parents come before children.
  const parents = new Map<number, number>();
  const roots: number[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const pid = Number(entry);
    const stat = readText(`/proc/${pid}/stat`);
    if (!stat) continue;
    // The process name stands in parentheses and may itself contain spaces or parentheses, so the
    // fields are counted from the last `)`. From `812 (chrome) S 640 …` this leaves `S 640 …`, and
    // the second field, 640, is the parent.
    parents.set(pid, Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    const cmdline = readText(`/proc/${pid}/cmdline`);
    // The profile path is unique to this download, which keeps other Chromium instances out. Child
    // processes carry `--type=`, so only the main browser process becomes a root.
    if (cmdline && cmdline.includes(`--user-data-dir=${profile}`) && !cmdline.includes("--type=")) roots.push(pid);
  }
  const found = new Set(roots);
  // Repeats until a pass adds nothing. With root 500, its child 510 and 505 below 510, visited as
  // 500, 505, 510, the first pass adds 510, the second 505, and the third ends the loop.
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (!found.has(pid) && found.has(parent)) {
        found.add(pid);
        grew = true;
      }
    }
  }
  return [...found];
}

/** Bytes of anonymous and shared memory of each process, each page shared by n processes counted 1/n. */
function memoryByProcess(pids: readonly number[]): Map<number, number> {
  const bytes = new Map<number, number>();
  // A process that has gone is left out of the map and so adds nothing to the total.
  for (const pid of pids) {
    const rollup = readText(`/proc/${pid}/smaps_rollup`);
    if (!rollup) continue;
    let kb = 0;
    for (const field of ["Pss_Anon", "Pss_Shmem"]) {
      // The values are in kB. 2,048 of the one and 512 of the other make 2,560 × 1024 = 2,621,440
      // bytes; a field that is missing counts as 0.
      const match = new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(rollup);
      if (match) kb += Number(match[1]);
    }
    bytes.set(pid, kb * 1024);
  }
  return bytes;
}

const total = (bytes: Map<number, number>) => [...bytes.values()].reduce((a, b) => a + b, 0);

/** "browser", "renderer", "gpu-process", "utility:network.mojom.NetworkService" … */
function processKind(pid: number): string {
  // Chromium rewrites its command line into one space-separated text.
  const cmdline = (readText(`/proc/${pid}/cmdline`) ?? "").replace(/\0/g, " ");
  const type = /--type=(\S+)/.exec(cmdline)?.[1];
  const sub = /--utility-sub-type=(\S+)/.exec(cmdline)?.[1];
  return type ? (sub ? `${type}:${sub}` : type) : "browser";
}

/**
 * Used for one download: `start`, then `stop`, then optionally `breakdown`. It reads from this
 * Node process and not inside the page, so sampling doesn't occupy the main thread whose stalls
 * are being measured. Whole per-process maps are kept next to the sums, because `breakdown` needs
 * to know where the growth happened.
 */
class MemorySampler {
  private pids: number[] = [];
  private timer: NodeJS.Timeout | null = null;
  private samples = 0;
  private before = new Map<number, number>();
  private atPeak = new Map<number, number>();
  baseline = 0;
  peak = 0;

  constructor(private readonly profile: string) {}

  async start(): Promise<void> {
    this.pids = browserProcesses(this.profile);
    if (this.pids.length === 0) throw new Error("no Chromium process found for the profile");
    // The level before the download: the median of a few readings.
    const readings: Array<Map<number, number>> = [];
    // Five readings 40 ms apart. Sorted by total, index 2 is the middle one: 310, 305, 320, 306
    // and 308 MB give 308, so a single odd reading doesn't shift the baseline.
    for (let i = 0; i < 5; i++) {
      readings.push(memoryByProcess(this.pids));
      await new Promise((resolve) => setTimeout(resolve, 40));
    }
    readings.sort((a, b) => total(a) - total(b));
    this.before = readings[2]!;
    this.baseline = total(this.before);
    // Starting the peak at the baseline means the growth can't come out negative.
    this.peak = this.baseline;
    this.atPeak = this.before;
    // A rise and fall that fits entirely between two readings goes unseen, so the peak is the
    // highest level read.
    this.timer = setInterval(() => this.sample(), 20);
  }

  /**
   * Only every tenth reading looks for new processes, roughly every 200 ms, since walking all of
   * /proc is much more work than reading a few known entries.
   */
  private sample(): void {
    // Processes may start during the download (a utility process, another renderer).
    if (++this.samples % 10 === 0) this.pids = browserProcesses(this.profile);
    const now = memoryByProcess(this.pids);
    const sum = total(now);
    if (sum > this.peak) {
      this.peak = sum;
      this.atPeak = now;
    }
  }

  stop(): number {
    if (this.timer) clearInterval(this.timer);
    // One last reading, so a level reached after the final timer tick still counts.
    this.sample();
    return this.peak - this.baseline;
  }

  /** Growth at the peak by kind of process, largest first. */
  breakdown(): string {
    const byKind = new Map<string, number>();
    // Reads the command lines now, so the browser must still be running; `measureOne` calls this
    // before it closes the context. A process that started during the download has no earlier
    // level, and all its memory counts as growth.
    for (const [pid, bytes] of this.atPeak) {
      const kind = processKind(pid);
      byKind.set(kind, (byKind.get(kind) ?? 0) + bytes - (this.before.get(pid) ?? 0));
    }
    return [...byKind]
      .sort((a, b) => b[1] - a[1])
      .map(([kind, bytes]) => `${kind} ${bytes >= 0 ? "+" : ""}${(bytes / 2 ** 20).toFixed(1)}`)
      .join(", ");
  }
}

// ---------------------------------------------------------------- one download

interface Measured extends BenchRun {
  readonly growth: number;
}

async function measureOne(server: AppServer, variant: Variant, warmUp: BenchConfig, config: BenchConfig): Promise<Measured> {
  // The new folder serves twice: it gives the download a cold profile, and its unique path is how
  // the sampler finds the right browser.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), "zemlar-bench-profile-"));
  // Chromium refuses to run as root with its sandbox on, so the switch is added for that user
  // only, as in a container.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
    acceptDownloads: true,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${server.url}/media-bench.html`);
    // The page's module publishes its functions when it has finished loading, which may be after
    // the load event `goto` waits for.
    await page.waitForFunction(() => "benchRun" in globalThis);
    type Page = { benchPrepare(v: Variant, c: BenchConfig): Promise<void>; benchRun(): Promise<BenchRun> };
    // `evaluate` passes a single argument, hence the tuple. The function runs in the page and
    // can't see variables from here.
    const prepare = (c: BenchConfig) => page.evaluate(([v, cc]) => (globalThis as unknown as Page).benchPrepare(v, cc), [variant, c] as const);
    const run = () => page.evaluate(() => (globalThis as unknown as Page).benchRun());
    // Every run needs its own `prepare`, because `benchRun` uses the preparation up and throws
    // without one.
    await prepare(warmUp);
    const first = await run();
    // The warm-up's time is dropped but its size is checked: 8 MB must arrive as 8,388,608 bytes,
    // so a broken variant fails before the long download.
    if (first.bytes !== warmUpMb * 1024 * 1024) throw new Error(`${variant}: the warm-up received ${first.bytes} bytes`);
    await prepare(config);
    const cdp = await context.newCDPSession(page);
    // Clears what the warm-up left behind, then lets memory settle for half a second. Garbage
    // still counted in the baseline could be freed during the download and hide real growth.
    await cdp.send("HeapProfiler.collectGarbage");
    await new Promise((resolve) => setTimeout(resolve, 500));
    const sampler = new MemorySampler(profile);
    await sampler.start();
    let result: BenchRun;
    let growth: number;
    // `stop` sits in `finally` so that the sampling timer is cleared even when the download fails.
    try {
      result = await run();
    } finally {
      growth = sampler.stop();
    }
    // A download cut short would look faster than it was, so any difference in size fails the
    // benchmark.
    if (result.bytes !== sizeMb * 1024 * 1024) throw new Error(`${variant}: received ${result.bytes} of ${sizeMb * 1024 * 1024} bytes`);
    if (process.env.BENCH_MEMORY_DETAIL) process.stdout.write(`    ${variant} growth at the peak (MB): ${sampler.breakdown()}\n`);
    return { ...result, growth };
  } finally {
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * The bundle has to exist before the server starts, since the server is told to serve that folder.
 * The page then shares its origin with the files it downloads.
 */
async function main(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "zemlar-media-bench-"));
  const dist = path.join(tmp, "dist");
  process.stdout.write("Bundling the bench page (the app's download path and the references) …\n");
  await bundle(dist);
  const server = await startAppServer({ STATIC_DIR: dist });
  try {
    process.stdout.write(`Storing a ${sizeMb} MB and a ${warmUpMb} MB rendition …\n`);
    const email = "bench@zemlar.test";
    const password = "bench-password-123";
    await server.admin("createUser", { email, password, fullName: "Bench" });
    const configs: BenchConfig[] = [];
    // The order matters: the configs are unpacked further down as warm-up first, full size second.
    for (const [id, mb] of [
      ["bench-warm-up", warmUpMb],
      ["bench", sizeMb],
    ] as const) {
      const file = path.join(tmp, `${id}.mp4`);
      // The temporary file is deleted as soon as `putFile` resolves, so the two sources never lie
      // in the temp folder together.
      await makeFile(file, mb * 1024 * 1024);
      const { gsUrl, downloadUrl } = await server.admin<{ gsUrl: string; downloadUrl: string }>("putFile", `medias/${id}/story.mp4`, file, "video/mp4");
      fs.rmSync(file);
      // The app variant starts from this document's id, while the two references fetch
      // `downloadUrl` directly. Both ways lead to the one stored file.
      await server.admin("setDocument", `medias/${id}`, {
        description: "",
        feedLink: "",
        horizontalLink: "",
        storyLink: gsUrl,
        thumb: "",
        videoName: `Bench ${id}`,
        videoUrl: "",
        enabled: true,
      });
      const bucket = gsUrl.slice("gs://".length, gsUrl.indexOf("/", "gs://".length));
      configs.push({ baseUrl: server.url, bucket, email, password, mediaId: id, downloadUrl });
    }
    const [warmUp, big] = configs as [BenchConfig, BenchConfig];

    const results = new Map<Variant, Measured[]>(variants.map((v) => [v, []]));
    // The order moves on by one each time: plain, app, opfsWorker, then app, opfsWorker, plain,
    // then opfsWorker, plain, app.
    for (let run = 0; run < runs; run++) {
      // Each run starts with another variant, so none always follows the same one.
      const order = variants.map((_, i) => variants[(i + run) % variants.length]!);
      process.stdout.write(`Run ${run + 1}/${runs}: ${order.join(", ")} …\n`);
      for (const variant of order) {
        const measured = await measureOne(server, variant, warmUp, big);
        results.get(variant)!.push(measured);
        process.stdout.write(
          `  ${variant.padEnd(10)} ${(sizeMb / (measured.ms / 1000)).toFixed(0).padStart(5)} MB/s, +${(measured.growth / 2 ** 20).toFixed(1)} MB, longest stall ${measured.longestStallMs.toFixed(1)} ms\n`,
        );
      }
    }
    // Converts time into speed per run: 100 MB in 800 ms is 125 MB/s. Higher is better here,
    // unlike in the memory and stall lists below.
    const mbps = (list: Measured[]) => list.map((r) => sizeMb / (r.ms / 1000));
    const growth = (list: Measured[]) => list.map((r) => r.growth / (1024 * 1024));
    const stall = (list: Measured[]) => list.map((r) => r.longestStallMs);
    const app = results.get("app")!;
    const plain = results.get("plain")!;
    const worker = results.get("opfsWorker")!;
    // In the rows marked as reference, the `app` column holds the worker's figures, so they show
    // what the platform can do beside the app's own result.
    const rows: Row[] = [
      {
        figure: "media download ÷ plain fetch (bytes discarded)",
        app: mbps(app),
        baseline: mbps(plain),
        format: formats.mbps,
        goal: { kind: "ratioAtLeast", value: 0.8 },
        note: `the app's DownloadServiceImpl from the first progress to done (file written, saved to the gallery), ${app[0]?.reports ?? 0} progress reports; sign-in before the timed part.`,
      },
      {
        figure: "media download ÷ fetch into OPFS (worker, sync handle)",
        app: mbps(app),
        baseline: mbps(worker),
        format: formats.mbps,
        goal: { kind: "none" },
      },
      {
        figure: "reference: fetch into OPFS (worker) ÷ plain fetch",
        app: mbps(worker),
        baseline: mbps(plain),
        format: formats.mbps,
        goal: { kind: "none" },
        note: "the disk's cost in the fastest way the browser has; not the app's code.",
      },
      {
        figure: "peak memory growth: app vs plain fetch",
        app: growth(app),
        baseline: growth(plain),
        format: formats.mb,
        compare: "difference",
        goal: { kind: "valueAtMost", value: 20, unit: "MB" },
        note: "PSS of anonymous + shared memory over every Chromium process, peak during the download minus the level before it (after a GC).",
      },
      {
        figure: "reference: peak memory growth, OPFS worker vs plain fetch",
        app: growth(worker),
        baseline: growth(plain),
        format: formats.mb,
        compare: "difference",
        goal: { kind: "none" },
      },
      {
        figure: "longest main-thread stall: app vs plain fetch",
        app: stall(app),
        baseline: stall(plain),
        format: formats.ms,
        compare: "difference",
        goal: { kind: "valueAtMost", value: 50, unit: "ms" },
        note: "the largest delay of a 5 ms timer chain on the page's main thread during the download.",
      },
      {
        figure: "reference: longest main-thread stall, OPFS worker vs plain fetch",
        app: stall(worker),
        baseline: stall(plain),
        format: formats.ms,
        compare: "difference",
        goal: { kind: "none" },
      },
    ];
    printTable(`Media download, ${sizeMb} MB, disk-backed profile`, runs, rows);
  } finally {
    // The server is stopped before its static folder is deleted, and both happen after a failure
    // too.
    await server.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

await main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  },
);
