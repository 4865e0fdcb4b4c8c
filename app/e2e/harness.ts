// Shared by the browser journeys: a real server with seeded content serving the
// built app, and Chromium (from CHROME_PATH or PATH) at a phone's viewport.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { inject } from "vitest";
import { startServer } from "../../server/src/app";
import { watchCsp, type CspWatch } from "./csp";
import { findChromium, launchChromium } from "./harness-chromium";

export { findChromium, launchChromium } from "./harness-chromium";

export type RunningServer = Awaited<ReturnType<typeof startServer>>;

export interface Stack {
  readonly server: RunningServer;
  /** The app's address (the server serves it from the same origin). */
  readonly appUrl: string;
  readonly browser: Browser;
  stop(): Promise<void>;
}

export const phoneViewport = { width: 390, height: 844 } as const;

const contexts = new WeakMap<Stack, BrowserContext[]>();
/** Every phone's Content-Security-Policy watch; the checked ones must end with no violation. */
const cspWatches = new WeakMap<Page, CspWatch>();
const checkedCsp = new WeakMap<Stack, { readonly page: string; readonly watch: CspWatch }[]>();

/**
 * A server with seeded content serving the built app, and Chromium. `settings` are merged into
 * the global settings before any phone starts (e.g. the calculator off, so "Galeria" is a tab).
 */
export async function startStack(options: { seed?: boolean; settings?: Record<string, unknown> } = {}): Promise<Stack> {
  const executable = findChromium();
  void executable;
  const staticDir = inject("staticDir");
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "zemlar-e2e-"));
  const server = await startServer({
    host: "127.0.0.1",
    port: 0,
    dataDir,
    staticDir,
    seed: options.seed ?? true,
    logLevel: "silent",
    // Fast hashing: the accounts live as long as the test run.
    passwordHash: { N: 2 ** 10, r: 8, p: 1 },
  }, { env: {} });
  if (options.settings) await server.admin.setDocument("settings/global", options.settings, { merge: true });
  let browser: Browser;
  try {
    browser = await launchChromium();
  } catch (error) {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const stack: Stack = {
    server,
    appUrl: server.url,
    browser,
    async stop() {
      const violations = (checkedCsp.get(stack) ?? []).flatMap(({ page, watch }) => watch.lines().map((line) => `${page}: ${line}`));
      for (const context of contexts.get(stack) ?? []) await context.close().catch(() => {});
      await browser.close().catch(() => {});
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      // The app must run under its own policy: a journey that tripped it fails here.
      if (violations.length > 0) throw new Error(`Content-Security-Policy violations:\n${violations.join("\n")}`);
    },
  };
  contexts.set(stack, []);
  checkedCsp.set(stack, []);
  return stack;
}

/**
 * A fresh phone (its own storage) with one page; `page.context()` is its browser context.
 * Its Content-Security-Policy violations fail the stack's `stop()` unless the journey
 * provokes them on purpose (`expectCspViolations`); `cspOf(page)` reads them. `zoom` 2 is the
 * same phone with its text and display zoomed to 200 %.
 */
export async function newPhone(stack: Stack, options: { readonly expectCspViolations?: boolean; readonly zoom?: number } = {}): Promise<Page> {
  // A zoomed phone: the same screen, fewer CSS pixels across, each drawn larger.
  const zoom = options.zoom ?? 1;
  const viewport = { width: Math.round(phoneViewport.width / zoom), height: Math.round(phoneViewport.height / zoom) };
  const context = await stack.browser.newContext({
    viewport,
    screen: viewport,
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2 * zoom,
    locale: "pt-BR",
    timezoneId: "America/Sao_Paulo",
  });
  contexts.get(stack)?.push(context);
  const page = await context.newPage();
  const watch = await watchCsp(page);
  cspWatches.set(page, watch);
  if (!options.expectCspViolations) checkedCsp.get(stack)?.push({ page: `phone ${(checkedCsp.get(stack)?.length ?? 0) + 1}`, watch });
  // Browser-side failures show in the test output.
  page.on("pageerror", (error) => console.warn(`[page error] ${error.message}`));
  return page;
}

/** The Content-Security-Policy watch of a page made by `newPhone`. */
export function cspOf(page: Page): CspWatch {
  const watch = cspWatches.get(page);
  if (!watch) throw new Error("Not a page made by newPhone");
  return watch;
}

/**
 * The screen on top: Ionic keeps earlier pages in the DOM, hidden. A screen pushed over a
 * routed one (a full-screen modal, presentation/app/pushed-screens.tsx) comes after the outlet.
 */
/** Where the visible page's fields named by `labels` lie across the phone's width (left and right edges). */
export async function fieldSpans(page: Page, labels: readonly string[]): Promise<Record<string, { left: number; right: number }>> {
  const spans: Record<string, { left: number; right: number }> = {};
  for (const label of labels) {
    const box = await visiblePage(page).getByLabel(label, { exact: true }).boundingBox();
    if (!box) throw new Error(`no field "${label}" on screen`);
    spans[label] = { left: box.x, right: box.x + box.width };
  }
  return spans;
}

export function visiblePage(page: Page): Locator {
  return page
    .locator("ion-app > ion-router-outlet > .ion-page:not(.ion-page-hidden), ion-app > ion-modal.pushed-screen:not(.overlay-hidden) > .ion-page")
    .filter({ visible: true })
    .last();
}

/**
 * The phone's back button as Ionic sees it: the same event Ionic dispatches on the native
 * "backbutton", and the handler of the highest priority runs (an open overlay before the router).
 */
export async function pressHardwareBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    const handlers: { priority: number; handler: (next: () => void) => unknown }[] = [];
    const register = (priority: number, handler: (next: () => void) => unknown) => void handlers.push({ priority, handler });
    document.dispatchEvent(new CustomEvent("ionBackButton", { detail: { register } }));
    const chosen = handlers.reduce<(typeof handlers)[number] | null>((best, next) => (best && best.priority > next.priority ? best : next), null);
    void chosen?.handler(() => undefined);
  });
}

/** Signs in on the sign-in screen (the page must show it) and waits for the home shell. */
/** Signs in on the sign-in screen shown, then waits for the home shell's `tab` (a feature's tab once its list has loaded). */
export async function signInOnScreen(page: Page, email: string, password: string, { tab = "Home" }: { readonly tab?: string } = {}): Promise<void> {
  const field = (label: string) => visiblePage(page).getByLabel(label, { exact: true });
  await field("E-MAIL").waitFor({ state: "visible", timeout: 20_000 });
  await field("E-MAIL").fill(email);
  await field("SENHA").fill(password);
  await visiblePage(page).getByRole("button", { name: "ENTRAR" }).click();
  await visiblePage(page).getByRole("tab", { name: tab }).waitFor({ state: "visible", timeout: 30_000 });
}

/** Waits until `read` gives a value `accept` takes (server-side effects of the app arrive asynchronously). */
export async function eventually<T>(read: () => Promise<T>, accept: (value: T) => boolean, timeoutMs = 15_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  let value = await read();
  while (!accept(value) && Date.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    value = await read();
  }
  return value;
}

/** The first screen the app showed: the first page it built, and whether that page was the first one painted. */
export interface FirstScreen {
  /** The address the page was built for (the address moves on before the first paint when a screen leaves at once). */
  readonly path: string;
  readonly testId: string | null;
  /** Its content's `--background`. */
  readonly background: string;
  /** The first page visible in a painted frame was this one. */
  readonly paintedFirst: boolean;
}

// A string, not a function: tsx's name helpers do not exist in the page. The first page
// added to the outlet is noted as it is inserted; DOM changes then ask for a look at the
// next frame (animation-frame callbacks run just before the paint), and the first frame
// with a visible page ends the probe.
const firstScreenProbe = `(() => {
  const pages = "ion-app ion-router-outlet > .ion-page";
  const shown = pages + ":not(.ion-page-invisible):not(.ion-page-hidden)";
  let first = null;
  let seen = null;
  let asked = false;
  const look = () => {
    asked = false;
    const page = document.querySelector(shown);
    if (!page || !first) return;
    observer.disconnect();
    window.__firstScreen = { ...seen, paintedFirst: page === first };
  };
  const observer = new MutationObserver(() => {
    if (!first) {
      first = document.querySelector(pages);
      if (first) {
        const content = first.querySelector("ion-content");
        seen = {
          path: location.pathname,
          testId: first.getAttribute("data-testid"),
          background: content ? getComputedStyle(content).getPropertyValue("--background").trim() : "",
        };
      }
    }
    if (first && !asked) { asked = true; requestAnimationFrame(look); }
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ["class"] });
})();`;

/**
 * Records the first screen painted on `page` as `window.__firstScreen` (a {@link FirstScreen});
 * call before `page.goto`. Screens that move on at once (the splash screen) are gone by
 * the time a test could look.
 */
export async function recordFirstScreen(page: Page): Promise<void> {
  await page.addInitScript(firstScreenProbe);
}
