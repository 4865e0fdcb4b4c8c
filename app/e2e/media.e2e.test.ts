// Browser journeys of the media library: the tab, a piece's screen, downloads into
// the "gallery" (a browser download on the web), copying the description.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newPhone, signInOnScreen, startStack, visiblePage } from "./harness";
import { openTab } from "./seen";

/**
 * Awaited unwraps the promise, so this is the object startStack resolves to, and it follows the
 * harness without a second declaration.
 */
type Stack = Awaited<ReturnType<typeof startStack>>;
let stack: Stack;
/**
 * Resolved from this module's own URL, not the working directory, so the seed is found wherever
 * the runner was started.
 */
const seedDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../server/seed");
const password = "senha-forte-1";
let email = "";

beforeAll(async () => {
  stack = await startStack();
  // m01 stands for the whole set: if it is there the import is skipped, so pieces already in the
  // stack are left as they are.
  if (!(await stack.server.admin.getDocument("medias/m01"))) {
    await stack.server.admin.importContent(path.join(seedDir, "content/medias.json"));
  }
  // The timestamp gives each run a different address. The tests share this one account through
  // signedIn.
  email = `midias.${Date.now()}@example.com`;
  await stack.server.admin.createUser({ email, password, fullName: "Representante Mídias", cpf: "123.456.789-09" });
}, 120_000);
afterAll(async () => {
  // If startStack rejects, stack is still undefined here; the `?.` keeps the clean-up from adding
  // a second error over the real one.
  await stack?.stop();
});

async function signedIn(): Promise<Page> {
  const page = await newPhone(stack);
  await page.goto(stack.appUrl);
  await signInOnScreen(page, email, password, { tab: "Midias" });
  return page;
}

async function openMediaTab(page: Page) {
  await openTab(page, "Midias");
  // Cards arrive after the tab is shown, so callers that read the list at once depend on this
  // wait.
  await expect.poll(() => visiblePage(page).locator(".app-card").count(), { timeout: 20_000 }).toBeGreaterThan(0);
}

async function openPiece(page: Page, title: string) {
  await openMediaTab(page);
  // hasText matches part of a card's text, so first() settles any tie. The exact heading check
  // below then proves that the right piece opened.
  await visiblePage(page).locator(".app-card", { hasText: title }).first().click();
  await expect.poll(() => visiblePage(page).locator(".media-page h2").textContent(), { timeout: 20_000 }).toBe(title);
}

/**
 * Returns the poll's promise, so a caller has to await it or the check is lost. The text may be
 * just a part of the message.
 */
const toast = (page: Page, text: string) =>
  expect.poll(() => page.locator("ion-toast").filter({ hasText: text }).count(), { timeout: 20_000 }).toBeGreaterThan(0);

async function bytesOf(download: import("playwright-core").Download): Promise<Buffer> {
  // path() resolves once the download has finished and rejects if it failed, so the read below
  // gets the complete file.
  const file = await download.path();
  return fs.readFileSync(file);
}

describe("media tab", () => {
  it("lists enabled pieces by order with their badges", async () => {
    const page = await signedIn();
    await openMediaTab(page);
    const cards = visiblePage(page).locator(".app-card");
    const titles = await cards.locator(".app-card-title").allTextContents();
    expect(titles.slice(0, 2)).toEqual(["Promoção Relâmpago", "Promo Verão"]);
    // These two are compared without regard to their mutual order: sorting makes both [Tabela,
    // Lançamento] and [Lançamento, Tabela] pass. The last slice does the same, and being
    // open-ended it also fails on an extra card: 2 + 2 + 5 + 2 makes eleven in all.
    expect(titles.slice(2, 4).sort()).toEqual(["Lançamento Falqo", "Tabela & Preços"]);
    expect(titles.slice(4, 9)).toEqual(["Dicas de Uso", "Depoimento do Cliente", "Safra 2025", "Em Breve", "Dica Rápida"]);
    expect(titles.slice(9).sort()).toEqual(["Campanha Dia das Mães", "Semana do Agro"]);
    expect(titles).not.toContain("Campanha Encerrada");
    expect(titles).not.toContain("Podcast Zemlar");

    const badge = (title: string) => cards.filter({ hasText: title }).locator(".app-card-badge").getAttribute("data-kind");
    expect(await badge("Promo Verão")).toBe("video");
    expect(await badge("Lançamento Falqo")).toBe("picture");
    // getAttribute would wait for a badge until it timed out, so a card without one is checked by
    // counting.
    expect(await cards.filter({ hasText: "Dica Rápida" }).locator(".app-card-badge").count()).toBe(0);
  });
});

describe("media screen", () => {
  it("downloads the story rendition with progress and the stored bytes", async () => {
    const page = await signedIn();
    await openPiece(page, "Promo Verão");
    const screen = visiblePage(page);
    await screen.getByRole("button", { name: "Story" }).click();
    // The observer has to be in place before the click, because a short transfer could pass
    // through its values unseen. The array hangs on globalThis so that a later evaluate call can
    // read it.
    await page.evaluate(() => {
      const seen: string[] = [];
      (globalThis as unknown as { progressSeen: string[] }).progressSeen = seen;
      const target = document.querySelector(".media-page .download-progress")!;
      new MutationObserver(() => seen.push(target.getAttribute("data-progress") ?? "")).observe(target, { attributes: true });
    });
    // Listening starts before the click; awaited one after the other, the download could begin
    // before anyone waited for it.
    const [download] = await Promise.all([page.waitForEvent("download"), screen.getByTestId("download-button").click()]);
    // The name is the title in lower case with underscores for spaces and the accent kept,
    // followed by the chosen rendition: "Promo Verão" and Story give promo_verão_story.
    expect(download.suggestedFilename()).toBe("promo_verão_story.mp4");
    expect((await bytesOf(download)).equals(fs.readFileSync(path.join(seedDir, "files/videos/story.mp4")))).toBe(true);
    await toast(page, "Salvo na galeria.");
    const seen = await page.evaluate(() => (globalThis as unknown as { progressSeen: string[] }).progressSeen);
    expect(seen).toContain("1");
    expect(seen.map(Number).filter((p) => p > 0 && p <= 1).length).toBeGreaterThan(0);
  });

  it("downloads every picture of a carousel", async () => {
    const page = await signedIn();
    await openPiece(page, "Dicas de Uso");
    const names: string[] = [];
    // One tap yields several files, so a listener collects the names instead of a single
    // waitForEvent. It is attached before the tap to miss none.
    page.on("download", (download) => names.push(download.suggestedFilename()));
    await visiblePage(page).getByTestId("download-button").click();
    await toast(page, "Salvo na galeria.");
    await expect.poll(() => names.length, { timeout: 20_000 }).toBe(4);
    // Indexes start at 0 and follow a double underscore, so four pictures run from
    // dicas_de_uso__0.png to dicas_de_uso__3.png, in that order.
    expect(names).toEqual([0, 1, 2, 3].map((i) => `dicas_de_uso__${i}.png`));
  });

  it("copies the twice-decoded description and renders it sanitised", async () => {
    const page = await signedIn();
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    await openPiece(page, "Tabela & Preços");
    const box = visiblePage(page).locator(".media-description-html");
    // textContent has already resolved one level of entities, so a visible "&amp;" means the box's
    // markup holds "&amp;amp;". The copied text below is decoded one level further and has a plain
    // "&".
    expect(await box.textContent()).toBe('Tabela &amp; preços 2025 – "Linha Falqo"');
    await visiblePage(page).getByText("Copiar").click();
    await toast(page, "Descrição copiada para a área de transferência");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Tabela & preços 2025 – "Linha Falqo"');
  });

  it("shows a picture piece as a picture once the player gives up", async () => {
    const page = await signedIn();
    await openPiece(page, "Lançamento Falqo");
    const main = visiblePage(page).locator(".media-main");
    await expect.poll(() => main.getAttribute("data-kind"), { timeout: 20_000 }).toBe("image");
    // naturalWidth stays 0 until the picture has loaded, so this proves that an image arrived and
    // not merely that the img element exists.
    await expect.poll(() => main.locator("img.media-main-picture").evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: 20_000 }).toBeGreaterThan(0);
  });

  it("plays a video piece without loading Capacitor's code (the web has no native bridge)", async () => {
    const page = await signedIn();
    await openPiece(page, "Promo Verão");
    // Waiting for the video element first means the global is looked for after the player has been
    // put on screen, not before it had a chance to load anything.
    await expect.poll(() => visiblePage(page).locator(".media-main video").count(), { timeout: 20_000 }).toBe(1);
    // @capacitor/core sets this global when it loads.
    expect(await page.evaluate(() => "Capacitor" in window)).toBe(false);
  });

  it("reports a piece that does not exist and closes the screen", async () => {
    const page = await signedIn();
    await page.goto(`${stack.appUrl}/media?mediaId=does-not-exist`);
    await toast(page, "Mídia não encontrada.");
    // Checks that the address has left /media, whichever screen comes next.
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 20_000 }).not.toBe("/media");
  });
});
