// Browser journeys of the training catalogue: the tab, a locked training, a material downloaded
// and opened, the priced category's payment card, and a video watched past 70 %.
import Database from "better-sqlite3";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { eventually, newPhone, signInOnScreen, startStack, visiblePage, type Stack } from "./harness";
import { openTab as openHomeTab } from "./seen";

const seedDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../server/seed/trainings");
/**
 * Imported in the setup only if the category is missing; the material file below also serves as
 * the reference for the downloaded bytes.
 */
const seedFile = path.join(seedDir, "trainings.json");
const materialFile = path.join(seedDir, "files/materials/aula.pdf");
const password = "senha-forte-1";
let stack: Stack;
let email = "";
/**
 * Kept beside the address because scores and analytics events are filtered by user id.
 */
let uid = "";

beforeAll(async () => {
  stack = await startStack();
  const { admin } = stack.server;
  // The seed brings the catalogue; a server seeded without it gets it here.
  if (!(await admin.getDocument("categories/vendas-consultivas"))) await admin.importContent(seedFile);
  email = `treinamento.${Date.now()}@example.com`;
  // The parentheses are needed to assign to the existing variable: a statement starting with a
  // brace would be read as a block.
  ({ uid } = await admin.createUser({ email, password, fullName: "Representante Treinamento", cpf: "123.456.789-09" }));
  // A description that tries to run script: the payment card must show it harmless.
  const category = (await admin.getDocument("categories/vendas-consultivas"))!;
  // Spreads the document as read, so the category's other fields stay and only the description
  // grows. Either added element would set window.__hacked if it ran, and the payment card test
  // reads that variable.
  await admin.setDocument("categories/vendas-consultivas", {
    ...category,
    description: `${String(category.description)}<img src="x" onerror="window.__hacked = true"><script>window.__hacked = true</script>`,
  });
}, 180_000);
afterAll(async () => {
  await stack?.stop();
});

async function signedIn(options: { readonly expectCspViolations?: boolean } = {}): Promise<Page> {
  // Hands the options on to the harness; only the payment card test passes any.
  const page = await newPhone(stack, options);
  await page.goto(stack.appUrl);
  await signInOnScreen(page, email, password, { tab: "Treinamento" });
  return page;
}

async function openTab(page: Page) {
  await openHomeTab(page, "Treinamento");
  // The count equals the number of seeded categories. back waits for the same number, so a further
  // category in the seed means changing both.
  await expect.poll(() => visiblePage(page).locator(".training-carousel").count(), { timeout: 20_000 }).toBe(3);
}

/**
 * Finds the row by the category's id instead of its label, so a changed display name does not
 * matter here.
 */
const row = (page: Page, category: string) => visiblePage(page).locator(`.training-carousel[data-key="${category}"]`);

/** Opens a training from its category's row and waits for its screen. */
async function openTraining(page: Page, category: string, title: string) {
  await row(page, category).getByRole("button", { name: title }).click();
  // Waits for this very title and not just for any title, because the previous training may still
  // be on screen when one replaces another.
  await expect.poll(() => visiblePage(page).locator(".training-title").textContent(), { timeout: 20_000 }).toBe(title);
}

async function back(page: Page) {
  // Uses the app's own back button, then waits for the rows so that the next tap finds the tab
  // already drawn.
  await visiblePage(page).locator("ion-back-button").click();
  await expect.poll(() => visiblePage(page).locator(".training-carousel").count(), { timeout: 20_000 }).toBe(3);
}

const materialButton = (page: Page) => visiblePage(page).getByTestId("material-button");

/** Scores documents booked for the test user, read from the server's own database. */
function scoresOf(type: string): { scoreTypeId: string | null }[] {
  // Opens a fresh read-only connection on every call, so each reading sees what the server has
  // committed by then and cannot change it. A wrong path throws instead of passing for "no
  // scores".
  const db = new Database(path.join(stack.server.config.dataDir, "zemlar.db"), { readonly: true, fileMustExist: true });
  try {
    // Each row keeps its document as JSON text. The user and the score type are inside that text,
    // so the filtering happens after parsing and not in the query.
    return (db.prepare("SELECT data FROM documents WHERE parent = 'scores'").all() as { data: string }[])
      .map((row) => JSON.parse(row.data) as { userId: string; scoreType: string; scoreTypeId: string | null })
      .filter((score) => score.userId === uid && score.scoreType === type);
  } finally {
    db.close();
  }
}

describe("training tab", () => {
  it("highlights the announced training and shows one row per category in order", async () => {
    const page = await signedIn();
    await openTab(page);
    const card = visiblePage(page).locator(".training-card");
    // Named by what it shows: the badge, the title and "Assistir agora".
    expect(await visiblePage(page).getByRole("button", { name: "EM BREVE Novidades da linha 2031 Assistir agora", exact: true }).getAttribute("class")).toContain("training-card");
    expect(await card.locator(".training-card-badge").textContent()).toBe("EM BREVE");
    // Elements come in document order, so comparing the arrays checks the sequence of the rows and
    // not only their presence.
    expect(await visiblePage(page).locator(".training-carousel").evaluateAll((rows) => rows.map((r) => r.getAttribute("aria-label")))).toEqual([
      "Primeiros passos",
      "Vendas consultivas",
      "Gestão avançada",
    ]);
    // The announced training opens too, and shows its picture with nothing to play.
    await card.click();
    await expect.poll(() => visiblePage(page).locator(".training-title").textContent(), { timeout: 20_000 }).toBe("Novidades da linha 2031");
    expect(await visiblePage(page).getByText("Conteúdo não disponível").isVisible()).toBe(true);
  });
});

/** Starts the refresh of the visible screen as the pull gesture does, and waits until its spinner is done. */
async function pullToRefresh(page: Page) {
  // Resolves when the screen's handler calls complete, so the callers can compare the recorded
  // requests straight afterwards without polling.
  await visiblePage(page)
    .locator("ion-refresher")
    .evaluate(
      (refresher) =>
        new Promise<void>((resolve) => {
          refresher.dispatchEvent(new CustomEvent("ionRefresh", { detail: { complete: () => resolve() } }));
        }),
    );
}

describe("pull-to-refresh", () => {
  it("reloads the tab and the training screen", async () => {
    const page = await signedIn();
    await openTab(page);
    // Filled from here on only; the calls made while the tab first loaded are over and do not
    // count.
    const calls: string[] = [];
    page.on("request", (request) => {
      // Takes the last path segment after /functions/, for example "getCategories" from
      // /functions/getCategories. Other requests give undefined and are skipped; a query string
      // plays no part because only the pathname is tested.
      const name = /\/functions\/(\w+)$/.exec(new URL(request.url()).pathname)?.[1];
      if (name) calls.push(name);
    });
    await pullToRefresh(page);
    // Exact in number and order: one call of each, the latest trainings first.
    expect(calls).toEqual(["getLatestTrainings", "getCategories"]);
    expect(await visiblePage(page).locator(".training-carousel").count()).toBe(3);

    await openTraining(page, "primeiros-passos", "Tabela de preços");
    // Empties the array in place, because the listener holds this same array. It also drops
    // whatever was requested while the training opened.
    calls.length = 0;
    await pullToRefresh(page);
    // The training screen fetches its category again and leaves the lists of the tab alone.
    expect(calls).toEqual(["getCategory"]);
    expect(await visiblePage(page).locator(".training-title").textContent()).toBe("Tabela de preços");
  });
});

describe("training screen", () => {
  it("covers locked trainings and never gets a playable video for them", async () => {
    const page = await signedIn();
    await openTab(page);
    await openTraining(page, "vendas-consultivas", "Como lidar com objeções");
    const screen = visiblePage(page);
    // The first training of this category is open and the other two are locked; the two visits
    // below rely on this order.
    expect(await screen.locator(".training-grid-item").evaluateAll((items) => items.map((i) => i.getAttribute("data-locked")))).toEqual(["false", "true", "true"]);
    expect(await screen.locator(".training-locked").first().textContent()).toBe("Acesso bloqueado");
    expect(await screen.getByText("Conteúdo não disponível").isVisible()).toBe(true);
    // The absence of any video element matters more than the cover text: a covered player would
    // still have been given something to play.
    expect(await screen.locator("video").count()).toBe(0);
    expect(await materialButton(page).count()).toBe(0);

    // Back, and the always-free training of the same category plays.
    await back(page);
    await openTraining(page, "vendas-consultivas", "Aula 1: Introdução?");
    // The longer limit leaves room for the player to be set up after the screen has appeared.
    await expect.poll(() => visiblePage(page).locator(".training-main video").count(), { timeout: 30_000 }).toBe(1);
    // The tapped locked card opens its (locked) training in place of this one.
    await visiblePage(page).locator(".training-grid-item").nth(2).locator(".app-card").click();
    await expect.poll(() => visiblePage(page).locator(".training-title").textContent(), { timeout: 20_000 }).toBe("Técnicas de fechamento");
    // Looks only at the visible screen. The poll after it counts in the whole page, where a hidden
    // screen's player would still be found.
    expect(await visiblePage(page).locator("video").count()).toBe(0);
    // The replaced screen is gone with its player.
    await expect.poll(() => page.locator("video").count(), { timeout: 10_000 }).toBe(0);
  });

  it("downloads the material, keeps it across a reload and opens it", async () => {
    const page = await signedIn();
    await openTab(page);
    await openTraining(page, "vendas-consultivas", "Aula 1: Introdução?");
    await expect.poll(() => materialButton(page).textContent(), { timeout: 20_000 }).toBe("Baixar material");
    // Installed before the click, because "Baixando..." can come and go between two polls. The
    // list hangs on globalThis so that a later evaluate call can read it.
    await page.evaluate(() => {
      const seen: string[] = [];
      (globalThis as unknown as { materialTexts: string[] }).materialTexts = seen;
      // Ionic keeps covered screens in the document under the ion-page-hidden class, so the
      // selector skips them to reach the button in use.
      const button = document.querySelector(".training-screen:not(.ion-page-hidden) [data-testid=material-button]")!;
      // All three options are needed to catch the text whether the app replaces the nodes or edits
      // the text in place, at any depth.
      new MutationObserver(() => seen.push(button.textContent ?? "")).observe(button, { subtree: true, childList: true, characterData: true });
    });
    await materialButton(page).click();
    await expect.poll(() => materialButton(page).textContent(), { timeout: 20_000 }).toBe("Abrir material");
    const texts = await page.evaluate(() => (globalThis as unknown as { materialTexts: string[] }).materialTexts);
    expect(texts).toContain("Baixando...");

    // Stored under its sanitised title, with the material's bytes.
    const stored = await page.evaluate(async () => {
      // Walks the origin's private file system through all its folders and lists files by bare
      // name, so the test need not know the folder. Two files of the same name would overwrite
      // each other in this record.
      const found: Record<string, number[]> = {};
      const walk = async (dir: FileSystemDirectoryHandle): Promise<void> => {
        for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
          // The bytes become a plain array of numbers because the result has to be serialised on
          // its way from the page to the test.
          if (handle.kind === "file") found[name] = [...new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer())];
          else await walk(handle as FileSystemDirectoryHandle);
        }
      };
      await walk(await navigator.storage.getDirectory());
      return found;
    });
    // The title "Aula 1: Introdução?" loses its colon and question mark in the file name. A
    // missing entry becomes an empty buffer, so the comparison yields false instead of throwing.
    expect(Buffer.from(stored["Aula 1 Introdução.pdf"] ?? []).equals(fs.readFileSync(materialFile))).toBe(true);

    await page.reload();
    // No navigation follows the reload, so the training screen must come back by itself, and its
    // button must find the stored file again.
    await expect.poll(() => materialButton(page).textContent(), { timeout: 30_000 }).toBe("Abrir material");
    // The material opens in a new tab. Waiting on the context begins together with the click, so
    // the tab's event cannot slip by.
    const [opened] = await Promise.all([page.context().waitForEvent("page"), materialButton(page).click()]);
    await opened.waitForLoadState();
    // A blob address means that the tab shows data held by the browser and not a server address.
    expect(opened.url()).toMatch(/^blob:/);
    expect(await opened.evaluate(() => document.contentType)).toBe("application/pdf");
  });

  it("shows the priced category's sanitised description and its price", async () => {
    // The seeded description carries an inline handler; the policy refusing it while the
    // sanitiser parses the text is the defence in depth this journey expects.
    const page = await signedIn({ expectCspViolations: true });
    await openTab(page);
    // Tapping the header of the row, not one of its trainings, is what leads to the payment card.
    await row(page, "vendas-consultivas").locator(".training-carousel-header").click();
    const screen = visiblePage(page);
    await expect.poll(() => screen.locator(".payment-info-html").count(), { timeout: 20_000 }).toBe(1);
    // The strong text and the three list items show that harmless formatting survives; a sanitiser
    // that stripped everything would fail here.
    expect(await screen.locator(".payment-info-html strong").textContent()).toBe("Vendas consultivas");
    expect(await screen.locator(".payment-info-html li").count()).toBe(3);
    expect(await screen.locator(".payment-info-html [onerror], .payment-info-html script").count()).toBe(0);
    // Still undefined only if neither the image's handler nor the script element ever ran,
    // including the time before the markup was cleaned.
    expect(await page.evaluate(() => (window as unknown as { __hacked?: boolean }).__hacked)).toBeUndefined();
    // With the card gateway in place the category is for sale here; buying is the checkout's journey.
    expect(await screen.getByTestId("payment-button").textContent()).toBe("Comprar por R$ 49,90");
  });

  it("plays a stored video file through the caller's own address", async () => {
    const page = await signedIn();
    await openTab(page);
    await openTraining(page, "primeiros-passos", "Conhecendo a linha Falqo");
    const video = visiblePage(page).locator(".training-main video");
    await expect.poll(() => video.count(), { timeout: 30_000 }).toBe(1);
    // The file's path is a single encoded segment, with %2F for its slashes, and the token has to
    // be part of the address the player really loaded.
    expect(await video.evaluate((v: HTMLVideoElement) => v.currentSrc)).toMatch(/\/o\/trainings%2Fprimeiros-passos%2Flinha-falqo\.mp4\?alt=media&token=t1\./);
    // The duration is NaN until the metadata has arrived, and NaN is not greater than 3, so
    // passing also proves that the file could be read as a video.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.duration), { timeout: 30_000 }).toBeGreaterThan(3);
  });

  it("plays a streamed training and books one watched score past 70 %", async () => {
    const page = await signedIn();
    await openTab(page);
    await openTraining(page, "primeiros-passos", "Boas-vindas à Zemlar");
    const video = visiblePage(page).locator(".training-main video");
    await expect.poll(() => video.count(), { timeout: 30_000 }).toBe(1);
    // The length must be known before the seeks below, which multiply it; a NaN would make them
    // fail.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.duration), { timeout: 30_000 }).toBeGreaterThan(5);
    await video.evaluate(async (v: HTMLVideoElement) => {
      // Browsers may refuse to start sound without a user gesture, and a refused play would reject
      // here. Muted playback is allowed.
      v.muted = true;
      await v.play();
    });
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 }).toBeGreaterThan(0.5);
    // Read after playback has begun and before the jump, so the score found later comes from
    // passing the mark and not from merely starting. The tests share one account, so none before
    // this may watch past the mark.
    expect(scoresOf("watchedTraining")).toEqual([]);
    await video.evaluate((v: HTMLVideoElement) => {
      // With a length of 10 seconds this lands on second 8, beyond the 7 that make up 70 %.
      v.currentTime = v.duration * 0.8;
    });
    // Plays on in case the jump left the video paused. The void drops the promise, so the
    // evaluation does not wait for it.
    await video.evaluate((v: HTMLVideoElement) => void v.play());
    // The booking travels through the server to the database, so it is polled for up to 20
    // seconds. The exact comparison that follows then rejects a second score.
    const booked = await eventually(async () => scoresOf("watchedTraining"), (scores) => scores.length > 0, 20_000);
    expect(booked.map((score) => score.scoreTypeId)).toEqual(["boas-vindas"]);
    // Watching on, and again from the end, books nothing more during this visit.
    await video.evaluate((v: HTMLVideoElement) => {
      v.currentTime = v.duration * 0.95;
    });
    // A fixed pause, because there is no event to wait for when the expectation is that nothing
    // more happens.
    await page.waitForTimeout(1000);
    expect(scoresOf("watchedTraining")).toHaveLength(1);
    // Reads up to 500 events and keeps those of the test user. One name in the list means that the
    // analytics event, like the score, was recorded once.
    const watched = (await stack.server.admin.listEvents(500)).filter((event) => event.uid === uid && event.name === "training_watched");
    expect(watched.map((event) => event.params.training_name)).toEqual(["Boas-vindas à Zemlar"]);
  });
});
