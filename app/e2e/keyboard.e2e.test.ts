// Browser journeys with the keyboard alone: Enter on a header button opens only its screen,
// the focused field shows it, and Escape closes the top layer only.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newPhone, signInOnScreen, startStack, visiblePage, type Stack } from "./harness";
import { expectScreenSeen, expectSeen, tabPanel } from "./seen";

const password = "senha-forte-1";
/**
 * Resolved from this module's own address, so the picture is found whatever folder the tests are
 * started from.
 */
const seedPicture = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../server/seed/profile/grid/campo.png");
let stack: Stack;
/**
 * Goes into each address beside the clock: two accounts made within the same millisecond still
 * differ, e.g. `….1@` and `….2@`.
 */
let counter = 0;

beforeAll(async () => {
  // The calculator on: the profile is pushed over the shell, as a modal Escape can close.
  stack = await startStack({ settings: { falqoProductEnabled: true, showTeamsArea: true } });
}, 120_000);
afterAll(async () => {
  // `stack` stays unset when `startStack` throws, so the `?.` keeps a second error from covering
  // the first. `stop()` also throws when a phone broke the Content-Security-Policy, so such a
  // failure appears here and not in the journey that caused it.
  await stack?.stop();
});

/**
 * Makes an account of its own for each call, with pictures p1 to p`pictures` in its profile; with
 * the default 0 the loop never runs.
 */
async function newUser(pictures = 0): Promise<string> {
  const email = `teclado.${Date.now()}.${++counter}@example.com`;
  const { uid } = await stack.server.admin.createUser({ email, password, fullName: "Representante Teclado", cpf: "529.982.247-25", profile: { name: "Teclado" } });
  for (let n = 1; n <= pictures; n++) {
    // The file goes in before its document, whose `url` needs the address the upload returns. The
    // minute added per picture gives each a distinct, rising time: p1 gets 1,700,000,060 seconds
    // and p2 gets 1,700,000,120.
    const { downloadUrl } = await stack.server.admin.putFile(`profiles/${uid}/gridImages/p${n}.jpg`, fs.readFileSync(seedPicture));
    await stack.server.admin.setDocument(`profiles/${uid}/pictures/p${n}`, {
      id: null,
      url: downloadUrl,
      createdAt: { __type: "timestamp", seconds: 1_700_000_000 + n * 60, nanoseconds: 0 },
      type: "photo",
      description: `foto ${n}`,
    });
  }
  return email;
}

/**
 * A new phone has empty storage, so the app starts at sign-in; the page is handed back only once
 * the "Home" tab is visible.
 */
async function signedIn(email: string): Promise<Page> {
  const page = await newPhone(stack);
  await page.goto(stack.appUrl);
  await signInOnScreen(page, email, password);
  return page;
}

/** Presses Tab until the focused element answers `is` (at most 60 presses). */
async function tabTo(page: Page, is: string) {
  // Tab is pressed before the first look, so an element that already has the focus is passed over.
  // The search goes on from wherever the focus is, and the limit turns an unreachable element into
  // an error instead of an endless loop.
  for (let n = 0; n < 60; n++) {
    await page.keyboard.press("Tab");
    // Only the focused element itself is tested, not its ancestors: `is` must select the thing
    // that takes the focus.
    if (await page.evaluate((selector) => document.activeElement?.matches(selector) === true, is)) return;
  }
  throw new Error(`Tab never reached ${is}`);
}

const dashboardSeen = (page: Page) => expectSeen(tabPanel(page, "dashboard"), { timeout: 10_000 });
/**
 * Searches the whole page, not just the top screen, so a count of 0 also rules out a profile lying
 * under another screen.
 */
const profileScreens = (page: Page) => page.locator("ion-modal.pushed-screen .profile-page");

describe("the home header by keyboard", () => {
  // Each row holds the start of the button's accessible name, then the exact text its screen must
  // show; the two differ for "Buscar", which opens "Pesquisar".
  it.each([
    ["Notificações", "Notificações"],
    ["Buscar", "Pesquisar"],
    ["Equipe de Vendas", "Equipe de Vendas"],
  ])("Enter on %s opens only its screen, and one back returns to the dashboard", async (button, shows) => {
    const page = await signedIn(await newUser());
    await dashboardSeen(page);
    // The bell's name goes on with its unread count.
    await tabTo(page, `.home-header button[aria-label^="${button}"]`);
    await page.keyboard.press("Enter");
    await expectSeen(visiblePage(page).getByText(shows, { exact: true }).first(), { timeout: 20_000 });
    await expectScreenSeen(page);
    // Had the same Enter also reached the header's profile button, a second screen would have been
    // pushed and this count would be 1. It is taken after the wanted screen is seen, and again
    // after going back.
    expect(await profileScreens(page).count()).toBe(0);
    await page.goBack();
    await dashboardSeen(page);
    expect(await profileScreens(page).count()).toBe(0);
  });

  it("Enter on the picture and name opens the profile", async () => {
    const page = await signedIn(await newUser());
    await dashboardSeen(page);
    await tabTo(page, '.home-header [aria-label^="Abrir perfil"]');
    await page.keyboard.press("Enter");
    await expectSeen(profileScreens(page), { timeout: 20_000 });
  });
});

describe("a focused field", () => {
  it("has a green outline while it has the focus, and none after", async () => {
    const page = await newPhone(stack);
    await page.goto(stack.appUrl);
    const email = visiblePage(page).getByLabel("E-MAIL", { exact: true });
    await email.waitFor({ state: "visible", timeout: 20_000 });
    // The colour belongs to the wrapper around the input, hence `closest`. The top border stands
    // for the whole outline, and a transparent one reads as `rgba(0, 0, 0, 0)`.
    const outline = (label: string) =>
      visiblePage(page)
        .getByLabel(label, { exact: true })
        .evaluate((input) => getComputedStyle(input.closest(".app-input-field")!).borderTopColor);
    expect(await outline("E-MAIL")).toBe("rgba(0, 0, 0, 0)");
    await tabTo(page, 'input[aria-label="E-MAIL"]');
    expect(await outline("E-MAIL")).toBe("rgb(127, 178, 61)");
    await page.keyboard.press("Tab");
    // Polled, since the outline may take a moment to go once the focus has moved on to the next
    // field.
    await expect.poll(() => outline("E-MAIL")).toBe("rgba(0, 0, 0, 0)");
    expect(await outline("SENHA")).toBe("rgb(127, 178, 61)");
  });
});

describe("Escape", () => {
  it("closes the picture's pop-up, then the feedback dialog, then the drawer, then the profile: one layer each", async () => {
    // One picture, so the profile has a card whose pop-up can be opened.
    const page = await signedIn(await newUser(1));
    await dashboardSeen(page);
    await tabTo(page, '.home-header [aria-label^="Abrir perfil"]');
    await page.keyboard.press("Enter");
    const profile = profileScreens(page);
    await expectSeen(profile, { timeout: 20_000 });

    const card = visiblePage(page).getByTestId("picture-card").first();
    await expectSeen(card, { timeout: 20_000 });
    await card.click();
    const popup = page.getByTestId("picture-popup");
    await expectSeen(popup);
    await page.keyboard.press("Escape");
    // Waits for the pop-up to leave the DOM, then looks for the card beneath: an Escape that
    // closed two layers would have taken the profile with it.
    await expect.poll(() => popup.count(), { timeout: 10_000 }).toBe(0);
    await expectSeen(card);

    await visiblePage(page).getByRole("button", { name: "Menu", exact: true }).click();
    const drawer = page.getByTestId("profile-drawer");
    await drawer.getByRole("button", { name: "Enviar Feedback" }).click();
    const feedback = page.getByTestId("feedback-popup");
    await expectSeen(feedback);
    await page.keyboard.press("Escape");
    await expect.poll(() => feedback.count(), { timeout: 10_000 }).toBe(0);
    // "Sair" belongs to the drawer, so seeing it shows that this Escape closed the feedback dialog
    // alone.
    await expectSeen(drawer.getByRole("button", { name: "Sair" }));

    await page.keyboard.press("Escape");
    await expect.poll(() => drawer.count(), { timeout: 10_000 }).toBe(0);
    await expectSeen(card);

    await page.keyboard.press("Escape");
    await dashboardSeen(page);
    await expect.poll(() => profile.count(), { timeout: 10_000 }).toBe(0);
  });
});
