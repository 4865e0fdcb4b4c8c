// `npm run bench:lighthouse`: Lighthouse (its default mobile profile: simulated slow 4G, CPU
// slowed four times) on the sign-in page and, signed in, the home shell, against the real
// server (src/main.ts in its own process, seeded, serving a production build made in this run).
// BENCH_RUNS runs per page (default 3); prints the median of each score and of the first and
// largest contentful paint, next to the goals. Chromium is the browser tests' own, started here
// with a debugging port that Lighthouse drives.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { build } from "vite";
import { startAppServer, stopChild, type AppServer } from "../../server/bench/processes";
import { median, runCount } from "../../server/bench/report";
import { findChromium } from "../e2e/harness-chromium";

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const work = path.join(appDir, "e2e/.artifacts/bench-lighthouse");
const runs = runCount();
const email = "bench@zemlar.test";
const password = "bench-password-2026";
/** The signed-in page: the home shell. The media tab has no address of its own yet. */
const SIGNED_IN_PATH = "/home";

const CATEGORIES = ["performance", "accessibility", "best-practices", "seo"] as const;
type Category = (typeof CATEGORIES)[number];
const GOALS: Partial<Record<Category, number>> = { performance: 90, accessibility: 95, "best-practices": 100 };

/** The part of Lighthouse's result read here. */
interface Result {
  readonly lhr: {
    readonly categories: Record<string, { readonly score: number | null } | undefined>;
    readonly audits: Record<string, { readonly numericValue?: number } | undefined>;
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
  const child = spawn(findChromium(), [...args, "about:blank"], { stdio: "ignore" });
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
}

async function measure(lighthouse: Lighthouse, browser: Browser, url: string, keepSession: boolean): Promise<Figures> {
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
  if (lhr.runtimeError) throw new Error(`Lighthouse failed on ${url}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  const scores = Object.fromEntries(CATEGORIES.map((category) => [category, Math.round((lhr.categories[category]?.score ?? NaN) * 100)])) as Record<Category, number>;
  return {
    scores,
    fcpMs: lhr.audits["first-contentful-paint"]?.numericValue ?? NaN,
    lcpMs: lhr.audits["largest-contentful-paint"]?.numericValue ?? NaN,
  };
}

function report(name: string, figures: readonly Figures[]): string[] {
  const lines = [`${name} (median of ${figures.length}):`];
  for (const category of CATEGORIES) {
    const values = figures.map((f) => f.scores[category]);
    const value = median(values);
    const goal = GOALS[category];
    const verdict = goal === undefined ? "" : value >= goal ? `  goal ≥ ${goal}: met` : `  goal ≥ ${goal}: MISSED`;
    lines.push(`  ${category.padEnd(15)} ${String(value).padStart(4)}   runs ${values.join(", ")}${verdict}`);
  }
  const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  lines.push(`  first contentful paint   ${seconds(median(figures.map((f) => f.fcpMs)))}   runs ${figures.map((f) => seconds(f.fcpMs)).join(", ")}`);
  lines.push(`  largest contentful paint ${seconds(median(figures.map((f) => f.lcpMs)))}   runs ${figures.map((f) => seconds(f.lcpMs)).join(", ")}`);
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
  await build({ root: appDir, mode: "production", configFile: path.join(appDir, "vite.config.ts"), logLevel: "warn", build: { outDir: dist, emptyOutDir: true } });
  process.stdout.write("Starting the server (src/main.ts, seeded) and Chromium …\n");
  let server: AppServer | null = null;
  let browser: Browser | null = null;
  try {
    server = await startAppServer({ SEED: "true", DEMO_EMAIL: email, DEMO_PASSWORD: password, STATIC_DIR: dist });
    browser = await launchBrowser();
    const signInPage: Figures[] = [];
    for (let run = 1; run <= runs; run++) {
      process.stdout.write(`sign-in page, run ${run}/${runs} …\n`);
      signInPage.push(await measure(lighthouse, browser, `${server.url}/login`, false));
    }
    await signIn(browser, server.url);
    const signedIn: Figures[] = [];
    for (let run = 1; run <= runs; run++) {
      process.stdout.write(`signed in (${SIGNED_IN_PATH}), run ${run}/${runs} …\n`);
      signedIn.push(await measure(lighthouse, browser, `${server.url}${SIGNED_IN_PATH}`, true));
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
