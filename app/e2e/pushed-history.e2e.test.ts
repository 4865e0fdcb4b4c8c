// Browser journeys of the browser's back over screens pushed on the home shell (notifications,
// search, teams): back closes the screen on top and stays in the app, a screen closed any other
// way leaves no entry behind, and a reload with a screen open shows it again over the page below.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newPhone, pressHardwareBack, signInOnScreen, startStack, visiblePage, type Stack } from "./harness";

let stack: Stack;
let serial = 0;
const password = "senha-forte-1";

beforeAll(async () => {
  stack = await startStack({ settings: { showTeamsArea: true, falqoProductEnabled: false } });
}, 180_000);
afterAll(async () => {
  await stack?.stop();
});

async function signedIn(): Promise<Page> {
  const email = `volta${++serial}.${Date.now()}@example.com`;
  await stack.server.admin.createUser({ email, password, fullName: `Representante Volta ${serial}`, cpf: "123.456.789-09", profile: { name: `Volta${serial}` } });
  const page = await newPhone(stack);
  await page.goto(stack.appUrl);
  await signInOnScreen(page, email, password);
  return page;
}

const header = (page: Page) => visiblePage(page).locator(".home-header");
const pathname = (page: Page) => new URL(page.url()).pathname;
const pushedScreens = (page: Page) => page.locator("ion-modal.pushed-screen:not(.overlay-hidden)");
/** The document now shown (a back into another load of the app changes it). */
const loadOf = (page: Page) => page.evaluate(() => performance.timeOrigin);

/** Home on top, nothing pushed over it, at "/home". */
async function expectHome(page: Page) {
  await expect.poll(() => visiblePage(page).getByTestId("dashboard").isVisible(), { timeout: 20_000 }).toBe(true);
  await expect.poll(() => pushedScreens(page).count(), { timeout: 10_000 }).toBe(0);
  expect(pathname(page)).toBe("/home");
}

async function openNotifications(page: Page) {
  await header(page).getByRole("button", { name: "Notificações" }).click();
  await expect.poll(() => visiblePage(page).getByText("Notificações", { exact: true }).isVisible(), { timeout: 20_000 }).toBe(true);
}

async function openSearch(page: Page) {
  await header(page).getByRole("button", { name: "Buscar" }).click();
  await expect.poll(() => visiblePage(page).getByText("Pesquisar", { exact: true }).isVisible(), { timeout: 20_000 }).toBe(true);
}

async function openTeams(page: Page) {
  const button = header(page).getByRole("button", { name: "Equipe de Vendas" });
  await expect.poll(() => button.isVisible(), { timeout: 20_000 }).toBe(true);
  await button.click();
  await expect.poll(() => visiblePage(page).getByText("Equipe de Vendas").isVisible(), { timeout: 20_000 }).toBe(true);
}

/**
 * A second load of the app over the first (at "/": the same address would be a reload), which
 * starts over at home: going back past that home stays in the app.
 */
async function secondLoad(page: Page): Promise<number> {
  await page.goto(`${stack.appUrl}/`);
  await expectHome(page);
  return loadOf(page);
}

describe("the browser's back over pushed screens", () => {
  it("closes the notifications screen, stays on home, and the app keeps working", async () => {
    const page = await signedIn();
    await openNotifications(page);
    expect(pathname(page)).toBe("/home");

    await page.goBack();
    await expectHome(page);
    await openNotifications(page);
    await visiblePage(page).getByRole("button", { name: "Voltar" }).click();
    await expectHome(page);
    await openSearch(page);
    await page.goBack();
    await expectHome(page);
  });

  it("after a search opened a media piece, back returns to home with the search closed", async () => {
    const page = await signedIn();
    const load = await secondLoad(page);
    await openSearch(page);
    const field = visiblePage(page).getByLabel("Pesquise qualquer conteúdo aqui...");
    await field.click();
    await field.fill("promocao");
    const card = visiblePage(page).getByTestId("search-card").filter({ hasText: "Promoção Relâmpago" });
    await expect.poll(() => card.isVisible(), { timeout: 20_000 }).toBe(true);
    await card.click();
    await expect.poll(() => visiblePage(page).locator(".media-page h2").textContent(), { timeout: 20_000 }).toBe("Promoção Relâmpago");
    expect(pathname(page)).toBe("/media");

    await page.goBack();
    await expectHome(page);
    // The search's entry went with it: the next back leaves this load, as it would have without the search.
    expect(await loadOf(page)).toBe(load);
    await page.goBack();
    await expect.poll(() => loadOf(page), { timeout: 20_000 }).not.toBe(load);
    await expectHome(page);
  });

  it.each([
    ["the browser's back", async (page: Page) => void (await page.goBack())],
    ["the screen's back arrow", (page: Page) => visiblePage(page).getByRole("button", { name: "Voltar" }).first().click()],
    ["the phone's back button", pressHardwareBack],
  ])("teams closed by %s and opened again; the next backs go where they would without it", async (_name, close) => {
    const page = await signedIn();
    const load = await secondLoad(page);
    await openTeams(page);
    await close(page);
    await expectHome(page);
    await openTeams(page);
    await page.goBack();
    await expectHome(page);
    expect(await loadOf(page)).toBe(load);

    // Back past home: the first load of the app, not a dead entry of a closed screen.
    await page.goBack();
    await expect.poll(() => loadOf(page), { timeout: 20_000 }).not.toBe(load);
    await expectHome(page);
  });

  /** A second load of the app, reloaded with the notifications screen open: shown again, and back to home. */
  async function reloadedOverAScreen(): Promise<Page> {
    const page = await signedIn();
    await secondLoad(page);
    await openNotifications(page);
    await page.reload();
    await expect.poll(() => visiblePage(page).getByText("Notificações", { exact: true }).isVisible(), { timeout: 20_000 }).toBe(true);
    await page.goBack();
    await expectHome(page);
    return page;
  }

  it("a reload with a screen open shows it again, and after back to home one back leaves that load", async () => {
    const page = await reloadedOverAScreen();
    const reloaded = await loadOf(page);
    await openTeams(page);
    await page.goBack();
    await expectHome(page);

    await page.goBack();
    await expect.poll(() => loadOf(page), { timeout: 20_000 }).not.toBe(reloaded);
    await expectHome(page);
  });

  it("after a second reload (and one over a screen opened after it), one back still leaves that load", async () => {
    const page = await reloadedOverAScreen();
    await page.reload();
    await expectHome(page);
    await openTeams(page);
    await page.reload();
    await expect.poll(() => visiblePage(page).getByText("Equipe de Vendas").isVisible(), { timeout: 20_000 }).toBe(true);
    await page.goBack();
    await expectHome(page);
    const reloaded = await loadOf(page);

    await page.goBack();
    await expect.poll(() => loadOf(page), { timeout: 20_000 }).not.toBe(reloaded);
    await expectHome(page);
  });
});
