// Without a network: the app starts from its service worker's shell, shows the content it
// loaded last with the offline banner, opens a piece it had (a downloaded one says "Baixado"),
// and shows a change made while offline once the network is back.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isBackendPath } from "../src/infrastructure/offline/backend-paths";
import { noConnectionText } from "../src/domain/util/failures";
import { newPhone, pressHardwareBack, signInOnScreen, startStack, visiblePage, type Stack } from "./harness";
import { openTab } from "./seen";

let stack: Stack;
let uid: string;
const email = "offline@zemlar.test";
const password = "senha-offline-1";
const banner = "Sem conexão — mostrando o conteúdo salvo";

beforeAll(async () => {
  stack = await startStack({ settings: { falqoProductEnabled: false, showTeamsArea: true } });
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
  await openTab(page, "Midias");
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
  await openTab(page, "Galeria");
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

  it("the banner takes its own space on every screen, goes by itself when the backend answers again, and the team says there is no connection meanwhile", async () => {
    const shots = fs.mkdtempSync(path.join(os.tmpdir(), "zemlar-offline-shots-"));
    const leader = await stack.server.admin.createUser({ email: "lider@zemlar.test", password, fullName: "Lia Lider", profile: { name: "Lia" } });
    const member = await stack.server.admin.createUser({ email: "membro@zemlar.test", password, fullName: "Joana Membro", profile: { name: "Joana" } });
    await stack.server.admin.setDocument(`invitees/${member.uid}`, { uid: member.uid, invitedBy: leader.uid, code: "OFFLINE1" });
    const page = await newPhone(stack);
    await page.goto(stack.appUrl);
    await signInOnScreen(page, "lider@zemlar.test", password);
    const header = visiblePage(page).locator(".home-header");
    const teamsButton = header.getByRole("button", { name: "Equipe de Vendas" });
    const ranking = visiblePage(page).locator(".ranking-line");
    await expect.poll(() => teamsButton.isVisible(), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => ranking.count(), { timeout: 20_000 }).toBeGreaterThan(0);
    await workerReady(page);

    // Offline through a reload: the page's flag may say online all along, so no "online" event comes.
    await page.context().setOffline(true);
    await page.reload();
    await visiblePage(page).getByRole("tab", { name: "Home" }).waitFor({ state: "visible", timeout: 30_000 });
    const bannerBox = page.getByTestId("offline-banner");
    await expect.poll(() => bannerBox.isVisible()).toBe(true);
    const bannerBottom = async () => (await bannerBox.boundingBox())!.y + (await bannerBox.boundingBox())!.height;
    /** Nothing of the screen's top bar is under the banner. */
    const below = async (locator: Locator, shot: string) => {
      await expect.poll(() => locator.isVisible(), { timeout: 20_000 }).toBe(true);
      // The screen's own entrance is over.
      await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined))));
      await page.screenshot({ path: path.join(shots, `${shot}.png`) });
      expect((await locator.boundingBox())!.y).toBeGreaterThanOrEqual(await bannerBottom());
    };
    // The ranking's last answer is kept: the card stays offline.
    await expect.poll(() => ranking.count(), { timeout: 20_000 }).toBeGreaterThan(0);
    await below(header, "home");

    // Search: its app bar with the back arrow and the title.
    await header.getByRole("button", { name: "Buscar" }).click();
    await below(visiblePage(page).getByText("Pesquisar", { exact: true }), "search");
    await pressHardwareBack(page);

    // The team: nothing false about it, on either tab.
    await teamsButton.click();
    const screen = visiblePage(page);
    await below(screen.getByRole("button", { name: "Voltar" }), "teams");
    await expect.poll(() => screen.getByText(noConnectionText).isVisible(), { timeout: 20_000 }).toBe(true);
    expect(await screen.getByText("Nenhum membro convidado").count()).toBe(0);
    await screen.getByRole("tab", { name: "Convites" }).click();
    await expect.poll(() => screen.getByText(noConnectionText).isVisible()).toBe(true);
    expect(await screen.getByText("Seu nível não possui permissão de criar novos convites").count()).toBe(0);
    await screen.getByRole("tab", { name: "Equipe" }).click();

    // Back online: the banner goes by itself, the app moves back up, and the open team screen fills in.
    await page.context().setOffline(false);
    await expect.poll(() => page.getByTestId("offline-banner").count(), { timeout: 40_000 }).toBe(0);
    await expect.poll(() => page.evaluate(() => document.querySelector("ion-app")!.getBoundingClientRect().top)).toBe(0);
    await expect.poll(() => screen.getByTestId("team-member").allTextContents(), { timeout: 20_000 }).toEqual(["Joana"]);
    await page.screenshot({ path: path.join(shots, "teams-online.png") });
    console.log(`offline journey screenshots: ${shots}`);
  });
});
