// `npm run bench:grid`: the profile grid of a representative with 60 pictures, from the tap on the
// "Galeria" tab to the first 12 thumbnails painted, next to a bare page (plain HTML, no script)
// showing the same 12 pictures in the same grid, served by the same server from the same build
// folder. Both under 4× CPU throttling, each sample in a fresh disk-backed profile (cold caches);
// a warm-up sample of each first. The server is the real one (src/main.ts) in its own process,
// and the pictures are seeded through its admin API. BENCH_RUNS runs (default 3) of BENCH_SAMPLES
// samples each (default 5), app and bare page alternating; a run's figure is its samples' median.
// BENCH_GRID_DETAIL=1 prints each sample's requests; BENCH_GRID_TRACE=1 also records each app
// sample's Chromium trace and CPU profile (e2e/.artifacts/bench-grid) and prints where the time went.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { build } from "vite";
import { startAppServer, type AppServer } from "../../server/bench/processes";
import { formats, median, printTable, runCount } from "../../server/bench/report";
import { launchPhoneProfile } from "../e2e/harness-chromium";
import { startTrace, stopTrace } from "./trace";

const here = path.dirname(fileURLToPath(import.meta.url));
const appDir = path.resolve(here, "..");
const seedPictures = ["campo.png", "produto.png", "evento.png"].map((name) => path.resolve(appDir, "../server/seed/profile/grid", name));
const runs = runCount();
const samples = Number(process.env.BENCH_SAMPLES ?? 5);
const PICTURES = 60;
const PAINTED = 12;
const email = "bench.galeria@zemlar.test";
const password = "bench-password-2026";
const barePage = "bench-grid-bare.html";
const artifacts = path.join(appDir, "e2e/.artifacts/bench-grid");
const cpuSlowdown = 4;
const goal = 1.3;

async function builtApp(): Promise<string> {
  const given = process.env.BENCH_STATIC_DIR;
  if (given) return path.resolve(given);
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), "zemlar-bench-grid-app-"));
  await build({ root: appDir, mode: "production", configFile: path.join(appDir, "vite.config.ts"), logLevel: "warn", build: { outDir, emptyOutDir: true } });
  return outDir;
}

/** A representative with 60 grid pictures (distinct files, newest first as the grid orders them); their addresses, newest first. */
async function seedGrid(server: AppServer): Promise<string[]> {
  const { uid } = await server.admin<{ uid: string }>("createUser", { email, password, fullName: "Representante Galeria", cpf: "529.982.247-25" });
  // The profile is a tab of its own only while the calculator is off.
  await server.admin("setDocument", "settings/global", { id: "global", falqoProductEnabled: false, showTeamsArea: false }, { merge: true });
  const urls: string[] = [];
  for (let n = 1; n <= PICTURES; n++) {
    // A path on this machine: the server reads the file itself.
    const { downloadUrl } = await server.admin<{ downloadUrl: string }>("putFile", `profiles/${uid}/gridImages/bench-${n}.jpg`, seedPictures[n % seedPictures.length]!);
    await server.admin("setDocument", `profiles/${uid}/pictures/bench-${n}`, {
      id: null,
      url: downloadUrl,
      createdAt: { __type: "timestamp", seconds: 1_700_000_000 + n * 60, nanoseconds: 0 },
      type: "photo",
      description: null,
    });
    urls.unshift(downloadUrl);
  }
  return urls;
}

/** The bare page: the grid's look (three columns, 4:5 tiles, the add tile first) and nothing else. */
function bareHtml(urls: readonly string[]): string {
  const tiles = urls
    .map((url) => `<div class="tile"><img src="${url.replace(/&/g, "&amp;")}" alt="" width="320" height="400" loading="lazy" decoding="async"></div>`)
    .join("\n");
  return `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Galeria</title>
<style>
body { margin: 0; font-family: sans-serif; background: #fff; }
.grid { display: grid; grid-template-columns: repeat(3, minmax(0, 1fr)); gap: 6px; padding: 0 12px 24px; }
.tile { position: relative; aspect-ratio: 4 / 5; border-radius: 12px; overflow: hidden; background: #f1f1f1; }
.tile img { width: 100%; height: 100%; object-fit: cover; }
.add { border: 2px dashed #b7b7b9; box-sizing: border-box; display: flex; align-items: center; justify-content: center; font-size: 13px; }
</style></head>
<body><div class="grid"><div class="tile add">Adicionar mídia</div>
${tiles}
</div></body></html>
`;
}

// A string, not a function: tsx's name helpers do not exist in the page.
/**
 * The first 12 grid pictures loaded and decoded, checked every frame, recorded two frames later
 * (painted). The app is timed from the tap's event time, the bare page from navigation start.
 */
const paintProbe = `
(() => {
  // The app loads well over 250 files (the default buffer): keep the pictures' entries too.
  performance.setResourceTimingBufferSize(5000);
  const probe = (window.__grid = { startedAt: 0, at: 0 });
  const ready = () => {
    const images = [...document.querySelectorAll(".instagram-builder [data-testid=picture-card] img, .grid .tile img")].slice(0, ${PAINTED});
    return images.length === ${PAINTED} && images.every((img) => img.complete && img.naturalWidth > 0);
  };
  const tick = () => {
    if (!ready()) return requestAnimationFrame(tick);
    requestAnimationFrame(() => requestAnimationFrame(() => { probe.at = performance.now(); }));
  };
  window.__armGrid = (fromTap) => {
    if (fromTap) window.addEventListener("click", (event) => { probe.startedAt = event.timeStamp; requestAnimationFrame(tick); }, { capture: true, once: true });
    else requestAnimationFrame(tick);
  };
  if (location.pathname.endsWith("/${barePage}")) window.__armGrid(false);
})();`;

type GridProbe = { __grid?: { startedAt: number; at: number } };

const visible = (page: Page) =>
  page
    .locator("ion-app > ion-router-outlet > .ion-page:not(.ion-page-hidden), ion-app > ion-modal.pushed-screen:not(.overlay-hidden) > .ion-page")
    .filter({ visible: true })
    .last();

async function phone(): Promise<{ context: BrowserContext; page: Page; profile: string; cdp: CDPSession }> {
  const { context, profile } = await launchPhoneProfile("zemlar-bench-grid-profile-", { locale: "pt-BR" });
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
  await page.addInitScript(paintProbe);
  return { context, page, profile, cdp };
}

async function painted(page: Page): Promise<number> {
  await page.waitForFunction(() => ((window as unknown as GridProbe).__grid?.at ?? 0) > 0, undefined, { timeout: 60_000, polling: 50 });
  const probe = (await page.evaluate("window.__grid")) as { startedAt: number; at: number };
  if (process.env.BENCH_GRID_DETAIL) {
    // Where the time went: the pictures list read, then the pictures' requests, from the tap (or navigation start).
    const entries = (await page.evaluate(
      "performance.getEntriesByType('resource').filter((e) => e.name.includes('/o/profiles') || e.name.includes('/db/')).map((e) => [e.name.includes('/db/') ? 'db' : 'picture', Math.round(e.startTime), Math.round(e.responseEnd)])",
    )) as [string, number, number][];
    const after = entries.filter(([, start]) => start >= probe.startedAt).map(([kind, start, end]) => `${kind} ${start - Math.round(probe.startedAt)}–${end - Math.round(probe.startedAt)}`);
    const before = entries.filter(([kind, start]) => kind === "picture" && start < probe.startedAt).length;
    process.stdout.write(`  ${page.url().includes(barePage) ? "bare" : "app"}: painted at ${Math.round(probe.at - probe.startedAt)} ms; ${before} pictures requested before; ${after.slice(0, 16).join(", ")}\n`);
  }
  return probe.at - probe.startedAt;
}

/** Signs in on a fresh phone, waits for the home shell, then taps "Galeria": tap → 12 thumbnails painted. */
async function appSample(server: AppServer): Promise<number> {
  const { context, page, profile, cdp } = await phone();
  try {
    await page.goto(server.url);
    const field = (label: string) => visible(page).getByLabel(label, { exact: true });
    await field("E-MAIL").fill(email, { timeout: 60_000 });
    await field("SENHA").fill(password);
    await visible(page).getByRole("button", { name: "ENTRAR" }).click();
    const tab = visible(page).getByRole("tab", { name: "Galeria" });
    await tab.waitFor({ state: "visible", timeout: 60_000 });
    // The shell settled (its lazy chunks, the profile read), as a person looking at home before the tap.
    await page.waitForLoadState("networkidle");
    await page.evaluate("window.__armGrid(true)");
    const tracing = process.env.BENCH_GRID_TRACE === "1";
    if (tracing) await startTrace(cdp);
    await tab.click();
    const took = await painted(page);
    if (tracing) {
      const probe = (await page.evaluate("window.__grid")) as { startedAt: number; at: number };
      fs.mkdirSync(artifacts, { recursive: true });
      process.stdout.write(`${await stopTrace(cdp, probe.startedAt, probe.at, path.join(artifacts, `trace-${Date.now()}.json`))}\n`);
    }
    return took;
  } catch (error) {
    // What the phone showed when it failed, to see why.
    fs.mkdirSync(artifacts, { recursive: true });
    await page.screenshot({ path: path.join(artifacts, "failed-sample.png") }).catch(() => undefined);
    throw error;
  } finally {
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

/** Navigation start → the bare page's first 12 pictures painted. */
async function bareSample(server: AppServer): Promise<number> {
  const { context, page, profile } = await phone();
  try {
    await page.goto(`${server.url}/${barePage}`);
    return await painted(page);
  } finally {
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  process.stdout.write("Building the app …\n");
  const dist = await builtApp();
  process.stdout.write("Starting the server (src/main.ts) and seeding 60 grid pictures …\n");
  // The demo content too, so the home shell opens on its usual tabs and "Galeria" is one of them.
  const server = await startAppServer({ SEED: "true", STATIC_DIR: dist });
  const bareFile = path.join(dist, barePage);
  try {
    const urls = await seedGrid(server);
    // Served from the build folder by the same server: same origin, same pictures, no app code.
    fs.writeFileSync(bareFile, bareHtml(urls.slice(0, PAINTED)));
    process.stdout.write("Warm-up …\n");
    await appSample(server);
    await bareSample(server);
    const app: number[] = [];
    const bare: number[] = [];
    for (let run = 0; run < runs; run++) {
      process.stdout.write(`Run ${run + 1}/${runs} (${samples} samples each) …\n`);
      const got = { app: [] as number[], bare: [] as number[] };
      for (let i = 0; i < samples; i++) {
        got.app.push(await appSample(server));
        got.bare.push(await bareSample(server));
      }
      app.push(median(got.app));
      bare.push(median(got.bare));
    }
    printTable(`Profile grid, ${PICTURES} pictures, CPU ×${cpuSlowdown}, median of ${samples} samples per run`, runs, [
      {
        figure: `first ${PAINTED} thumbnails painted ÷ bare page`,
        app,
        baseline: bare,
        format: formats.ms,
        goal: { kind: "ratioAtMost", value: goal },
        note: `app: tap on "Galeria" → the first ${PAINTED} grid pictures loaded, two frames later (the shell already shown and idle); bare: navigation start → the same ${PAINTED} pictures in plain HTML, same server.`,
      },
    ]);
  } finally {
    await server.stop();
    if (!process.env.BENCH_STATIC_DIR) fs.rmSync(dist, { recursive: true, force: true });
    else fs.rmSync(bareFile, { force: true });
  }
}

await main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  },
);
