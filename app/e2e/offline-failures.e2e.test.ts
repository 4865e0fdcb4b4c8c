// Browser journeys of what fails without a network: the message says there is no connection (never
// the backend's own words), and a screen that could not load loads what was asked for once it is back.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newPhone, signInOnScreen, startStack, visiblePage, type Stack } from "./harness";
import { expectSeen, openTab, tabPanel, tapSeen } from "./seen";

const noConnection = "Sem conexão. Tente novamente quando a rede voltar.";
const password = "senha-forte-1";
/**
 * Assigned once in beforeAll and shared by the tests below; each test brings its own account and
 * phone, so going offline in one does not reach the next.
 */
let stack: Stack;
let counter = 0;

// The 120 seconds cover starting the whole stack, which would not fit in the runner's default hook
// timeout.
beforeAll(async () => {
  stack = await startStack({ settings: { falqoProductEnabled: false } });
}, 120_000);
afterAll(async () => {
  // If startStack failed, stack is still undefined; the optional call keeps the teardown from
  // adding a second error on top of the real one.
  await stack?.stop();
});

/**
 * Creates the account directly on the server, then signs in through the real screen. It needs the
 * network throughout, so callers go offline only after it returns.
 */
async function signedIn(): Promise<Page> {
  // The time separates runs and the counter separates calls within one: the first two addresses
  // end in .1 and .2 even if made in the same millisecond.
  const email = `semrede.${Date.now()}.${++counter}@example.com`;
  await stack.server.admin.createUser({ email, password, fullName: "Representante Sem Rede", cpf: "529.982.247-25" });
  const page = await newPhone(stack);
  await page.goto(stack.appUrl);
  await signInOnScreen(page, email, password);
  return page;
}

/**
 * Reads the message property of each toast that is not marked hidden. With no toast showing it
 * gives an empty list, so a poll on it simply keeps waiting.
 */
const snackBarTexts = (page: Page) => page.locator("ion-toast:not(.overlay-hidden)").evaluateAll((toasts) => toasts.map((toast) => (toast as HTMLIonToastElement).message));

describe("without a network", () => {
  it("a media piece never opened says there is no connection", async () => {
    const page = await signedIn();
    await openTab(page, "Midias");
    const card = visiblePage(page).locator(".medias-page .app-card").first();
    // The card must be on screen before the network goes, or there would be nothing to tap.
    await expectSeen(card, { timeout: 20_000 });
    await page.context().setOffline(true);
    await card.click();
    // Comparing the whole list means one toast with exactly this text: a second toast, or a
    // backend message beside it, fails the test.
    await expect.poll(() => snackBarTexts(page), { timeout: 20_000 }).toEqual([noConnection]);
    // The screen that could not show the piece closed itself: the tab is back.
    await expectSeen(tabPanel(page, "media"));
  });

  it("a training that could not open says why, and opens once the network is back: by its button and by pull-to-refresh", async () => {
    const page = await signedIn();
    await openTab(page, "Treinamento");
    const card = visiblePage(page).locator(".training-carousel .app-card").first();
    await expectSeen(card, { timeout: 20_000 });
    const title = (await card.textContent())?.trim() ?? "";
    await page.context().setOffline(true);
    await card.click();
    // The route changes although the load fails, so the failure is shown on the training's own
    // screen and not on the tab.
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 10_000 }).toBe("/training");
    const failed = visiblePage(page).locator(".training-failed");
    await expectSeen(failed.getByText(noConnection), { timeout: 20_000 });

    // Offline still: trying again says the same, and the screen stays usable.
    await tapSeen(failed.getByRole("button", { name: "Tentar novamente" }));
    await expectSeen(failed.getByText(noConnection), { timeout: 20_000 });

    await page.context().setOffline(false);
    await tapSeen(failed.getByRole("button", { name: "Tentar novamente" }));
    await expectSeen(visiblePage(page).locator(".training-title"), { timeout: 20_000 });
    // The card's text may hold more than the title, so the check is that it contains the opened
    // screen's title, not that both are equal.
    expect(title).toContain((await visiblePage(page).locator(".training-title").textContent())?.trim());
  });

  it("pull-to-refresh on a training that could not open loads the one asked for", async () => {
    const page = await signedIn();
    await openTab(page, "Treinamento");
    const card = visiblePage(page).locator(".training-carousel .app-card").first();
    await expectSeen(card, { timeout: 20_000 });
    await page.context().setOffline(true);
    await card.click();
    await expectSeen(visiblePage(page).locator(".training-failed").getByText(noConnection), { timeout: 20_000 });
    await page.context().setOffline(false);
    // The refresher's own event, as a pull fires it.
    await visiblePage(page)
      .locator("ion-refresher")
      .evaluate((refresher) => refresher.dispatchEvent(new CustomEvent("ionRefresh", { detail: { complete: () => undefined } })));
    await expectSeen(visiblePage(page).locator(".training-title"), { timeout: 20_000 });
    // Read once, without polling: by the time the title is visible the failure panel must already
    // be gone.
    expect(await visiblePage(page).locator(".training-failed").count()).toBe(0);
  });
});
