// Without a network: the app starts from its service worker's shell, shows the content it
// loaded last with the offline banner, opens a piece it had (a downloaded one says "Baixado"),
// and shows a change made while offline once the network is back.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isBackendPath } from "../src/infrastructure/offline/backend-paths";
import { newPhone, signInOnScreen, startStack, visiblePage, type Stack } from "./harness";

let stack: Stack;
let uid: string;
const email = "offline@zemlar.test";
const password = "senha-offline-1";
const banner = "Sem conexão — mostrando o conteúdo salvo";

beforeAll(async () => {
  stack = await startStack({ settings: { falqoProductEnabled: false } });
  // The drawer shows the display name ("name"), not the full name.
  ({ uid } = await stack.server.admin.createUser({ email, password, fullName: "Rita Offline", profile: { name: "Rita" } }));
});

afterAll(async () => {
  await stack?.stop();
});

const cards = (page: Page) => visiblePage(page).locator(".app-card .app-card-title");
const downloaded = "Promo Verão";
/** The "Baixado" mark of the card with this title. */
const mark = (page: Page, title: string) =>
  visiblePage(page).locator(".medias-builder > div", { has: page.locator(".app-card", { hasText: title }) }).getByTestId("downloaded-badge");

async function openMediaTab(page: Page): Promise<string[]> {
  await visiblePage(page).getByRole("tab", { name: "Midias" }).click();
  await expect.poll(() => cards(page).count(), { timeout: 20_000 }).toBeGreaterThan(0);
  return cards(page).allTextContents();
}

async function openPiece(page: Page, title: string): Promise<void> {
  await visiblePage(page).locator(".app-card", { hasText: title }).first().click();
  await expect.poll(() => visiblePage(page).locator(".media-page h2").textContent(), { timeout: 20_000 }).toBe(title);
}

/** Waits until the service worker controls the page with its precache complete. */
async function workerReady(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20_000 }).toBe(true);
}

async function openDrawer(page: Page): Promise<void> {
  // The drawer opens from the gallery tab (a tab while the calculator is off).
  await visiblePage(page).getByRole("tab", { name: "Galeria" }).click();
  await visiblePage(page).getByRole("button", { name: "Menu" }).click();
  const drawer = page.getByTestId("profile-drawer");
  await expect.poll(() => drawer.isVisible()).toBe(true);
}

describe("offline", () => {
  it("starts without a network, with the banner, the saved list and a piece opened before; a change made meanwhile shows when the network returns", async () => {
    const page = await newPhone(stack);
    await page.goto(stack.appUrl);
    await signInOnScreen(page, email, password);
    const titles = await openMediaTab(page);
    expect(titles).toContain(downloaded);
    expect(titles[0]).not.toBe(downloaded);
    await openPiece(page, titles[0]!);
    await page.goBack();
    // A downloaded piece says so on its card; the others do not.
    expect(await mark(page, downloaded).count()).toBe(0);
    await openPiece(page, downloaded);
    await visiblePage(page).getByRole("button", { name: "Story" }).click();
    await Promise.all([page.waitForEvent("download"), visiblePage(page).getByTestId("download-button").click()]);
    await page.goBack();
    await expect.poll(() => mark(page, downloaded).isVisible(), { timeout: 20_000 }).toBe(true);
    expect(await mark(page, titles[0]!).count()).toBe(0);
    await workerReady(page);
    expect(await page.getByText(banner).count()).toBe(0);

    await page.context().setOffline(true);
    await page.reload();
    // Signed in from the saved profile: the home shell, the banner, then the saved list.
    await visiblePage(page).getByRole("tab", { name: "Home" }).waitFor({ state: "visible", timeout: 30_000 });
    await expect.poll(() => page.getByText(banner).isVisible()).toBe(true);
    expect(await openMediaTab(page)).toEqual(titles);
    await expect.poll(() => mark(page, downloaded).isVisible()).toBe(true);
    expect(await mark(page, titles[0]!).count()).toBe(0);
    await openPiece(page, titles[0]!);
    await page.goBack();
    await openPiece(page, downloaded);
    await page.goBack();
    // A piece never opened has nothing saved: its screen does not pretend otherwise.
    expect(await page.getByText(banner).isVisible()).toBe(true);

    // The drawer offline shows the profile as it was saved.
    await openDrawer(page);
    const drawerName = () => page.getByTestId("profile-drawer").locator("span").first().textContent();
    await expect.poll(drawerName).toBe("Rita");
    // Back online, the open app follows the profile live; a change made while it is offline
    // again shows as soon as the network returns (the watch resyncs on reconnecting).
    await page.context().setOffline(false);
    await expect.poll(() => page.getByText(banner).count(), { timeout: 20_000 }).toBe(0);
    await page.context().setOffline(true);
    await expect.poll(() => page.getByText(banner).isVisible()).toBe(true);
    await stack.server.admin.setDocument(`profiles/${uid}`, { name: "Rita Renomeada" }, { merge: true });
    await page.context().setOffline(false);
    await expect.poll(drawerName, { timeout: 30_000 }).toBe("Rita Renomeada");
    await expect.poll(() => page.getByText(banner).count()).toBe(0);
  });

  it("a reload offline on a phone that never loaded the app shows the browser's own error, not a broken app", async () => {
    const page = await newPhone(stack);
    await page.context().setOffline(true);
    await expect(page.goto(stack.appUrl)).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
  });

  it("the backend's paths are never answered by the worker", async () => {
    const page = await newPhone(stack);
    await page.goto(stack.appUrl);
    await signInOnScreen(page, email, password);
    await workerReady(page);
    const fromWorker: string[] = [];
    page.on("response", (response) => {
      const { pathname } = new URL(response.url());
      if (response.fromServiceWorker() && isBackendPath(pathname)) fromWorker.push(pathname);
    });
    await openMediaTab(page);
    await page.reload();
    await openMediaTab(page);
    await expect.poll(() => cards(page).count()).toBeGreaterThan(0);
    expect(fromWorker).toEqual([]);
    // A navigation to a page the server renders is the server's, offline too.
    await page.context().setOffline(true);
    await expect(page.goto(`${stack.appUrl}/cadastro`)).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
  });
});
