/*
 * Checks what a phone without a session goes through when the app starts: the splash screen, the
 * move to sign-in, the portrait layout and the reporting of events and errors. The tests share one
 * stack, while openApp gives each of them a fresh phone and the first screen recorded on it. What
 * the app reports is read back through the server's admin interface, so tests narrow the shared
 * lists to their own entries by start time or by a unique tag.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { eventually, newPhone, recordFirstScreen, startStack, visiblePage, type FirstScreen, type Stack } from "./harness";

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.stop();
});

/** Opens the app on a fresh phone and waits for the first screen it showed. */
async function openApp(): Promise<{ page: Page; first: FirstScreen }> {
  const page = await newPhone(stack);
  // The recorder has to be in place before goto, or the first screen would be over before it could
  // be seen.
  await recordFirstScreen(page);
  await page.goto(stack.appUrl);
  // Resolves as soon as __firstScreen holds a truthy value and yields a handle to it, which
  // jsonValue then copies out of the browser.
  const first = await page.waitForFunction(() => (window as { __firstScreen?: unknown }).__firstScreen, undefined, { timeout: 20_000 });
  return { page, first: (await first.jsonValue()) as FirstScreen };
}

/** The splash screen: route "/" on the theme's grey background. */
function expectSplash(first: FirstScreen): void {
  expect(first.path).toBe("/");
  expect(first.background.toUpperCase()).toContain("#B7B7B9");
  expect(first.paintedFirst).toBe(true);
}

const signInField = (page: Page) => visiblePage(page).getByLabel("E-MAIL", { exact: true });

describe("start-up", () => {
  it("opens in portrait on the splash screen and records one app open and screen views of / and then /login", async () => {
    const startedAt = Date.now();
    const { page, first } = await openApp();
    expectSplash(first);
    expect(await page.evaluate(() => screen.orientation.type)).toMatch(/^portrait/);

    // A new phone has no session: the splash screen goes on to the sign-in screen.
    await expect.poll(() => signInField(page).isVisible(), { timeout: 20_000 }).toBe(true);
    const ours = async () => (await stack.server.admin.listEvents(200)).filter((e) => e.time >= startedAt).reverse();
    // Waits for the least that must arrive; the exact counts are checked on a second reading, so a
    // surplus event fails there.
    await eventually(ours, (list) => list.some((e) => e.name === "app_open") && list.filter((e) => e.name === "screen_view").length >= 2);
    // Anything sent twice would be in by now (the app sends in batches of about a second).
    await page.waitForTimeout(2500);
    const settled = await ours();
    expect(settled.filter((e) => e.name === "app_open")).toHaveLength(1);
    expect(settled.filter((e) => e.name === "screen_view").map((e) => e.params)).toEqual([{ screen_name: "/" }, { screen_name: "/login" }]);
  });

  it("keeps the portrait layout when the phone is turned to landscape", async () => {
    const { page, first } = await openApp();
    expectSplash(first);
    await page.setViewportSize({ width: 844, height: 390 });
    const box = await page.locator("ion-app").boundingBox();
    expect(box).not.toBeNull();
    // In a viewport 844 wide and 390 high, the app's box must still be taller than wide and start
    // to the right of the left edge.
    expect(box!.height).toBeGreaterThan(box!.width);
    expect(box!.x).toBeGreaterThan(0);
  });

  it("records an error nobody awaited as fatal and goes on running", async () => {
    const { page, first } = await openApp();
    expectSplash(first);
    await expect.poll(() => signInField(page).isVisible(), { timeout: 20_000 }).toBe(true);
    const tag = `unawaited-${Date.now()}`;
    await page.evaluate((message) => {
      // Both errors are raised from timers, outside the evaluated function; raised inside it, they
      // would reject this evaluate call and not reach the page as uncaught.
      setTimeout(() => void Promise.reject(new Error(message)), 0);
      setTimeout(() => {
        throw new Error(`${message}-thrown`);
      }, 0);
    }, tag);
    const errors = await eventually(
      () => stack.server.admin.listErrors(50),
      (list) => list.filter((e) => e.message.includes(tag)).length >= 2,
    );
    const ours = errors.filter((e) => e.message.includes(tag));
    // The tag is part of both messages, so the rejection and the thrown error are both matched,
    // and a third report would fail the comparison.
    expect(ours.map((e) => e.fatal)).toEqual([true, true]);
    // Still the same screen, and it still answers the user.
    expect(new URL(page.url()).pathname).toBe("/login");
    await signInField(page).fill("rep@example.com");
    expect(await signInField(page).inputValue()).toBe("rep@example.com");
  });
});
