// `npm run bench:media`: downloads a ~100 MB rendition through the app's download
// service in Chromium and, in the same run, with a plain streaming fetch of the
// same address; prints the throughput ratio and the JS heap growth of each.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type CDPSession, type Page } from "playwright-core";
import { build } from "vite";
import { startServer } from "../../server/src/app";
import type { BenchConfig, BenchRun } from "./media-bench-page";

const here = path.dirname(fileURLToPath(import.meta.url));
const sizeMb = Number(process.env.BENCH_MEDIA_MB ?? 100);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);

async function makeFile(file: string, bytes: number): Promise<void> {
  const out = fs.createWriteStream(file);
  const block = randomBytes(1 << 20);
  for (let written = 0; written < bytes; written += block.length) {
    if (!out.write(block.subarray(0, Math.min(block.length, bytes - written)))) {
      await new Promise<void>((resolve) => out.once("drain", () => resolve()));
    }
  }
  await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
}

async function bundle(outDir: string): Promise<string> {
  await build({
    configFile: false,
    logLevel: "warn",
    root: path.join(here, ".."),
    build: {
      outDir,
      emptyOutDir: true,
      minify: true,
      lib: { entry: path.join(here, "media-bench-page.ts"), formats: ["es"], fileName: () => "bench.js" },
    },
  });
  return fs.readFileSync(path.join(outDir, "bench.js"), "utf8");
}

/** Runs `task` in the page while sampling the JS heap; growth = peak − baseline after a GC. */
async function measured(page: Page, cdp: CDPSession, task: () => Promise<BenchRun>) {
  await cdp.send("HeapProfiler.collectGarbage");
  const baseline = (await cdp.send("Runtime.getHeapUsage")).usedSize;
  let peak = baseline;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, (await cdp.send("Runtime.getHeapUsage")).usedSize);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  try {
    const run = await task();
    return { ...run, heapGrowth: peak - baseline };
  } finally {
    sampling = false;
    await sampler;
  }
}

async function main() {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "media-bench-"));
  const server = await startServer({ port: 0, dataDir: path.join(tmp, "data"), seed: false });
  const browser = await chromium.launch({
    executablePath: process.env.CHROME_PATH ?? "/usr/bin/chromium",
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
  try {
    const file = path.join(tmp, "story.mp4");
    console.log(`Generating ${sizeMb} MB rendition…`);
    await makeFile(file, sizeMb * 1024 * 1024);
    const { gsUrl, downloadUrl } = await server.admin.putFile("medias/bench/story.mp4", file, "video/mp4");
    await server.admin.setDocument("medias/bench", {
      description: "",
      feedLink: "",
      horizontalLink: "",
      storyLink: gsUrl,
      thumb: "",
      videoName: "Bench Story",
      videoUrl: "",
      enabled: true,
    });
    const email = "bench@zemlar.test";
    const password = "bench-password-123";
    await server.admin.createUser({ email, password, fullName: "Bench" });
    const bucket = gsUrl.slice("gs://".length, gsUrl.indexOf("/", "gs://".length));

    console.log("Bundling the app's download path…");
    const script = await bundle(path.join(tmp, "dist"));

    const page = await browser.newPage();
    // Served on the server's own origin, so the page talks to it without CORS.
    await page.route(`${server.url}/__bench/**`, (route) =>
      route.request().url().endsWith(".js")
        ? route.fulfill({ contentType: "text/javascript", body: script })
        : route.fulfill({ contentType: "text/html", body: '<!doctype html><script type="module" src="/__bench/bench.js"></script>' }),
    );
    await page.goto(`${server.url}/__bench/index.html`);
    await page.waitForFunction(() => "appDownload" in globalThis);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("HeapProfiler.enable");

    const config: BenchConfig = { baseUrl: server.url, bucket, email, password, mediaId: "bench", downloadUrl };
    const runApp = () => page.evaluate((c) => (globalThis as unknown as { appDownload(c: BenchConfig): Promise<BenchRun> }).appDownload(c), config);
    const runFetch = () => page.evaluate((c) => (globalThis as unknown as { plainFetch(c: BenchConfig): Promise<BenchRun> }).plainFetch(c), config);

    const runDisk = () => page.evaluate((c) => (globalThis as unknown as { fetchToDisk(c: BenchConfig): Promise<BenchRun> }).fetchToDisk(c), config);
    const disk: Awaited<ReturnType<typeof measured>>[] = [];
    const app: Awaited<ReturnType<typeof measured>>[] = [];
    const plain: Awaited<ReturnType<typeof measured>>[] = [];
    for (let i = 0; i < rounds; i++) {
      plain.push(await measured(page, cdp, runFetch));
      app.push(await measured(page, cdp, runApp));
      disk.push(await measured(page, cdp, runDisk));
    }
    const expected = sizeMb * 1024 * 1024;
    for (const run of [...app, ...plain, ...disk]) {
      if (run.bytes !== expected) throw new Error(`a run received ${run.bytes} of ${expected} bytes`);
    }
    const best = (runs: typeof app) => Math.min(...runs.map((r) => r.ms));
    const mbps = (ms: number) => (sizeMb / (ms / 1000)).toFixed(1);
    const worstHeap = (runs: typeof app) => Math.max(...runs.map((r) => r.heapGrowth)) / (1024 * 1024);
    console.log(`\nmedia download, ${sizeMb} MB, best of ${rounds}`);
    console.log(`  plain fetch:        ${mbps(best(plain))} MB/s, heap growth ≤ ${worstHeap(plain).toFixed(1)} MB`);
    console.log(`  fetch into OPFS:    ${mbps(best(disk))} MB/s, heap growth ≤ ${worstHeap(disk).toFixed(1)} MB (disk ceiling)`);
    console.log(`  download service:   ${mbps(best(app))} MB/s, heap growth ≤ ${worstHeap(app).toFixed(1)} MB, ${app[0]!.reports} progress reports`);
    console.log(`  throughput ratio (service / plain fetch): ${(best(plain) / best(app)).toFixed(2)} (goal ≥ 0.80)`);
    console.log(`  throughput ratio (service / fetch into OPFS): ${(best(disk) / best(app)).toFixed(2)}`);
    console.log(`  service heap growth goal: < 20 MB`);
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
