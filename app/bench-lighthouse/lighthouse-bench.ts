// `npm run bench:lighthouse`: Lighthouse (its default mobile profile: simulated slow 4G, CPU
// slowed four times) on the sign-in page and, signed in, the home shell's media tab, against the real
// server (src/main.ts in its own process, seeded, serving a production build made in this run).
// BENCH_RUNS runs per page (default 3); prints min / median / max of each score and of the first
// and largest contentful paint, next to the goals, and the audits that lost points (each run's
// report is kept in e2e/.artifacts/bench-lighthouse/). Chromium is the browser tests' own, started
// here with a debugging port that Lighthouse drives.
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { build } from "vite";
import { startAppServer, stopChild, type AppServer } from "../../server/bench/processes";
import { spawnGroup } from "../../server/test/process-group";
import { median, runCount } from "../../server/bench/report";
import { findChromium } from "../e2e/harness-chromium";
import { firstPaintFiles, preloadFirstPaint } from "../vite-plugins/preload-first-paint";

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const work = path.join(appDir, "e2e/.artifacts/bench-lighthouse");
const runs = runCount();
const email = "bench@zemlar.test";
const password = "bench-password-2026";
/** The signed-in page: the home shell opened on its media tab ("tab" is read from the start address). */
const SIGNED_IN_PATH = "/home?tab=media";

const CATEGORIES = ["performance", "accessibility", "best-practices", "seo"] as const;
type Category = (typeof CATEGORIES)[number];
const GOALS: Partial<Record<Category, number>> = { performance: 95, accessibility: 100, "best-practices": 100 };

/** The part of Lighthouse's result read here. */
interface Result {
  readonly lhr: {
    readonly categories: Record<string, { readonly score: number | null; readonly auditRefs?: readonly { readonly id: string; readonly weight: number }[] } | undefined>;
    readonly audits: Record<string, { readonly numericValue?: number; readonly score?: number | null; readonly title?: string; readonly displayValue?: string } | undefined>;
    readonly runtimeError?: { readonly code: string; readonly message: string };
    readonly runWarnings?: readonly string[];
  };
}
type Lighthouse = (url: string, flags: Record<string, unknown>) => Promise<Result | undefined>;

async function loadLighthouse(): Promise<Lighthouse | null> {
  // A name in a variable: the package is optional, and the type check must not need it.
  const name = "lighthouse";
  try {
    const module = (await import(name)) as { default: Lighthouse };
    return module.default;
  } catch {
    return null;
  }
}

interface Browser {
  readonly port: number;
  readonly process: ChildProcess;
  readonly profile: string;
}

/** Chromium with a fresh profile and a debugging port it picks (read from DevToolsActivePort). */
async function launchBrowser(): Promise<Browser> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), "zemlar-lighthouse-profile-"));
  const args = ["--headless=new", "--remote-debugging-port=0", `--user-data-dir=${profile}`, "--no-first-run", "--no-default-browser-check", "--disable-gpu", "--disable-dev-shm-usage"];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  const child = spawnGroup(findChromium(), [...args, "about:blank"], { stdio: "ignore" });
  const portFile = path.join(profile, "DevToolsActivePort");
  const deadline = Date.now() + 30_000;
  while (!fs.existsSync(portFile) || fs.readFileSync(portFile, "utf8").trim() === "") {
    if (child.exitCode !== null) throw new Error(`Chromium exited (${child.exitCode}) before it was ready`);
    if (Date.now() > deadline) throw new Error("Chromium opened no debugging port within 30 s");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const port = Number(fs.readFileSync(portFile, "utf8").split("\n")[0]);
  return { port, process: child, profile };
}

/** Signs in once in the browser's profile: Lighthouse then keeps its storage (not its cache). */
async function signIn(browser: Browser, url: string): Promise<void> {
  const connection = await chromium.connectOverCDP(`http://127.0.0.1:${browser.port}`);
  try {
    const context = connection.contexts()[0]!;
    const page = await context.newPage();
    await page.goto(url);
    const visible = page.locator("ion-app > ion-router-outlet > .ion-page:not(.ion-page-hidden)").filter({ visible: true }).last();
    await visible.getByLabel("E-MAIL", { exact: true }).fill(email, { timeout: 30_000 });
    await visible.getByLabel("SENHA", { exact: true }).fill(password);
    await visible.getByRole("button", { name: "ENTRAR" }).click();
    await page.waitForURL(/\/home/, { timeout: 30_000 });
    // The measured address must open the media tab, or the figures would be another page's.
    await page.goto(`${url}${SIGNED_IN_PATH}`);
    await page.getByRole("tab", { name: "Midias", selected: true }).waitFor({ timeout: 30_000 });
    await page.close();
  } finally {
    // Leaves the browser running: only the CDP connection ends.
    await connection.close();
  }
}

/** Empties the HTTP cache so every run loads cold, as a first visit does. */
async function clearCache(browser: Browser): Promise<void> {
  const connection = await chromium.connectOverCDP(`http://127.0.0.1:${browser.port}`);
  try {
    const page = await connection.contexts()[0]!.newPage();
    const session = await page.context().newCDPSession(page);
    await session.send("Network.clearBrowserCache");
    await page.close();
  } finally {
    await connection.close();
  }
}

interface Figures {
  readonly scores: Record<Category, number>;
  readonly fcpMs: number;
  readonly lcpMs: number;
  /** "category: audit title (value)" for every weighted audit below full marks. */
  readonly lost: readonly string[];
}

function lostPoints(lhr: Result["lhr"]): string[] {
  const lost: string[] = [];
  for (const category of CATEGORIES) {
    for (const ref of lhr.categories[category]?.auditRefs ?? []) {
      const audit = lhr.audits[ref.id];
      if (ref.weight <= 0 || !audit || audit.score === null || audit.score === undefined || audit.score >= 1) continue;
      lost.push(`${category}: ${audit.title ?? ref.id}${audit.displayValue ? ` (${audit.displayValue})` : ""} — score ${Math.round(audit.score * 100)}`);
    }
  }
  return lost;
}

async function measure(lighthouse: Lighthouse, browser: Browser, url: string, keepSession: boolean, reportFile: string): Promise<Figures> {
  if (keepSession) await clearCache(browser);
  const result = await lighthouse(url, {
    port: browser.port,
    output: "json",
    logLevel: "error",
    onlyCategories: [...CATEGORIES],
    // Lighthouse clears the origin's storage (and cache) first; signed in, only the cache is cleared (above).
    disableStorageReset: keepSession,
  });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const { lhr } = result;
  fs.writeFileSync(reportFile, JSON.stringify(lhr));
  if (lhr.runtimeError) throw new Error(`Lighthouse failed on ${url}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  const scores = Object.fromEntries(CATEGORIES.map((category) => [category, Math.round((lhr.categories[category]?.score ?? NaN) * 100)])) as Record<Category, number>;
  return {
    scores,
    fcpMs: lhr.audits["first-contentful-paint"]?.numericValue ?? NaN,
    lcpMs: lhr.audits["largest-contentful-paint"]?.numericValue ?? NaN,
    lost: lostPoints(lhr),
  };
}

function report(name: string, figures: readonly Figures[]): string[] {
  const lines = [`${name} (${figures.length} runs: min / median / max):`];
  const triple = (values: readonly number[], format: (value: number) => string) =>
    `${format(Math.min(...values))} / ${format(median(values))} / ${format(Math.max(...values))}`;
  for (const category of CATEGORIES) {
    const values = figures.map((f) => f.scores[category]);
    const value = median(values);
    const goal = GOALS[category];
    const verdict = goal === undefined ? "" : value >= goal ? `   goal ≥ ${goal}: met` : `   goal ≥ ${goal}: MISSED`;
    lines.push(`  ${category.padEnd(25)} ${triple(values, (v) => String(v).padStart(3))}${verdict}`);
  }
  const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  lines.push(`  ${"first contentful paint".padEnd(25)} ${triple(figures.map((f) => f.fcpMs), seconds)}`);
  lines.push(`  ${"largest contentful paint".padEnd(25)} ${triple(figures.map((f) => f.lcpMs), seconds)}`);
  // An audit lost in any run, with the number of runs it was lost in.
  const counts = new Map<string, number>();
  for (const figure of figures) for (const audit of new Set(figure.lost.map((line) => line.replace(/ — score \d+$/, "").replace(/ \([^)]*\)$/, "")))) counts.set(audit, (counts.get(audit) ?? 0) + 1);
  if (counts.size > 0) lines.push("  below full marks:");
  for (const [audit, count] of counts) lines.push(`    ${audit}   (${count}/${figures.length} runs)`);
  return lines;
}

async function main(): Promise<void> {
  const lighthouse = await loadLighthouse();
  if (!lighthouse) {
    process.stderr.write("Lighthouse is not installed: add it as a dev dependency of app (lighthouse 12.x runs on Node 20; 13 needs Node 22).\n");
    process.exitCode = 2;
    return;
  }
  fs.mkdirSync(work, { recursive: true });
  const dist = path.join(work, "dist");
  process.stdout.write("Building the app …\n");
  // The first-paint preloads are registered here as well as in vite.config.ts; the plugin writes each once.
  await build({
    root: appDir,
    mode: "production",
    configFile: path.join(appDir, "vite.config.ts"),
    logLevel: "warn",
    plugins: [preloadFirstPaint(firstPaintFiles)],
    build: { outDir: dist, emptyOutDir: true },
  });
  process.stdout.write("Starting the server (src/main.ts, seeded) and Chromium …\n");
  let server: AppServer | null = null;
  let browser: Browser | null = null;
  try {
    server = await startAppServer({ SEED: "true", DEMO_EMAIL: email, DEMO_PASSWORD: password, STATIC_DIR: dist });
    browser = await launchBrowser();
    const signInPage: Figures[] = [];
    for (let run = 1; run <= runs; run++) {
      process.stdout.write(`sign-in page, run ${run}/${runs} …\n`);
      signInPage.push(await measure(lighthouse, browser, `${server.url}/login`, false, path.join(work, `sign-in-${run}.json`)));
    }
    await signIn(browser, server.url);
    const signedIn: Figures[] = [];
    for (let run = 1; run <= runs; run++) {
      process.stdout.write(`signed in (${SIGNED_IN_PATH}), run ${run}/${runs} …\n`);
      signedIn.push(await measure(lighthouse, browser, `${server.url}${SIGNED_IN_PATH}`, true, path.join(work, `signed-in-${run}.json`)));
    }
    process.stdout.write(`\n${[...report("Sign-in page (/login)", signInPage), "", ...report(`Signed in (${SIGNED_IN_PATH})`, signedIn)].join("\n")}\n`);
  } finally {
    if (browser) {
      await stopChild(browser.process, 5_000);
      fs.rmSync(browser.profile, { recursive: true, force: true });
    }
    await server?.stop();
  }
}

await main();
