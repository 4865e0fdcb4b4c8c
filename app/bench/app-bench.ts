// `npm run bench:app`: the app's first screen, its sign-in screen and its home after sign-in,
// each against a bare Ionic React page (bench/bare/, no app code) built in this run with the
// same Vite settings, in Chromium with the CPU slowed four times. Each server is the real one
// (src/main.ts in its own process, seeded demo content) serving one build. Every sample is a
// fresh disk-backed browser profile (cold caches). BENCH_RUNS runs (default 3) of
// BENCH_SAMPLES samples each (default 5); a run's figure is the median of its samples.
// The warm start: in one fresh profile, a first load, then (once the service worker controls
// the page) a second load in a new tab, as a phone reopening the app; both first screens.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import type { Page } from "playwright-core";
import { build } from "vite";
import { startAppServer, type AppServer } from "../../server/bench/processes";
import { formats, median, printTable, runCount, type Row } from "../../server/bench/report";
import { launchPhoneProfile } from "../e2e/harness-chromium";
import { ionicSideEffectFree } from "../vite.config";

/**
 * One level up from the folder holding this script, so the paths built from it do not depend on
 * the directory the command is run in.
 */
const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const runs = runCount();
const samples = Number(process.env.BENCH_SAMPLES ?? 5);
/**
 * Holds both builds, in fixed folders that each run empties and fills again.
 */
const work = path.join(appDir, "e2e/.artifacts/bench");
/**
 * These credentials are used twice: main hands them to both servers as the demo account, and
 * sample types them into the sign-in forms. Both uses must stay on the same constants or the
 * session samples cannot reach home.
 */
const email = "bench@zemlar.test";
const password = "bench-password-2026";

async function buildApp(outDir: string): Promise<void> {
  // The app's own config file is loaded and only the output settings are overridden here, so what
  // is measured is built with the plugins and options of vite.config.ts.
  await build({ root: appDir, mode: "production", configFile: path.join(appDir, "vite.config.ts"), logLevel: "warn", build: { outDir, emptyOutDir: true } });
}

/** bench/bare: index.html (one button), session.html (sign-in form, then a home page) and core.html (Ionic's core, lazily, one button). */
async function buildBare(outDir: string): Promise<void> {
  // The bare pages have their own Vite root, so the output folder lies outside it. Vite does not
  // empty such a folder by itself, hence the explicit emptyOutDir below: without it, files of
  // earlier runs would pile up there.
  const root = path.join(appDir, "bench/bare");
  // With configFile off, nothing is inherited: the React plugin, the Ionic plugin shared with the
  // app's config and the target are all listed by hand. The three HTML files must be named as
  // inputs, since Vite builds just index.html by default.
  await build({
    root,
    configFile: false,
    mode: "production",
    logLevel: "warn",
    plugins: [react(), ionicSideEffectFree()],
    build: {
      outDir,
      emptyOutDir: true,
      target: "es2022",
      rollupOptions: { input: { index: path.join(root, "index.html"), session: path.join(root, "session.html"), core: path.join(root, "core.html") } },
    },
  });
}

// A string, not a function: tsx's name helpers do not exist in the page.
/** Navigation start → the first `.ion-page` in the DOM and two frames later (painted); unchanged from earlier runs. */
const firstScreenProbe = `
window.__firstScreen = new Promise((resolve) => {
  const check = () => {
    if (!document.querySelector("ion-app .ion-page")) return false;
    requestAnimationFrame(() => requestAnimationFrame(() => {
      const at = performance.now();
      // Only what was asked for by then: screens prefetched later are not part of the first one.
      const scripts = performance.getEntriesByType("resource").filter((e) => /\\.m?js(\\?|$)/.test(e.name) && e.startTime <= at).map((e) => e.name);
      // What the page had asked for when it first painted anything.
      const painted = performance.getEntriesByName("first-paint")[0]?.startTime ?? at;
      const beforePaint = performance.getEntriesByType("resource").filter((e) => /\\.m?js(\\?|$)/.test(e.name) && e.startTime <= painted).map((e) => e.name);
      const contentful = performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? null;
      resolve({ at, scripts, beforePaint, contentful });
    }));
    return true;
  };
  const observer = new MutationObserver(() => { if (check()) observer.disconnect(); });
  document.addEventListener("DOMContentLoaded", () => {
    if (!check()) observer.observe(document.documentElement, { childList: true, subtree: true });
  });
});`;

/** The lazy Ionic core page: navigation start → its button defined and rendered, two frames later. */
const coreProbe = `
window.__core = new Promise((resolve) => {
  const tick = () => {
    const button = document.querySelector("ion-button.hydrated");
    if (!button) return requestAnimationFrame(tick);
    requestAnimationFrame(() => requestAnimationFrame(() => resolve({ at: performance.now(), scripts: [] })));
  };
  requestAnimationFrame(tick);
});`;

/**
 * The second screens, checked every frame while one is awaited: a page that is shown (not
 * hidden, fully opaque: a page fading in is not yet seen) holding a visible password field
 * (sign-in), or visible tabs and no spinner on screen (home, content loaded). Recorded two
 * frames after the check passes. Home is timed from the click's event time.
 */
const screenProbe = `
(() => {
  const seen = (el) => { const r = el.getBoundingClientRect(); return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== "hidden"; };
  const pages = () => [...document.querySelectorAll("ion-app .ion-page:not(.ion-page-hidden):not(.ion-page-invisible)")]
    .filter((p) => seen(p) && Number(getComputedStyle(p).opacity) >= 0.99);
  const has = (page, selector) => [...page.querySelectorAll(selector)].some(seen);
  // On screen: a lazy picture scrolled out of a carousel keeps its spinner, and nobody sees it.
  const onScreen = (el) => { const r = el.getBoundingClientRect(); return seen(el) && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth; };
  const checks = {
    // The app's own form: the copy the page painted first (#first-screen) has gone.
    signIn: () => !document.getElementById("first-screen") && pages().some((p) => has(p, "input[type=password]")),
    home: () => pages().some((p) => !p.classList.contains("zem-screen-loading") && has(p, "[role=tab]") && ![...p.querySelectorAll("ion-spinner")].some(onScreen)),
  };
  const probes = (window.__probes = {});
  const pending = new Set();
  const tick = () => {
    for (const name of [...pending]) {
      if (!checks[name]()) continue;
      pending.delete(name);
      requestAnimationFrame(() => requestAnimationFrame(() => {
        const at = performance.now();
        const scripts = performance.getEntriesByType("resource").filter((e) => /\\.m?js(\\?|$)/.test(e.name) && e.startTime <= at).map((e) => e.name);
        probes[name] = { at, scripts };
      }));
    }
    if (pending.size > 0) requestAnimationFrame(tick);
  };
  const wait = (name) => { pending.add(name); if (pending.size === 1) requestAnimationFrame(tick); };
  wait("signIn");
  window.__armHome = () => {
    window.addEventListener("click", (event) => { probes.clickAt = event.timeStamp; wait("home"); }, { capture: true, once: true });
  };
})();`;

/**
 * One sample's figures, or one run's medians of them. Times are in milliseconds and sizes in units
 * of 1024 bytes after gzip. Everything is optional because sample fills in what its measure
 * argument asks for; main turns an absent value into NaN when it collects the figures.
 */
interface Sample {
  first?: number;
  /**
   * Scripts whose request had started by the time in first, whether or not they were needed for
   * that screen.
   */
  firstKb?: number;
  /** Scripts requested before the first paint. */
  beforePaintKb?: number;
  /** First contentful paint: on a start without a session, the sign-in form painted from the page. */
  contentful?: number;
  /**
   * Counted from navigation start like first, so it includes the time the first screen took.
   */
  signIn?: number;
  /**
   * Cumulative: every script requested from navigation start up to signIn, those already counted
   * in firstKb included.
   */
  signInKb?: number;
  /** Click on ENTRAR → home painted. */
  home?: number;
}

/**
 * What the scripts in the page report back. All three probes give at and scripts (the core probe
 * an empty list); beforePaint and contentful come from the first-screen probe alone.
 */
interface Probe {
  readonly at: number;
  /**
   * Full URLs from resource timing, which sample and warmSample look up in their maps of response
   * sizes.
   */
  readonly scripts: string[];
  readonly beforePaint?: string[];
  /**
   * Null when the browser had no first-contentful-paint entry yet at the moment the probe
   * resolved.
   */
  readonly contentful?: number | null;
}

/**
 * The part of window that screenProbe writes to, typed for the callbacks that run in the page.
 * signIn and home are missing until their check has passed and two more frames have gone by, so
 * their mere presence is what the waits test.
 */
type Probes = { __probes?: { signIn?: Probe; home?: Probe; clickAt?: number } };

/**
 * Several pages can be in the DOM at once during a transition, so the last visible one is taken. A
 * locator is resolved again at each use, so the same call finds the sign-in page first and
 * whichever page is shown later on.
 */
const visible = (page: Page) => page.locator("ion-app .ion-page:not(.ion-page-hidden)").filter({ visible: true }).last();

/** BENCH_SCREENSHOTS=<folder>: what each probe accepted, to check the probes by eye. */
async function shot(page: Page, name: string): Promise<void> {
  // Without the variable this returns at once, so the calls in sample cost next to nothing in a
  // normal run.
  const folder = process.env.BENCH_SCREENSHOTS;
  if (!folder) return;
  fs.mkdirSync(folder, { recursive: true });
  // The port tells the two servers apart, the path tells the pages apart, and the time keeps
  // samples from overwriting each other. For example, /session.html on port 4000 at the sign-in
  // step gives "4000-session-html-sign-in-" followed by the time.
  const where = new URL(page.url());
  await page.screenshot({ path: path.join(folder, `${where.port}${where.pathname.replace(/\W+/g, "-")}-${name}-${Date.now()}.png`) });
}

/** One cold start in a fresh disk-backed profile: what `measure` lists, from navigation start. */
async function sample(url: string, measure: { first: boolean; session: boolean }): Promise<Sample> {
  // A new profile for each call is what makes the start cold: no HTTP cache, no stored session and
  // no service worker from an earlier sample.
  const { context, profile } = await launchPhoneProfile("zemlar-bench-profile-");
  try {
    // A browser started on a profile normally opens with a tab already there; that one is reused
    // so that no second tab runs beside the measured page.
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    // Set before the navigation, so that the whole load is slowed and not just its tail.
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    // Init scripts run in each new document before the page's own scripts, which lets the probes
    // see the load from its beginning. They must be added before goto, or the first document would
    // have no probes.
    await page.addInitScript(firstScreenProbe);
    await page.addInitScript(screenProbe);
    // Script URL to the promise of its gzipped size. The promises are stored unawaited, so reading
    // and compressing bodies does not hold up the steps of the sample; kb awaits them once a list
    // of names is known.
    const scripts = new Map<string, Promise<number>>();
    page.on("response", (response) => {
      if (response.request().resourceType() !== "script") return;
      // Sizes are computed here with gzip level 9 instead of being read from the transfer, so app
      // and bare page are compared alike however the server encodes its answers. A body that
      // cannot be read counts as 0 and does not fail the sample.
      scripts.set(response.url(), response.body().then((body) => gzipSync(body, { level: 9 }).byteLength, () => 0));
    });
    // Sums the sizes of the named scripts. A name with no recorded response adds 0: for sizes of
    // 20480 and 10240 bytes and one unknown name, the result is 30720 / 1024 = 30.
    const kb = async (names: string[]) => (await Promise.all(names.map((name) => scripts.get(name) ?? Promise.resolve(0)))).reduce((a, b) => a + b, 0) / 1024;
    await page.goto(url);
    const result: Sample = {};
    if (measure.first) {
      // The expression is a promise, and evaluate waits for it. It makes no difference whether the
      // first screen came before or after goto returned, because the time was taken inside the
      // page.
      const first = (await page.evaluate("window.__firstScreen")) as Probe;
      result.first = first.at;
      result.firstKb = await kb(first.scripts);
      result.beforePaintKb = await kb(first.beforePaint ?? []);
      // A null is left out of the result, not stored as 0, which would pass for an instant paint
      // and pull the median down.
      if (typeof first.contentful === "number") result.contentful = first.contentful;
      // Diagnostic output: prints the app's own performance marks next to the first-screen time.
      // slice(7) drops the "zemlar:" prefix, which is seven characters long.
      if (process.env.BENCH_MARKS) {
        const marks = await page.evaluate(
          "performance.getEntriesByType('mark').filter((m) => m.name.startsWith('zemlar:')).map((m) => [m.name.slice(7), Math.round(m.startTime)])",
        );
        process.stdout.write(`${url} ${JSON.stringify(marks)} first screen ${Math.round(first.at)}\n`);
      }
    }
    // The sign-in check has been running since the document started, but the home check has to be
    // armed by hand. The order below matters: read the sign-in figure, fill both fields, arm, then
    // click.
    if (measure.session) {
      // Functions, not strings: the app's content security policy refuses eval in the page.
      await page.waitForFunction(() => Boolean((window as unknown as Probes).__probes?.signIn), undefined, { timeout: 60_000 });
      const signIn = (await page.evaluate("window.__probes.signIn")) as Probe;
      // Taken after the sign-in time was recorded and before the click that starts the home
      // timing, so the screenshot falls in neither figure.
      await shot(page, "sign-in");
      result.signIn = signIn.at;
      result.signInKb = await kb(signIn.scripts);
      await visible(page).getByLabel("E-MAIL", { exact: true }).fill(email);
      await visible(page).getByLabel("SENHA", { exact: true }).fill(password);
      // Arms a listener for the next click, once. Armed after the click, it would miss it: clickAt
      // would stay unset, the home check would not start, and the wait below would run into its 60
      // s timeout.
      await page.evaluate("window.__armHome()");
      await visible(page).getByRole("button", { name: "ENTRAR" }).click();
      // This relies on sign-in staying within the same document. A full page load would run the
      // init scripts again, replacing __probes and losing both the click time and the armed check.
      await page.waitForFunction(() => Boolean((window as unknown as Probes).__probes?.home), undefined, { timeout: 60_000 });
      // Both values are on the page's own clock, so Playwright's delays before the click are not
      // counted. A click at 4000 ms and home at 5200 ms give 1200 ms.
      const home = (await page.evaluate("[window.__probes.clickAt, window.__probes.home.at]")) as [number, number];
      await shot(page, "home");
      result.home = home[1] - home[0];
    }
    return result;
  } finally {
    // The browser is closed first because it keeps writing to the profile while it runs; the
    // folder is deleted after that. Being in finally, both also happen when a wait times out.
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

/** Navigation start → the lazy Ionic core page's button painted, in a fresh disk-backed profile. */
async function coreSample(url: string): Promise<number> {
  // The same cold, throttled set-up as in sample, but with coreProbe alone: this page has no
  // session to open, and its scripts are not weighed.
  const { context, profile } = await launchPhoneProfile("zemlar-bench-profile-");
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    await page.addInitScript(coreProbe);
    await page.goto(url);
    // Waits for the probe's promise. The time counts from navigation start, which makes it
    // comparable with the app's contentful and signIn figures in the table.
    return ((await page.evaluate("window.__core")) as Probe).at;
  } finally {
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

/** One profile, two loads: the cold first screen, then the first screen of a load answered by the service worker. */
async function warmSample(url: string): Promise<{ cold: number; warm: number; warmKb: number }> {
  // Both loads share this one profile, since the service worker and its cache live there. A fresh
  // profile for the second load would make it cold again.
  const { context, profile } = await launchPhoneProfile("zemlar-bench-profile-");
  try {
    // Added to the context, not to a page, so that the second tab opened further down gets the
    // probe too.
    await context.addInitScript(firstScreenProbe);
    // Used for both loads. The map is passed for the warm load only; without it the response
    // listener returns straight away and nothing is weighed.
    const load = async (page: Page, scripts?: Map<string, Promise<number>>) => {
      // Throttling is set per page, so the second tab needs a session and a setting of its own.
      // Without them the warm load would run at full speed and the ratio would flatter it.
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      page.on("response", (response) => {
        if (!scripts || response.request().resourceType() !== "script") return;
        // What the page itself downloaded: answers of the worker's cache cost no transfer.
        scripts.set(response.url(), response.fromServiceWorker() ? Promise.resolve(0) : response.body().then((body) => gzipSync(body, { level: 9 }).byteLength, () => 0));
      });
      await page.goto(url);
      return (await page.evaluate("window.__firstScreen")) as Probe;
    };
    const first = context.pages()[0] ?? (await context.newPage());
    const cold = await load(first);
    // The worker registers once the browser is idle after start-up; its precache is complete once it is active.
    await first.waitForFunction(() => navigator.serviceWorker?.controller !== null && navigator.serviceWorker?.controller !== undefined, undefined, { timeout: 60_000, polling: 100 });
    // The callback resolves to undefined because the wait is all that matters here; the
    // registration object is not needed outside the page.
    await first.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // Closed before the second tab opens, so that the first page's scripts do not compete with the
    // warm load for the processor.
    await first.close();
    const second = await context.newPage();
    const scripts = new Map<string, Promise<number>>();
    const warm = await load(second, scripts);
    // Stops the benchmark instead of recording a load that went past the worker as a warm one.
    if (!(await second.evaluate(() => navigator.serviceWorker.controller !== null))) throw new Error("the second load was not controlled by the service worker");
    // Worked out like kb in sample, but scripts answered by the worker were stored as 0. With two
    // scripts from the worker and one of 10240 bytes from the network, the result is 10.
    const warmKb = (await Promise.all(warm.scripts.map((name) => scripts.get(name) ?? Promise.resolve(0)))).reduce((a, b) => a + b, 0) / 1024;
    // Diagnostic output for the warm load: the app's marks and the navigation's own timings, which
    // help to tell time spent getting the document from time spent running it.
    if (process.env.BENCH_MARKS) {
      const marks = await second.evaluate("performance.getEntriesByType('mark').filter((m) => m.name.startsWith('zemlar:')).map((m) => [m.name.slice(7), Math.round(m.startTime)])");
      const nav = await second.evaluate("(() => { const n = performance.getEntriesByType('navigation')[0]; return { requestStart: Math.round(n.requestStart), responseEnd: Math.round(n.responseEnd), domInteractive: Math.round(n.domInteractive) }; })()");
      process.stdout.write(`warm ${JSON.stringify(marks)} ${JSON.stringify(nav)} cold ${Math.round(cold.at)} warm ${Math.round(warm.at)}\n`);
    }
    return { cold: cold.at, warm: warm.at, warmKb };
  } finally {
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  fs.mkdirSync(work, { recursive: true });
  const appOut = path.join(work, "app-dist");
  const bareOut = path.join(work, "bare-dist");
  process.stdout.write("Building the app and the bare pages …\n");
  // Both builds are finished before a server starts, since each server is pointed at its build
  // folder and the builds would otherwise compete with the measurements.
  await buildApp(appOut);
  await buildBare(bareOut);

  const serverEnv = { SEED: "true", DEMO_EMAIL: email, DEMO_PASSWORD: password };
  process.stdout.write("Starting the servers (src/main.ts, seeded) …\n");
  // Filled one server at a time and declared outside the try, so that if the second fails to
  // start, the finally block still stops the first.
  const servers: AppServer[] = [];
  try {
    servers.push(await startAppServer({ ...serverEnv, STATIC_DIR: appOut }));
    servers.push(await startAppServer({ ...serverEnv, STATIC_DIR: bareOut }));
    const [appServer, bareServer] = servers as [AppServer, AppServer];
    const app = () => sample(appServer.url, { first: true, session: true });
    const bareFirst = () => sample(bareServer.url, { first: true, session: false });
    // sample drives this page with the same selectors as the app. Its labels E-MAIL and SENHA, its
    // ENTRAR button and its tabs must therefore keep matching the app's, or the wait for this
    // baseline times out.
    const bareSession = () => sample(`${bareServer.url}/session.html`, { first: false, session: true });
    const bareCore = () => coreSample(`${bareServer.url}/core.html`);

    const warmStart = () => warmSample(appServer.url);

    process.stdout.write("Warm-up …\n");
    // One discarded round of each kind. As each sample has its own browser profile, this warms the
    // servers and the machine's file cache, not the browser's caches.
    await app();
    await bareFirst();
    await bareSession();
    await bareCore();
    await warmStart();
    // Two levels of collection: got holds one entry per sample and is new for each run, while
    // perRun and starts receive one median per run.
    const perRun = { app: [] as Sample[], bareFirst: [] as Sample[], bareSession: [] as Sample[], bareCore: [] as number[] };
    const starts = { cold: [] as number[], warm: [] as number[], warmKb: [] as number[] };
    for (let run = 0; run < runs; run++) {
      process.stdout.write(`Run ${run + 1}/${runs} (${samples} samples each) …\n`);
      const got = { app: [] as Sample[], bareFirst: [] as Sample[], bareSession: [] as Sample[], bareCore: [] as number[], starts: [] as { cold: number; warm: number; warmKb: number }[] };
      // The kinds take turns within each round, one at a time. A machine that slows down during
      // the run then affects app and baselines alike, and no two samples share the processor.
      for (let i = 0; i < samples; i++) {
        got.app.push(await app());
        got.bareCore.push(await bareCore());
        got.bareFirst.push(await bareFirst());
        got.bareSession.push(await bareSession());
        got.starts.push(await warmStart());
      }
      // Each figure gets its own median, so the cold, warm and size values of a run may come from
      // different samples.
      starts.cold.push(median(got.starts.map((start) => start.cold)));
      starts.warm.push(median(got.starts.map((start) => start.warm)));
      starts.warmKb.push(median(got.starts.map((start) => start.warmKb)));
      // Gives an object with a single key, to be merged by the spreads below: first values of 900,
      // 1200 and 1000 become { first: 1000 }. A missing value goes in as NaN and is not quietly
      // dropped.
      const mid = (list: Sample[], key: keyof Sample): Sample => ({ [key]: median(list.map((s) => s[key] ?? NaN)) });
      perRun.app.push({ ...mid(got.app, "first"), ...mid(got.app, "firstKb"), ...mid(got.app, "beforePaintKb"), ...mid(got.app, "contentful"), ...mid(got.app, "signIn"), ...mid(got.app, "signInKb"), ...mid(got.app, "home") });
      perRun.bareCore.push(median(got.bareCore));
      // Limited to the figures this page was measured for and the table reads. A new row that
      // needs another figure of a bare page has to have it added here as well.
      perRun.bareFirst.push({ ...mid(got.bareFirst, "first"), ...mid(got.bareFirst, "firstKb") });
      perRun.bareSession.push({ ...mid(got.bareSession, "signIn"), ...mid(got.bareSession, "signInKb"), ...mid(got.bareSession, "home") });
    }
    // Turns the runs into one column of the table, in run order. All lists gain one entry per run,
    // so the same position in app and baseline belongs to the same run.
    const of = (list: Sample[], key: keyof Sample) => list.map((s) => s[key] ?? NaN);
    // Some columns appear in more than one row: the app's signIn is set against both the lazy core
    // page and the bare sign-in form. An empty baseline marks a figure that stands alone.
    const rows: Row[] = [
      {
        figure: "first screen ÷ bare Ionic page (CPU ×4)",
        app: of(perRun.app, "first"),
        baseline: of(perRun.bareFirst, "first"),
        format: formats.ms,
        goal: { kind: "ratioAtMost", value: 1.2 },
        note: "navigation start → first page in the DOM, two frames later; the bare page has one button.",
      },
      {
        figure: "start-up JS (gzip) vs bare Ionic page",
        app: of(perRun.app, "firstKb"),
        baseline: of(perRun.bareFirst, "firstKb"),
        format: formats.kb,
        compare: "difference",
        goal: { kind: "differenceAtMost", value: 40, unit: "KB" },
        note: "scripts requested by the first paint, each gzip -9; the bare page carries Ionic definitions the app defers (about 18 KB), so the difference understates what the app adds.",
      },
      {
        figure: "warm first screen ÷ cold first screen (CPU ×4)",
        app: starts.warm,
        baseline: starts.cold,
        format: formats.ms,
        goal: { kind: "ratioAtMost", value: 0.5 },
        note: "one fresh profile per sample: the first load (cold), then, once the service worker controls the page, a load in a new tab (warm: the page from the network, revalidated; scripts and styles from the worker's precache).",
      },
      {
        figure: "JS downloaded by the warm first screen",
        app: starts.warmKb,
        baseline: [],
        format: formats.kb,
        goal: { kind: "none" },
        note: "scripts of the warm first screen not answered by the worker, each gzip -9.",
      },
      {
        figure: "sign-in form painted ÷ lazy Ionic core page (CPU ×4)",
        app: of(perRun.app, "contentful"),
        baseline: perRun.bareCore,
        format: formats.ms,
        goal: { kind: "ratioAtMost", value: 1.2 },
        note: "app: navigation start → first contentful paint (the sign-in form the page paints before the app's script); reference: Ionic's core components by its lazy loader, no React, one ion-button, navigation start → the button rendered, two frames later.",
      },
      {
        figure: "sign-in form taken over by the app ÷ lazy Ionic core page (CPU ×4)",
        app: of(perRun.app, "signIn"),
        baseline: perRun.bareCore,
        format: formats.ms,
        goal: { kind: "none" },
        note: "app: navigation start → the page's copy gone and the app's form shown (a fully opaque page with a password field), two frames later, through its splash screen and session check: from then on the form is the app's.",
      },
      {
        figure: "sign-in screen painted ÷ bare sign-in page",
        app: of(perRun.app, "signIn"),
        baseline: of(perRun.bareSession, "signIn"),
        format: formats.ms,
        goal: { kind: "none" },
        note: "the same, against an Ionic React sign-in form.",
      },
      {
        figure: "JS requested before the first paint (gzip)",
        app: of(perRun.app, "beforePaintKb"),
        baseline: [],
        format: formats.kb,
        goal: { kind: "valueAtMost", value: 130, unit: "KB" },
        note: "scripts whose request started before the page's first paint (paint timing), each gzip -9, the modulepreloaded ones included.",
      },
      {
        figure: "JS by the sign-in screen vs bare sign-in page",
        app: of(perRun.app, "signInKb"),
        baseline: of(perRun.bareSession, "signInKb"),
        format: formats.kb,
        compare: "difference",
        goal: { kind: "none" },
      },
      {
        figure: "home after sign-in ÷ bare home",
        app: of(perRun.app, "home"),
        baseline: of(perRun.bareSession, "home"),
        format: formats.ms,
        goal: { kind: "none" },
        note: "click on ENTRAR → a shown page with tabs and no spinner; both sign in against the same server (production scrypt cost); the bare page then reads the profile (the disabled-account check) and shows a page with tabs.",
      },
    ];
    printTable(`App start-up, CPU ×4, median of ${samples} samples per run`, runs, rows);
  } finally {
    // Runs after a failure too, and stops just the servers that were started. They are separate
    // processes, so they have to be stopped explicitly.
    await Promise.all(servers.map((server) => server.stop()));
  }
}

// Exits explicitly in both cases, so an open handle cannot keep the command hanging. The finally
// blocks have finished by then, as main has already settled.
await main().then(
  () => process.exit(0),
  (error: unknown) => {
    // Prefers the stack, which includes the message, and falls back to plain text for a thrown
    // value that is not an Error. The exit code of 1 lets a calling script see the failure.
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  },
);
