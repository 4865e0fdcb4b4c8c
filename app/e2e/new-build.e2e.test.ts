// A new build copied over the served folder while a phone has the app open: the next load
// runs the new build whole (its index, its chunks), with nothing broken or mixed in.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page, Request, Response } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it, inject } from "vitest";
import { startServer } from "../../server/src/app";
import { appEntryOf } from "../vite-plugins/first-screen";
import { cspOf, launchChromium, newPhone, signInOnScreen, visiblePage, type RunningServer, type Stack } from "./harness";
import { openTab } from "./seen";

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

let work: string;
let served: string;
let nextBuild: string;
let server: RunningServer;
let browser: Browser;
let stack: Stack;

/** The entry script an index.html names. */
function entryOf(dir: string): string {
  const entry = appEntryOf(fs.readFileSync(path.join(dir, "index.html"), "utf8"));
  if (!entry) throw new Error(`no entry script in ${dir}/index.html`);
  return entry;
}

function assetsOf(dir: string): Set<string> {
  return new Set(fs.readdirSync(path.join(dir, "assets")).filter((name) => !/\.(br|gz|map)$/.test(name)));
}

/** Replaces the folder's contents as a deployment copying a build over it would. */
function deploy(from: string, to: string): void {
  for (const entry of fs.readdirSync(to)) fs.rmSync(path.join(to, entry), { recursive: true, force: true });
  fs.cpSync(from, to, { recursive: true });
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), "zemlar-new-build-"));
  served = path.join(work, "served");
  nextBuild = path.join(work, "next");
  fs.cpSync(inject("staticDir"), served, { recursive: true });
  // The next build: another build number changes the start-up chunk and so every name that leads to it.
  const saved = { nodeEnv: process.env.NODE_ENV, buildNumber: process.env.VITE_BUILD_NUMBER };
  process.env.NODE_ENV = "production";
  process.env.VITE_BUILD_NUMBER = `next-${Date.now()}`;
  try {
    await build({ root: appDir, mode: "production", configFile: path.join(appDir, "vite.config.ts"), logLevel: "warn", build: { outDir: nextBuild, emptyOutDir: true } });
  } finally {
    process.env.NODE_ENV = saved.nodeEnv;
    if (saved.buildNumber === undefined) delete process.env.VITE_BUILD_NUMBER;
    else process.env.VITE_BUILD_NUMBER = saved.buildNumber;
  }
  server = await startServer({
    host: "127.0.0.1",
    port: 0,
    dataDir: path.join(work, "data"),
    staticDir: served,
    seed: true,
    logLevel: "silent",
    passwordHash: { N: 2 ** 10, r: 8, p: 1 },
  }, { env: {} });
  browser = await launchChromium();
  stack = { server, appUrl: server.url, browser, stop: async () => {} };
});

afterAll(async () => {
  await browser?.close().catch(() => {});
  await server?.close();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

/** Every answer for the app's files, and every failure the page saw. */
function watch(page: Page) {
  const assets: { url: string; status: number }[] = [];
  const failed: { text: string; aborted: boolean; load: number }[] = [];
  // Which document asked for a request: a reload aborts what the page it leaves still had in
  // flight (its idle prefetch of screens, analytics, the socket), which is no failure of the next.
  let loads = 0;
  const askedBy = new WeakMap<Request, number>();
  page.on("domcontentloaded", () => void (loads += 1));
  page.on("request", (request) => askedBy.set(request, loads));
  page.on("response", (response: Response) => {
    const { pathname } = new URL(response.url());
    if (pathname.startsWith("/assets/")) assets.push({ url: pathname, status: response.status() });
  });
  // Only the app's own files.
  page.on("requestfailed", (request) => {
    if (!new URL(request.url()).pathname.startsWith("/assets/")) return;
    const errorText = request.failure()?.errorText ?? "failed";
    failed.push({ text: `${request.url()}: ${errorText}`, aborted: errorText === "net::ERR_ABORTED", load: askedBy.get(request) ?? -1 });
  });
  page.on("pageerror", (error) => failed.push({ text: `page error: ${error.message}`, aborted: false, load: loads }));
  return {
    assets,
    /** Failures, less the aborted requests of a document since left. */
    get failures() {
      return failed.filter((failure) => !failure.aborted || failure.load === loads).map((failure) => failure.text);
    },
    clear() {
      assets.length = 0;
      failed.length = 0;
    },
  };
}

/** Waits until the service worker controls the page (its precache complete), as on a phone that has used the app. */
async function workerInControl(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(() => controlled(page), { timeout: 20_000 }).toBe(true);
}

const controlled = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller !== null);

const entryInPage = (page: Page) => page.evaluate(() => new URL(document.querySelector<HTMLScriptElement>('script[type="module"]')!.src).pathname);

describe("a new build deployed under an open app", () => {
  let oldEntry: string;
  let newEntry: string;
  let onlyOld: string[];

  beforeAll(() => {
    oldEntry = entryOf(served);
    newEntry = entryOf(nextBuild);
    onlyOld = [...assetsOf(served)].filter((name) => !assetsOf(nextBuild).has(name));
  });

  /** Deploys the next build under the open page, reloads, and checks what the page then loaded. */
  async function reloadOntoNextBuild(page: Page, seen: ReturnType<typeof watch>, shown: () => Promise<void>): Promise<void> {
    // The old build's worker, with the old chunks precached, answers the reload.
    await workerInControl(page);
    expect(await entryInPage(page)).toBe(oldEntry);
    expect(seen.failures).toEqual([]);
    expect(seen.assets.filter((answer) => answer.status >= 400)).toEqual([]);
    deploy(nextBuild, served);
    seen.clear();
    await page.reload();
    await shown();
    expect(await controlled(page)).toBe(true);
    expect(await entryInPage(page)).toBe(newEntry);
    expect(seen.failures).toEqual([]);
    expect(seen.assets.filter((answer) => answer.status >= 400)).toEqual([]);
    expect(seen.assets.filter((answer) => onlyOld.includes(path.basename(answer.url)))).toEqual([]);
    expect(cspOf(page).lines()).toEqual([]);
    // A second reload of the same build: the page is revalidated, the chunks come from the cache.
    seen.clear();
    await page.reload();
    await shown();
    expect(await entryInPage(page)).toBe(newEntry);
    expect(seen.failures).toEqual([]);
    expect(seen.assets.filter((answer) => answer.status >= 400)).toEqual([]);
  }

  it("differs from the served build (otherwise these journeys prove nothing)", () => {
    expect(newEntry).not.toBe(oldEntry);
    expect(onlyOld.length).toBeGreaterThan(0);
  });

  it("comes with Brotli and gzip copies of its text files and maps that are not served", async () => {
    deploy(nextBuild, served);
    for (const suffix of [".br", ".gz"]) expect(fs.existsSync(path.join(served, `${newEntry}${suffix}`))).toBe(true);
    const entry = await fetch(`${server.url}${newEntry}`, { headers: { "accept-encoding": "br, gzip" } });
    expect(entry.headers.get("content-encoding")).toBe("br");
    expect(entry.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    expect(await entry.text()).toBe(fs.readFileSync(path.join(served, newEntry), "utf8"));
    expect(fs.readFileSync(path.join(served, newEntry), "utf8")).not.toContain("sourceMappingURL");
    expect(fs.existsSync(path.join(served, `${newEntry}.map`))).toBe(true);
    expect((await fetch(`${server.url}${newEntry}.map`)).status).toBe(404);
  });

  it("on the sign-in screen: the next load is the new build, with no broken or old chunk", async () => {
    deploy(inject("staticDir"), served);
    const page = await newPhone(stack);
    const seen = watch(page);
    await page.goto(server.url);
    const email = () => visiblePage(page).getByLabel("E-MAIL", { exact: true }).waitFor({ state: "visible", timeout: 30_000 });
    await email();
    await reloadOntoNextBuild(page, seen, email);
  });

  it("signed in, after opening tabs: the next load is the new build, and its lazy screens open", async () => {
    deploy(inject("staticDir"), served);
    const page = await newPhone(stack);
    const seen = watch(page);
    await page.goto(server.url);
    await signInOnScreen(page, server.config.demoEmail, server.config.demoPassword);
    await openTab(page, "Midias");
    await reloadOntoNextBuild(page, seen, async () => {
      // Still signed in: home, then other tabs' lazy chunks of the new build.
      await visiblePage(page).getByRole("tab", { name: "Home" }).waitFor({ state: "visible", timeout: 30_000 });
      await openTab(page, "Midias");
      await openTab(page, "Treinamento");
      await openTab(page, "Home");
    });
  });

  it("answers a chunk the new build removed with 404, never with the app's page", async () => {
    deploy(nextBuild, served);
    const gone = onlyOld.find((name) => name.endsWith(".js"));
    expect(gone).toBeDefined();
    const answer = await fetch(`${server.url}/assets/${gone}`, { headers: { accept: "text/html,*/*" } });
    expect(answer.status).toBe(404);
    expect(answer.headers.get("content-type")).not.toMatch(/html|javascript/);
  });
});
