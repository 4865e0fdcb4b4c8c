// Browser journeys of navigation itself: screens that open, close and reopen right, one
// load per opening, and a start at any address going through the session check.
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newPhone, pressHardwareBack, recordFirstScreen, signInOnScreen, startStack, visiblePage, type FirstScreen, type Stack } from "./harness";
import { expectScreenSeen, openTab } from "./seen";

let stack: Stack;
/**
 * Counts the accounts made in this run, so two created in the same millisecond still differ.
 */
let serial = 0;
const seedDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../server/seed");
const password = "senha-forte-1";

beforeAll(async () => {
  // With the calculator off, the profile is the "Galeria" tab.
  stack = await startStack({ settings: { falqoProductEnabled: false } });
  if (!(await stack.server.admin.getDocument("medias/m01"))) {
    await stack.server.admin.importContent(path.join(seedDir, "content/medias.json"));
  }
}, 120_000);
afterAll(async () => {
  await stack?.stop();
});

/**
 * Creates a user straight on the server and returns what tests compare with later. The increment
 * happens in the email line, so the two names below reuse the same number: the first call gives
 * nav1, "Representante Navegação 1" and Nav1.
 */
async function account() {
  const email = `nav${++serial}.${Date.now()}@example.com`;
  const fullName = `Representante Navegação ${serial}`;
  const name = `Nav${serial}`;
  const { uid } = await stack.server.admin.createUser({ email, password, fullName, cpf: "123.456.789-09", profile: { name } });
  return { email, uid, fullName, name };
}

/**
 * Each call signs in a new account. Tests that filter events by uid therefore count their own
 * actions alone, and a second sign-in elsewhere affects just the test that makes it.
 */
async function signedIn(): Promise<{ page: Page; uid: string; email: string; fullName: string; name: string }> {
  const user = await account();
  const page = await newPhone(stack);
  await page.goto(stack.appUrl);
  await signInOnScreen(page, user.email, password);
  return { page, ...user };
}

const pathname = (page: Page) => new URL(page.url()).pathname;
/**
 * Hidden copies of the drawer are filtered out, so a count of 0 means that none is open, even if
 * one is still in the document.
 */
const drawer = (page: Page) => page.getByTestId("profile-drawer").filter({ visible: true });

/** The profile (gallery) tab and its drawer, opened unless it already is. */
async function openDrawer(page: Page) {
  await openTab(page, "Galeria");
  if (!(await drawer(page).count())) await visiblePage(page).getByRole("button", { name: "Menu", exact: true }).click();
  // Waits for an item inside the drawer, so callers can press its buttons straight away.
  await expect.poll(() => drawer(page).getByRole("button", { name: "Alterar Senha" }).isVisible(), { timeout: 10_000 }).toBe(true);
}
/**
 * Searches the whole document and not just the top screen, which is how a closed screen left
 * underneath gets noticed.
 */
const mediaScreens = (page: Page) => page.locator(".ion-page.media-screen");

async function openMediaTab(page: Page) {
  await openTab(page, "Midias");
  // Scoped to .medias-page because a media screen shows .app-card elements too, and those must not
  // pass for the tab's list.
  await expect.poll(() => visiblePage(page).locator(".medias-page .app-card").count(), { timeout: 20_000 }).toBeGreaterThan(0);
}

/**
 * Works on whichever screen is on top, so the same helper opens a piece from the tab or from
 * another piece's screen.
 */
async function tapCard(page: Page, title: string) {
  await visiblePage(page).locator(".app-card", { hasText: title }).first().click();
}

/** The media screen on top shows `title`, and it is the only media screen in the document. */
async function expectPiece(page: Page, title: string) {
  await expect.poll(() => visiblePage(page).locator(".media-page h2").textContent(), { timeout: 20_000 }).toBe(title);
  // Polled because the outgoing screen may still be in the document for a moment while the new one
  // comes in.
  await expect.poll(() => mediaScreens(page).count(), { timeout: 5_000 }).toBe(1);
  await expectScreenSeen(page);
}

/** The media tab is on top and no media screen is left in the document, with no video anywhere. */
async function expectMediaTabAlone(page: Page) {
  await expect.poll(() => visiblePage(page).locator('[role="tabpanel"][data-tab="media"]').isVisible(), { timeout: 10_000 }).toBe(true);
  await expect.poll(() => mediaScreens(page).count(), { timeout: 10_000 }).toBe(0);
  // A single count is enough here: the polls above have already waited for the media screens to
  // leave.
  expect(await page.locator("video").count()).toBe(0);
}

/**
 * Each row is a label for the test's name and a way of going back; the closing test runs once per
 * row, so a new way needs just another row.
 */
const backs: readonly [string, (page: Page) => Promise<void>][] = [
  ["the toolbar's back arrow", (page) => visiblePage(page).locator("ion-back-button").click()],
  ["the browser's back", async (page) => void (await page.goBack())],
  ["the phone's back button", pressHardwareBack],
];

describe("screens that close", () => {
  it.each(backs)("after %s the media screen is gone, its video stopped, and another piece opens on top", async (_name, back) => {
    const { page } = await signedIn();
    await openMediaTab(page);
    await tapCard(page, "Promo Verão");
    await expectPiece(page, "Promo Verão");
    const video = visiblePage(page).locator(".media-main video");
    await expect.poll(() => video.count(), { timeout: 20_000 }).toBe(1);
    // Playback is started by hand and awaited, so the video is known to be running before the
    // screen closes; otherwise "paused" afterwards would prove nothing. Muting comes first because
    // browsers may refuse to play sound without a user's gesture.
    await video.evaluate(async (element: HTMLVideoElement) => {
      element.muted = true;
      await element.play();
      // Once the element leaves the document no locator can find it, so a reference is kept on
      // window. It survives because going back changes screens without loading a new document.
      (window as unknown as { openedVideo: HTMLVideoElement }).openedVideo = element;
    });

    await back(page);
    await expect.poll(() => pathname(page)).toBe("/home");
    await expectMediaTabAlone(page);
    const stopped = await page.evaluate(() => {
      const element = (window as unknown as { openedVideo: HTMLVideoElement }).openedVideo;
      return { paused: element.paused, connected: element.isConnected };
    });
    // paused shows that playback ended; connected being false shows that the element itself was
    // taken out of the document and not just hidden.
    expect(stopped).toEqual({ paused: true, connected: false });

    await tapCard(page, "Lançamento Falqo");
    await expectPiece(page, "Lançamento Falqo");
    expect(new URL(page.url()).searchParams.get("mediaId")).toBe("m02");

    // The same piece again is a fresh screen too.
    await back(page);
    // Waiting for the old screen to go matters here: the same title is opened next, and a leftover
    // screen could satisfy the heading check.
    await expectMediaTabAlone(page);
    await tapCard(page, "Lançamento Falqo");
    await expectPiece(page, "Lançamento Falqo");
  });

  it("a piece opened from a media screen replaces it, and back returns to the tab", async () => {
    const { page } = await signedIn();
    await openMediaTab(page);
    await tapCard(page, "Promo Verão");
    await expectPiece(page, "Promo Verão");
    await tapCard(page, "Dicas de Uso");
    await expectPiece(page, "Dicas de Uso");
    await tapCard(page, "Safra 2025");
    await expectPiece(page, "Safra 2025");

    // Three pieces were opened in a row, yet one press must reach /home. Had each piece added a
    // history entry, this press would show "Dicas de Uso" instead.
    await pressHardwareBack(page);
    await expect.poll(() => pathname(page)).toBe("/home");
    await expectMediaTabAlone(page);
  });

  it("a pushed screen with fields comes back empty after back", async () => {
    const { page } = await signedIn();
    await openDrawer(page);
    await drawer(page).getByRole("button", { name: "Alterar Senha" }).click();
    // A function, so that the locator is built anew from the screen on top at each use, before and
    // after the reopening.
    const current = () => visiblePage(page).getByLabel("SENHA ATUAL", { exact: true });
    await current().fill("meio-digitada");
    await page.goBack();
    await expect.poll(() => pathname(page)).toBe("/home");
    // Looks through the whole page, hidden screens included. The old field must be gone before the
    // screen is opened again, so the empty value read at the end belongs to a new field.
    await expect.poll(() => page.getByLabel("SENHA ATUAL", { exact: true }).count(), { timeout: 10_000 }).toBe(0);
    await openDrawer(page);
    await drawer(page).getByRole("button", { name: "Alterar Senha" }).click();
    await expect.poll(() => current().isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await current().inputValue()).toBe("");
  });
});

describe("a download whose screen closed", () => {
  it("is cancelled: no file, no message, no download recorded", async () => {
    const { page, uid } = await signedIn();
    await openMediaTab(page);
    await tapCard(page, "Promo Verão");
    await expectPiece(page, "Promo Verão");
    // The file's bytes wait until the screen has been closed (context-wide: the transfer may run in a worker).
    let release: () => void = () => undefined;
    // A Promise runs its executor at once, so release already holds the real resolve function by
    // the next line.
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = false;
    // Holds the video's request open: asked records that it was made, and it goes on to the server
    // when release is called.
    await page.context().route(/story\.mp4\?alt=media/, async (route) => {
      asked = true;
      await held;
      await route.continue();
    });
    const files: string[] = [];
    page.on("download", (download) => files.push(download.suggestedFilename()));
    await visiblePage(page).getByRole("button", { name: "Story" }).click();
    await visiblePage(page).getByTestId("download-button").click();
    // The screen may be closed just once the transfer has been requested; closing earlier would
    // test a download that had not begun.
    await expect.poll(() => asked, { timeout: 15_000 }).toBe(true);

    await pressHardwareBack(page);
    await expectMediaTabAlone(page);
    // The bytes are let through after the screen has gone, so a download that had not been
    // cancelled could now complete and show up in the checks below.
    release();
    // Absence cannot be polled for, so a fixed pause gives a file, a message or an event time to
    // turn up before the three checks that expect none.
    await page.waitForTimeout(3000);
    expect(files).toEqual([]);
    expect(await page.locator("ion-toast").filter({ hasText: "Salvo na galeria." }).count()).toBe(0);
    const downloads = (await stack.server.admin.listEvents(500)).filter((event) => event.uid === uid && event.name === "downloaded_media");
    expect(downloads).toEqual([]);
  });
});

describe("one load per opening", () => {
  it("each tap on a card reads the piece once and records one click, a reopened piece too", async () => {
    const { page, uid } = await signedIn();
    await openMediaTab(page);
    const reads: string[] = [];
    page.on("request", (request) => {
      // The address is decoded first so that percent-encoded slashes match too. The captured id
      // goes into reads: a request for /db/doc/medias/m01 adds "m01".
      const match = /\/db\/doc\/medias\/(m\d+)/.exec(decodeURIComponent(request.url()));
      if (match) reads.push(match[1]!);
    });
    const clicks = async () =>
      (await stack.server.admin.listEvents(500)).filter((event) => event.uid === uid && event.name === "media_clicked");

    await tapCard(page, "Promo Verão");
    await expectPiece(page, "Promo Verão");
    await pressHardwareBack(page);
    await expectMediaTabAlone(page);
    await tapCard(page, "Lançamento Falqo");
    await expectPiece(page, "Lançamento Falqo");
    await pressHardwareBack(page);
    await expectMediaTabAlone(page);
    await tapCard(page, "Promo Verão");
    await expectPiece(page, "Promo Verão");

    // Waits for at least three and not exactly three, so that a surplus click fails in the exact
    // comparison below, where the names are shown.
    await expect.poll(async () => (await clicks()).length, { timeout: 15_000 }).toBeGreaterThanOrEqual(3);
    // Anything sent twice would be in by now (events go out in batches of about a second).
    await page.waitForTimeout(2500);
    expect((await clicks()).map((event) => event.params).reverse()).toEqual(
      ["Promo Verão", "Lançamento Falqo", "Promo Verão"].map((name) => ({ media_name: name })),
    );
    // Three openings make three reads in tap order. The second m01 shows that the reopened piece
    // is fetched again, and a fourth entry would mean a double load.
    expect(reads).toEqual(["m01", "m02", "m01"]);
  });
});

async function firstScreenOf(page: Page): Promise<FirstScreen> {
  // Resolves as soon as the page has set the value. recordFirstScreen has to be called before the
  // load in question, as the tests below do, or there is nothing to wait for.
  const first = await page.waitForFunction(() => (window as { __firstScreen?: unknown }).__firstScreen, undefined, { timeout: 20_000 });
  return (await first.jsonValue()) as FirstScreen;
}

describe("a start at any address", () => {
  it.each(["/home", "/media?mediaId=m01"])("without a session, %s shows the splash screen first and lands on /login", async (address) => {
    const page = await newPhone(stack);
    await recordFirstScreen(page);
    await page.goto(new URL(address, stack.appUrl).toString());
    const first = await firstScreenOf(page);
    // The recorded path is "/" even when the address asked for was /media?mediaId=m01: the start
    // is sent through the splash screen before anything else is shown.
    expect([first.path, first.testId]).toEqual(["/", "splash-page"]);
    await expect.poll(() => pathname(page), { timeout: 20_000 }).toBe("/login");
    await expect.poll(() => visiblePage(page).getByLabel("E-MAIL", { exact: true }).isVisible(), { timeout: 20_000 }).toBe(true);
    expect(await page.locator(".home-shell").count()).toBe(0);
  });

  it("a reload of /home checks the session first, and the profile names the user", async () => {
    const { page, name } = await signedIn();
    await recordFirstScreen(page);
    // A reload discards everything the page held in memory, so the session has to be established
    // again before the home shell appears.
    await page.reload();
    const first = await firstScreenOf(page);
    expect([first.path, first.testId]).toEqual(["/", "splash-page"]);
    await expect.poll(() => pathname(page), { timeout: 20_000 }).toBe("/home");
    await openTab(page, "Galeria");
    await expect.poll(() => visiblePage(page).getByTestId("profile-name").textContent(), { timeout: 10_000 }).toBe(name);
  });

  it("a reload of /home notices that another phone signed in since", async () => {
    const { page, email } = await signedIn();
    const other = await newPhone(stack);
    await other.goto(stack.appUrl);
    // Signing in on a second phone with the same account ends the first one's session; the first
    // phone's reload below must then land on /login.
    await signInOnScreen(other, email, password);
    await page.reload();
    await expect.poll(() => pathname(page), { timeout: 20_000 }).toBe("/login");
    expect(await page.locator(".home-shell").count()).toBe(0);
  });

  it("a reload of a media screen checks the session, then shows the same piece at the same address", async () => {
    const { page } = await signedIn();
    await openMediaTab(page);
    await tapCard(page, "Dicas de Uso");
    await expectPiece(page, "Dicas de Uso");
    const address = new URL(page.url());
    // Path and query are compared together, since the mediaId has to survive the reload as well.
    expect(address.pathname + address.search).toBe("/media?mediaId=m03");

    // Set up just before the reload, so that the screen recorded is the first one of the new load.
    await recordFirstScreen(page);
    await page.reload();
    const first = await firstScreenOf(page);
    expect([first.path, first.testId]).toEqual(["/", "splash-page"]);
    await expectPiece(page, "Dicas de Uso");
    const after = new URL(page.url());
    expect(after.pathname + after.search).toBe("/media?mediaId=m03");
    // This load started at the media address, with no tab opened before it, and the back arrow
    // still has to lead to /home.
    await visiblePage(page).locator("ion-back-button").click();
    await expect.poll(() => pathname(page), { timeout: 10_000 }).toBe("/home");
    await expect.poll(() => mediaScreens(page).count(), { timeout: 10_000 }).toBe(0);
  });
});

describe("the splash screen", () => {
  it("reached with the session already known (an unknown address), it goes on to the home shell", async () => {
    const { page } = await signedIn();
    await page.evaluate(() => {
      // pushState changes the address without telling the page, so the popstate event is sent by
      // hand to make the router look. With no reload, the session stays known in memory, which is
      // the case under test.
      window.history.pushState(null, "", "/endereco-antigo");
      window.dispatchEvent(new PopStateEvent("popstate", { state: null }));
    });
    await expect.poll(() => pathname(page), { timeout: 10_000 }).toBe("/home");
    await expect.poll(() => visiblePage(page).getByRole("tab", { name: "Home" }).isVisible(), { timeout: 10_000 }).toBe(true);
  });
});
