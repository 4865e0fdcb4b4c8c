// Browser journeys of opening things from the dashboard, the search and links: a latest
// training opens in its own category, a double tap opens one screen (one back returns), a
// training that does not exist is reported in Portuguese, and a product opened twice from
// the search stays turned over.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fieldSpans, newPhone, phoneViewport, pressHardwareBack, signInOnScreen, startStack, visiblePage, type Stack } from "./harness";

let stack: Stack;
const password = "senha-forte-1";
/**
 * Raised before use in signedIn, so each test's address is distinct even within one millisecond.
 */
let counter = 0;

beforeAll(async () => {
  stack = await startStack();
}, 180_000);
afterAll(async () => {
  await stack?.stop();
});

/**
 * Returns only when the dashboard is visible, because the journeys start by tapping something on
 * it.
 */
async function signedIn(): Promise<Page> {
  const email = `revisao.${Date.now()}.${++counter}@example.com`;
  await stack.server.admin.createUser({ email, password, fullName: "Representante Revisão", cpf: "529.982.247-25" });
  const page = await newPhone(stack);
  await page.goto(stack.appUrl);
  await signInOnScreen(page, email, password);
  await expect.poll(() => visiblePage(page).getByTestId("dashboard").isVisible(), { timeout: 30_000 }).toBe(true);
  return page;
}

/**
 * Leaves out the query, so "/training?trainingId=x" compares equal to "/training"; tests that care
 * about the query read it separately.
 */
const path = (page: Page) => new URL(page.url()).pathname;
/**
 * Takes each toast in the page, hidden or not, so an empty list means none is left in the DOM. A
 * toast with no message counts as an empty string.
 */
const toasts = (page: Page) => page.locator("ion-toast").evaluateAll((all) => all.map((toast) => (toast as HTMLIonToastElement).message?.toString() ?? ""));
const latestRow = (page: Page) => visiblePage(page).locator('.training-carousel[data-key="latest"]');
const trainingTitle = (page: Page) => visiblePage(page).locator(".training-title");

/** Back once, and the dashboard is on top again. */
async function backToDashboard(page: Page) {
  // Presses back exactly once. That is what proves a single screen was opened: with two stacked,
  // the first back would land on the other copy and the path would not become "/home".
  await pressHardwareBack(page);
  await expect.poll(() => path(page), { timeout: 10_000 }).toBe("/home");
  await expect.poll(() => visiblePage(page).getByTestId("dashboard").isVisible(), { timeout: 10_000 }).toBe(true);
}

describe("the dashboard's latest trainings", () => {
  it("open each training in its own category, with no failure, and back returns to the dashboard", async () => {
    const page = await signedIn();
    const cards = latestRow(page).locator(".app-card");
    // More than one card is needed because the loop below opens the cards at index 0 and 1.
    await expect.poll(() => cards.count(), { timeout: 20_000 }).toBeGreaterThan(1);
    for (const index of [0, 1]) {
      // Read before the tap, while the card is still on the visible page; the opened screen's
      // title must then equal it.
      const title = await cards.nth(index).getAttribute("aria-label");
      await cards.nth(index).click();
      await expect.poll(() => trainingTitle(page).textContent(), { timeout: 20_000 }).toBe(title);
      const query = new URL(page.url()).searchParams;
      expect(query.get("categoryId")).not.toBe("latest");
      // The check above would also pass with no categoryId, since null is not "latest"; this one
      // rejects a missing or empty id.
      expect(query.get("categoryId")).toBeTruthy();
      // The category's grid is there, so the category itself loaded.
      expect(await visiblePage(page).locator(".app-card").count()).toBeGreaterThan(0);
      // Checked after the title has appeared, so a load that failed first and then recovered would
      // still show up here as a leftover toast.
      expect(await toasts(page)).toEqual([]);
      await backToDashboard(page);
    }
  });
});

describe("a double tap", () => {
  // The target is a function because no page exists when this table is built. Calling it again
  // after going back also finds the element on the page visible at that moment.
  it.each<[string, (page: Page) => ReturnType<Page["locator"]>, string]>([
    ["the highlight card", (page) => visiblePage(page).getByTestId("highlight-card").locator(".training-card"), "/training"],
    ["a latest training", (page) => latestRow(page).locator(".app-card").first(), "/training"],
    ["a media tile", (page) => visiblePage(page).locator(".medias-builder .app-card").first(), "/media"],
  ])("on %s opens one screen: one back returns to the dashboard, and it opens again", async (_name, target, route) => {
    const page = await signedIn();
    await expect.poll(() => target(page).isVisible(), { timeout: 20_000 }).toBe(true);
    // Taken before the tap as the baseline. If it is 2, one opened screen makes it 3, and a second
    // navigation would make it 4.
    const before = await page.evaluate(() => history.length);
    await target(page).dblclick();
    await expect.poll(() => path(page), { timeout: 20_000 }).toBe(route);
    // Let any second navigation land before counting.
    await page.waitForLoadState("networkidle");
    // Must come before going back: history.length does not shrink on back, so a later reading
    // would not tell how many screens the tap added by itself.
    expect(await page.evaluate(() => history.length)).toBe(before + 1);
    await backToDashboard(page);

    // A single tap after returning shows that whatever absorbed the second tap does not keep
    // blocking the same target.
    await target(page).click();
    await expect.poll(() => path(page), { timeout: 20_000 }).toBe(route);
    await backToDashboard(page);
  });

  it("on a search result opens one screen: one back returns to the dashboard", async () => {
    const page = await signedIn();
    await visiblePage(page).locator(".home-header").getByRole("button", { name: "Buscar" }).click();
    // Typed without accents on purpose: "objecoes" has to find "Como lidar com objeções".
    await visiblePage(page).getByLabel("Pesquise qualquer conteúdo aqui...").fill("objecoes");
    const card = visiblePage(page).getByTestId("search-card").filter({ hasText: "Como lidar com objeções" });
    await expect.poll(() => card.isVisible(), { timeout: 20_000 }).toBe(true);
    await card.dblclick();
    await expect.poll(() => trainingTitle(page).textContent(), { timeout: 20_000 }).toBe("Como lidar com objeções");
    await page.waitForLoadState("networkidle");
    await backToDashboard(page);
    // The search is gone as well, so the one back skipped it and did not merely uncover it.
    expect(await visiblePage(page).getByText("Pesquisar", { exact: true }).count()).toBe(0);
  });
});

describe("a training that does not exist", () => {
  // The middle case uses "latest", the key of the dashboard's row, as the category, together with
  // an id that does not exist.
  it.each([
    ["a training id", "/training?trainingId=nao-existe"],
    ["a training under a category it is not in", "/training?categoryId=latest&trainingId=nao-existe"],
    ["a category id", "/training?categoryId=nao-existe"],
  ])("(%s) is reported in Portuguese, never with the backend's text", async (_name, address) => {
    const page = await signedIn();
    await page.goto(`${stack.appUrl}${address}`);
    await expect.poll(() => toasts(page), { timeout: 20_000 }).toContain("Treinamento não encontrado.");
    // Looks through each toast, not only the expected one, so a raw error shown beside the
    // Portuguese message fails too. The match ignores case.
    expect((await toasts(page)).some((text) => /BackendError|not-found|category/i.test(text))).toBe(false);
  });
});

describe("a product opened from the search", () => {
  it("is shown turned over, and stays so when opened again; a tap on its tile still turns it back", async () => {
    const page = await signedIn();
    const product = () => visiblePage(page).getByRole("button", { name: "Pulverizador costal", exact: true });
    // Two rounds with no tap on the tile between them. If opening from the search merely toggled
    // the tile, the first round would give "true" and the second "false".
    for (let round = 0; round < 2; round++) {
      await visiblePage(page).locator(".home-header").getByRole("button", { name: "Buscar" }).click();
      await visiblePage(page).getByLabel("Pesquise qualquer conteúdo aqui...").fill("pulverizador");
      const card = visiblePage(page).getByTestId("search-card").filter({ hasText: "Pulverizador costal" });
      await expect.poll(() => card.isVisible(), { timeout: 20_000 }).toBe(true);
      await card.click();
      await expect.poll(() => visiblePage(page).getByRole("tab", { name: "Produto" }).getAttribute("aria-selected"), { timeout: 20_000 }).toBe("true");
      await expect.poll(() => product().getAttribute("aria-expanded"), { timeout: 20_000 }).toBe("true");
    }
    // The tile's own tap still toggles: after two openings from the search it is expanded, and one
    // tap collapses it.
    await product().click();
    await expect.poll(() => product().getAttribute("aria-expanded")).toBe("false");
  });
});

describe("a route opened from the profile shown over the shell", () => {
  // Filtered to visible ones, so a count of 0 means no drawer is showing, even if a hidden one
  // remains in the page.
  const drawer = (page: Page) => page.getByTestId("profile-drawer").filter({ visible: true });
  // The "Menu" button on the visible page is the sign that the profile is on top, used both on
  // arriving and after coming back.
  const profileOnTop = (page: Page) => visiblePage(page).getByRole("button", { name: "Menu", exact: true }).isVisible();

  // Starts from the dashboard. Waiting for the profile before tapping "Menu" keeps the tap from
  // landing while the screen is still changing.
  async function openProfileDrawer(page: Page) {
    await visiblePage(page).getByRole("button", { name: "Abrir perfil" }).click();
    await expect.poll(() => profileOnTop(page), { timeout: 20_000 }).toBe(true);
    await visiblePage(page).getByRole("button", { name: "Menu", exact: true }).click();
    await expect.poll(() => drawer(page).isVisible(), { timeout: 10_000 }).toBe(true);
  }

  // The last column says whether the drawer is still open after going back: only the password
  // entry leaves it open.
  it.each([
    ["Dados Pessoais", "/profile", "Informações Pessoais", false],
    ["Documentos Legais", "/documents", "Condições de Uso", false],
    ["Alterar Senha", "/profile/change-password", "SENHA ATUAL", true],
  ])("'%s' shows its screen on top; back returns to the profile, and a second back to the dashboard", async (entry, route, shownText, drawerStays) => {
    const page = await signedIn();
    // The second round repeats the journey on the same page, so anything the first left behind,
    // such as a stuck drawer or a hidden outlet, would break it.
    for (const round of [1, 2]) {
      await openProfileDrawer(page);
      await drawer(page).getByRole("button", { name: entry }).click();
      await expect.poll(() => path(page), { timeout: 20_000 }).toBe(route);
      await expect.poll(() => visiblePage(page).getByText(shownText, { exact: false }).first().isVisible(), { timeout: 20_000 }).toBe(true);
      // Ionic sets aria-hidden on the root outlet while an overlay is presented. Left in place, it
      // would hide the new screen from screen readers and from role-based lookups such as the next
      // one.
      expect(await page.locator("ion-app > ion-router-outlet").getAttribute("aria-hidden")).toBeNull();
      // Its back arrow is named in Portuguese.
      expect(await visiblePage(page).getByRole("button", { name: "Voltar", exact: true }).count()).toBe(1);
      if (route === "/profile") {
        // The address's fields side by side fit the phone's width; the city takes twice the state's share.
        const spans = await fieldSpans(page, ["NÚMERO", "COMPLEMENTO", "ESTADO", "CIDADE"]);
        for (const span of Object.values(spans)) expect(span.left >= 0 && span.right <= phoneViewport.width).toBe(true);
        const width = (label: string) => spans[label]!.right - spans[label]!.left;
        // The factor is 1.8 and not 2 to leave room for gaps and rounding: with a state field 100
        // pixels wide, the city must be wider than 180.
        expect(width("CIDADE")).toBeGreaterThan(1.8 * width("ESTADO"));
      }

      // Back with the browser in the first round, with the phone's button in the second.
      if (round === 1) await page.goBack();
      else await pressHardwareBack(page);
      // The profile sits over the shell without a path of its own, so coming back to it already
      // reads "/home"; the drawer and the "Menu" button tell it apart from the dashboard.
      await expect.poll(() => path(page), { timeout: 10_000 }).toBe("/home");
      await expect.poll(() => drawer(page).count(), { timeout: 10_000 }).toBe(drawerStays ? 1 : 0);
      // The drawer stays open under the password screen; a tap beside it closes it.
      if (drawerStays) await page.getByTestId("drawer-backdrop").click({ position: { x: 20, y: 400 } });
      await expect.poll(() => profileOnTop(page), { timeout: 10_000 }).toBe(true);

      await pressHardwareBack(page);
      await expect.poll(() => visiblePage(page).getByTestId("dashboard").isVisible(), { timeout: 10_000 }).toBe(true);
      // Leaving the profile must not change the address: the second back closes it and stays on
      // "/home".
      expect(path(page)).toBe("/home");
    }
  });

  // Columns: the drawer entry, its path, the text to tap there, the second screen's path, and a
  // text proving the first screen is back.
  it.each([
    ["Documentos Legais", "/documents", "Condições de Uso", "/documents/terms-of-use", "Documentos Legais"],
    ["Dados Pessoais", "/profile", "ALTERAR SENHA", "/profile/change-password", "Informações Pessoais"],
  ])("from '%s', a second screen and back: the first is on top again and answers taps", async (entry, first, next, second, firstText) => {
    const page = await signedIn();
    await openProfileDrawer(page);
    await drawer(page).getByRole("button", { name: entry }).click();
    await expect.poll(() => path(page), { timeout: 20_000 }).toBe(first);
    await visiblePage(page).getByText(next, { exact: true }).first().click();
    await expect.poll(() => path(page), { timeout: 20_000 }).toBe(second);

    // Goes back from the second screen only; the path must be the first screen's, not "/home".
    await page.goBack();
    await expect.poll(() => path(page), { timeout: 10_000 }).toBe(first);
    await expect.poll(() => visiblePage(page).getByText(firstText, { exact: true }).first().isVisible(), { timeout: 10_000 }).toBe(true);
    // What is on top at the screen's centre belongs to it, not to the dashboard under it.
    expect(await page.evaluate(() => document.elementFromPoint(195, 422)?.closest(".home-shell") === null)).toBe(true);
    // A real tap on the arrow shows the uncovered screen takes input, since Playwright clicks only
    // when the element itself would receive the event.
    await visiblePage(page).getByRole("button", { name: "Voltar", exact: true }).click();
    await expect.poll(() => profileOnTop(page), { timeout: 10_000 }).toBe(true);
    await pressHardwareBack(page);
    await expect.poll(() => visiblePage(page).getByTestId("dashboard").isVisible(), { timeout: 10_000 }).toBe(true);
  });
});
