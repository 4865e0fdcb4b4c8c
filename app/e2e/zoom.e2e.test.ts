// Browser journey at 200 % zoom on a 390-pixel phone (195 CSS pixels across): the header's
// buttons, the tab labels, the featured training and the media screen's formats are all on the
// screen, legible and clear of each other, and Tab walks header, page, then tab bar.
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newPhone, signInOnScreen, startStack, visiblePage, type Stack } from "./harness";

const password = "senha-forte-1";
/**
 * Assigned once in `beforeAll` and shared by the tests below; each test signs in with its own
 * account.
 */
let stack: Stack;

beforeAll(async () => {
  stack = await startStack({ settings: { showTeamsArea: true, falqoProductEnabled: true } });
}, 180_000);
afterAll(async () => {
  // `afterAll` also runs when `startStack` rejected; `stack` is then undefined, and the `?.` keeps
  // a second error from joining the first.
  await stack?.stop();
});

/**
 * Two accounts made in the same millisecond would get the same `Date.now()`; the counter keeps
 * their addresses distinct.
 */
let counter = 0;
async function zoomedPhone(): Promise<Page> {
  const email = `zoom.${Date.now()}.${++counter}@example.com`;
  // The account has to exist before `signInOnScreen` types its credentials, so it is created
  // directly through the server's admin interface first.
  await stack.server.admin.createUser({ email, password, fullName: "Representante Zoom", cpf: "529.982.247-25", profile: { name: "Zoom" } });
  const page = await newPhone(stack, { zoom: 2 });
  await page.goto(stack.appUrl);
  await signInOnScreen(page, email, password);
  return page;
}

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Its box once scrolled to the middle of the screen, as a person scrolls to what they look for. */
async function boxOf(locator: Locator): Promise<Box> {
  await locator.evaluate((element) => element.scrollIntoView({ block: "center", inline: "center" }));
  // The inner callback runs one frame after the outer one, so the scroll has been laid out and
  // drawn once before the box is read.
  await locator.page().evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  // The coordinates are relative to the viewport, so they hold only until the next scroll. Null
  // means the element isn't visible.
  const box = await locator.boundingBox();
  if (!box) throw new Error(`${locator} has no box`);
  return box;
}

/**
 * Boxes must cross by more than half a pixel on both axes, so touching edges and rounding don't
 * count. If a spans x 0 to 100, a b starting at 99.6 is clear (99.6 is not below 99.5), while one
 * starting at 99 overlaps if their heights cross too.
 */
const overlap = (a: Box, b: Box) => a.x < b.x + b.width - 0.5 && b.x < a.x + a.width - 0.5 && a.y < b.y + b.height - 0.5 && b.y < a.y + a.height - 0.5;

/**
 * Where each element, scrolled to as a person would, falls outside the screen, is cut short (its
 * text clipped), is covered where a finger would tap it, or lies over another of them.
 */
async function layoutFaults(page: Page, named: Record<string, Locator>): Promise<string[]> {
  const viewport = page.viewportSize()!;
  const faults: string[] = [];
  for (const [name, locator] of Object.entries(named)) {
    const box = await boxOf(locator);
    // The same half pixel of tolerance: on a screen 195 wide, a right edge at 195.4 passes and
    // 195.6 fails. An element larger than the screen fails however it is scrolled.
    if (box.x < -0.5 || box.y < -0.5 || box.x + box.width > viewport.width + 0.5 || box.y + box.height > viewport.height + 0.5) {
      faults.push(`${name} is off the screen at ${JSON.stringify(box)}`);
    }
    // The callback runs in the browser and can't see `box`, so the centre point is passed in as an
    // argument.
    const state = await locator.evaluate((element, at) => {
      // These sizes are whole numbers, so a difference of one pixel can be mere rounding.
      const clipped = element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1;
      const top = document.elementFromPoint(at.x, at.y);
      // A hit on a descendant or an ancestor counts as reaching the element; only an unrelated
      // element on top is a cover.
      return { clipped, covered: top !== null && !element.contains(top) && !top.contains(element) };
    }, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
    if (state.clipped) faults.push(`${name} is cut short`);
    if (state.covered) faults.push(`${name} is covered`);
  }
  // Where they lie against each other, all at one moment (scrolling to one moves the others).
  const boxes: [string, Box][] = [];
  for (const [name, locator] of Object.entries(named)) boxes.push([name, (await locator.boundingBox())!]);
  for (let i = 0; i < boxes.length; i++) {
    // Starting at i + 1 compares each pair once and never a box with itself: four names give six
    // pairs.
    for (let j = i + 1; j < boxes.length; j++) {
      if (overlap(boxes[i]![1], boxes[j]![1])) faults.push(`${boxes[i]![0]} lies over ${boxes[j]![0]}`);
    }
  }
  // An empty list is a pass. Faults are collected rather than thrown, so one failed run names them
  // all.
  return faults;
}

const header = (page: Page) => visiblePage(page).locator(".home-header");

describe("at 200 % zoom", () => {
  it("the header's buttons and the tab labels are on the screen and clear of each other", async () => {
    const page = await zoomedPhone();
    // `count()` answers at once without waiting, so it is polled until the home header has
    // rendered.
    await expect.poll(() => header(page).getByRole("button", { name: "Buscar" }).count(), { timeout: 20_000 }).toBe(1);
    const buttons = Object.fromEntries(
      ["Abrir perfil", "Equipe de Vendas", "Notificações", "Buscar"].map((name) => [name, header(page).getByRole("button", { name })]),
    );
    const labels = Object.fromEntries(
      await Promise.all((await visiblePage(page).getByRole("tab").all()).map(async (tab) => [`tab ${await tab.textContent()}`, tab.locator("span")] as const)),
    );
    // With no tabs found, `layoutFaults` would have nothing to measure and report no faults. Tabs
    // with equal text would also share one key and lower this count.
    expect(Object.keys(labels).length).toBeGreaterThanOrEqual(4);
    // Two separate calls: buttons are compared with buttons and labels with labels, but not one
    // group with the other.
    expect([...(await layoutFaults(page, buttons)), ...(await layoutFaults(page, labels))]).toEqual([]);
  });

  it("the highlighted training's badge, title and \"Assistir agora\" stay apart", async () => {
    const page = await zoomedPhone();
    const card = visiblePage(page).locator(".training-card");
    await expect.poll(() => card.isVisible(), { timeout: 20_000 }).toBe(true);
    // The card itself is left out, since it would count as lying over its own contents.
    const faults = await layoutFaults(page, {
      badge: card.locator(".training-card-badge"),
      title: card.locator(".training-card-title"),
      "Assistir agora": card.getByText("Assistir agora"),
    });
    expect(faults).toEqual([]);
  });

  it("the media screen's formats are all on the screen, each apart", async () => {
    const page = await zoomedPhone();
    await visiblePage(page).getByRole("tab", { name: "Midias" }).click();
    await expect.poll(() => visiblePage(page).locator(".app-card").count(), { timeout: 20_000 }).toBeGreaterThan(0);
    // The seeded piece with every format.
    let formats = 0;
    // Opens the cards in turn until one shows three formats. If the first shows one, it goes back
    // and opens the second; if that shows three, the loop ends with that piece still open for
    // measuring.
    for (let index = 0; formats < 3; index++) {
      const cards = visiblePage(page).locator(".app-card");
      // When the cards run out, `formats` keeps the last piece's lower count and the expectation
      // after the loop fails.
      if (index >= (await cards.count())) break;
      await cards.nth(index).click();
      await expect.poll(() => visiblePage(page).locator(".media-page h2").isVisible(), { timeout: 20_000 }).toBe(true);
      formats = await visiblePage(page).locator(".download-type").count();
      if (formats < 3) await page.goBack();
    }
    expect(formats).toBe(3);
    const named: Record<string, Locator> = {};
    for (const button of await visiblePage(page).locator(".download-types > div").all()) {
      const label = (await button.locator(".download-type-label").textContent())!;
      named[label] = button.locator(".download-type");
      // Button and label are entered separately, so a label running over a neighbouring format is
      // reported.
      named[`label ${label}`] = button.locator(".download-type-label");
    }
    named["download button"] = visiblePage(page).getByTestId("download-button");
    expect(await layoutFaults(page, named)).toEqual([]);
  });

  it("Tab walks the header, then the page, then the tab bar", async () => {
    const page = await zoomedPhone();
    await expect.poll(() => header(page).getByRole("button", { name: "Buscar" }).count(), { timeout: 20_000 }).toBe(1);
    await expect.poll(() => visiblePage(page).locator(".training-card").isVisible(), { timeout: 20_000 }).toBe(true);
    const regions: string[] = [];
    // Stops at the first stop in the tab bar, before focus can wrap round; 80 presses bound the
    // walk if it is never reached.
    for (let press = 0; press < 80 && regions.at(-1) !== "tab bar"; press++) {
      await page.keyboard.press("Tab");
      regions.push(
        await page.evaluate(() => {
          const focused = document.activeElement;
          if (!focused || focused === document.body) return "none";
          if (focused.closest(".home-header")) return "header";
          if (focused.closest('[role="tabpanel"]')) return "page";
          if (focused.closest('[role="tablist"]')) return "tab bar";
          return "elsewhere";
        }),
      );
    }
    // Each region once, in the order they are on the screen (the first press may only wake the page).
    const walked = regions.slice(regions.findIndex((region) => region !== "none"));
    // Keeps an entry only where the region changes: header, header, page, page, tab bar becomes
    // three runs. Returning to an earlier region adds a run and fails the test.
    const runs = walked.filter((region, index) => region !== walked[index - 1]);
    expect(runs).toEqual(["header", "page", "tab bar"]);
  });
});
