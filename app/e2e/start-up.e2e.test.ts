import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { eventually, newPhone, startStack, visiblePage, type Stack } from "./harness";

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.stop();
});

describe("start-up", () => {
  it("opens in portrait on the splash screen and records one app open and one screen view of /", async () => {
    const page = await newPhone(stack);
    await page.goto(stack.appUrl);
    await expect.poll(() => visiblePage(page).getAttribute("data-testid"), { timeout: 20_000 }).toBe("splash-page");
    expect(await page.evaluate(() => screen.orientation.type)).toMatch(/^portrait/);
    const background = await visiblePage(page).locator("ion-content").evaluate((el) => getComputedStyle(el).getPropertyValue("--background").trim());
    expect(background.toUpperCase()).toBe("#B7B7B9");

    const events = await eventually(
      () => stack.server.admin.listEvents(100),
      (list) => list.some((e) => e.name === "app_open") && list.some((e) => e.name === "screen_view"),
    );
    // Anything sent twice would be in by now (the app sends in batches of about a second).
    await page.waitForTimeout(2500);
    const settled = await stack.server.admin.listEvents(100);
    expect(events.length).toBeGreaterThan(0);
    expect(settled.filter((e) => e.name === "app_open")).toHaveLength(1);
    expect(settled.filter((e) => e.name === "screen_view").map((e) => e.params)).toEqual([{ screen_name: "/" }]);
  });

  it("keeps the portrait layout when the phone is turned to landscape", async () => {
    const page = await newPhone(stack);
    await page.goto(stack.appUrl);
    await expect.poll(() => visiblePage(page).getAttribute("data-testid"), { timeout: 20_000 }).toBe("splash-page");
    await page.setViewportSize({ width: 844, height: 390 });
    const box = await page.locator("ion-app").boundingBox();
    expect(box).not.toBeNull();
    expect(box!.height).toBeGreaterThan(box!.width);
    expect(box!.x).toBeGreaterThan(0);
  });

  it("records an error nobody awaited as fatal and goes on running", async () => {
    const page = await newPhone(stack);
    await page.goto(stack.appUrl);
    await expect.poll(() => visiblePage(page).getAttribute("data-testid"), { timeout: 20_000 }).toBe("splash-page");
    const tag = `unawaited-${Date.now()}`;
    await page.evaluate((message) => {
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
    expect(ours.map((e) => e.fatal)).toEqual([true, true]);
    expect(await visiblePage(page).getAttribute("data-testid")).toBe("splash-page");
    expect(await page.evaluate(() => document.querySelector("ion-app") !== null)).toBe(true);
  });
});
