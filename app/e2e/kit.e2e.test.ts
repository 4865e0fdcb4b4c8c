// Browser journeys of the interface kit's looks: what only a real layout and real
// pixels show (shapes, clipping, colours), on the screens that use the kit.
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newPhone, signInOnScreen, startStack, visiblePage } from "./harness";
import { openTab } from "./seen";

type Stack = Awaited<ReturnType<typeof startStack>>;
let stack: Stack;
const seedDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../server/seed");
const password = "senha-forte-1";
/**
 * Set in `beforeAll` and shared by the journeys that sign in, so none of them may delete the
 * account or change its password.
 */
let email = "";
const longTitle = "Um título comprido demais para as três linhas do cartão de mídia, que ainda teria uma quarta linha";

beforeAll(async () => {
  // With the calculator off, the profile is the "Galeria" tab.
  stack = await startStack({ settings: { falqoProductEnabled: false } });
  // The content is imported only when the seeded server lacks it.
  if (!(await stack.server.admin.getDocument("medias/m01"))) {
    await stack.server.admin.importContent(path.join(seedDir, "content/medias.json"));
  }
  // The merge replaces the title alone; the piece keeps its other fields.
  await stack.server.admin.setDocument("medias/m12", { videoName: longTitle }, { merge: true });
  email = `kit.${Date.now()}@example.com`;
  await stack.server.admin.createUser({ email, password, fullName: "Representante Kit", cpf: "123.456.789-09" });
}, 120_000);
afterAll(async () => {
  await stack?.stop();
});

/**
 * Sizes are in image pixels, not CSS pixels: at the phone's scale factor of 2, a box 100 wide
 * comes out about 200 wide. `data` holds four numbers per pixel.
 */
interface Pixels {
  readonly width: number;
  readonly height: number;
  /** RGBA, row after row. */
  readonly data: readonly number[];
}

/** What the screen shows inside `locator`'s box (or `clip`, in page units), pixel by pixel. */
async function pixelsOf(page: Page, target: Locator | { x: number; y: number; width: number; height: number }): Promise<Pixels> {
  // A `Locator` is told from a plain rectangle by its `screenshot` method.
  const shot = "screenshot" in target ? await target.screenshot() : await page.screenshot({ clip: target });
  // Decoded in a blank page of its own: the app's page may refuse data addresses.
  const decoder = await page.context().newPage();
  try {
    // This function runs in the browser, so the picture goes in as base64 text and the bytes come
    // back as a plain array, which survives the crossing. `decode()` must finish first, or the
    // width and height would not be known.
    return await decoder.evaluate(async (png) => {
      const image = new Image();
      image.src = `data:image/png;base64,${png}`;
      await image.decode();
      const canvas = document.createElement("canvas");
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext("2d")!;
      context.drawImage(image, 0, 0);
      return { width: image.width, height: image.height, data: Array.from(context.getImageData(0, 0, image.width, image.height).data) };
    }, shot.toString("base64"));
  } finally {
    // Closed even when decoding fails, so no spare page stays open in the phone's context.
    await decoder.close();
  }
}

type Rgb = readonly [number, number, number];
/**
 * Yields the pixels row by row, without their alpha. `from` is included and `to` is not, and both
 * are held within the picture. A generator can be read once, so each count needs a new one.
 */
function* eachPixel(pixels: Pixels, columns?: { from: number; to: number }): Generator<Rgb> {
  const from = columns?.from ?? 0;
  const to = columns?.to ?? pixels.width;
  for (let y = 0; y < pixels.height; y++) {
    for (let x = Math.max(0, from); x < Math.min(pixels.width, to); x++) {
      // In a picture 10 wide, the pixel at x 3, y 2 starts at (2 × 10 + 3) × 4 = 92.
      const i = (y * pixels.width + x) * 4;
      yield [pixels.data[i]!, pixels.data[i + 1]!, pixels.data[i + 2]!];
    }
  }
}
/**
 * Green must lead both other channels clearly: (127, 178, 61) leads by 51 and 117 and passes,
 * while any grey leads by 0 and fails.
 */
const isGreen = ([r, g, b]: Rgb) => g - r > 30 && g - b > 60;
/**
 * The weights add up to 1, so the result runs from 0 for black to 255 for white, and a grey gives
 * its own level.
 */
const luminance = ([r, g, b]: Rgb) => 0.2126 * r + 0.7152 * g + 0.0722 * b;
const count = (pixels: Iterable<Rgb>, test: (pixel: Rgb) => boolean) => {
  let n = 0;
  for (const pixel of pixels) if (test(pixel)) n++;
  return n;
};

const field = (page: Page, label: string) => visiblePage(page).getByLabel(label, { exact: true });

/**
 * Waits for the "Midias" tab instead of the default "Home", since the media journeys go there
 * next.
 */
async function signedIn(page: Page): Promise<void> {
  await page.goto(`${stack.appUrl}/login`);
  await signInOnScreen(page, email, password, { tab: "Midias" });
}

async function openMediaTab(page: Page) {
  await openTab(page, "Midias");
  // The cards can arrive after the tab opens; without this wait a journey could look for its card
  // in an empty list.
  await expect.poll(() => visiblePage(page).locator(".app-card").count(), { timeout: 20_000 }).toBeGreaterThan(0);
}

async function openPiece(page: Page, title: string) {
  // `hasText` also matches part of a card's text, so the exact heading checked next is what proves
  // the right piece opened.
  await visiblePage(page).locator(".app-card", { hasText: title }).first().click();
  await expect.poll(() => visiblePage(page).locator(".media-page h2").textContent(), { timeout: 20_000 }).toBe(title);
}

describe("rounded square button", () => {
  // Columns are the label, the box's width and height, and the expected side: the smaller of the
  // width and the height less 16. For 150 × 100 that is 84; for 100 × 150 the width, 100, is below
  // 134 and decides.
  it.each([
    // The button keeps its 8-unit margins above and below.
    ["a tall box", 40, 60, 40],
    ["a wide box", 150, 100, 84],
    ["a large tall box", 100, 150, 100],
  ])("in %s (%i × %i) is a circle %i across", async (_, width, height, side) => {
    const page = await newPhone(stack);
    await page.goto(`${stack.appUrl}/login`);
    await visiblePage(page).getByText("Esqueceu sua senha?").click();
    const back = visiblePage(page).getByRole("button", { name: "Voltar" });
    await back.waitFor({ state: "visible", timeout: 20_000 });
    // The back button's row, made into a box of the given size.
    await back.evaluate(
      (button, size) => {
        const row = button.parentElement!;
        Object.assign(row.style, { display: "block", width: `${size.width}px`, height: `${size.height}px` });
      },
      { width, height },
    );
    // A button not laid out yet has no box; the null then fails the comparison and the poll tries
    // again.
    await expect.poll(async () => {
      const box = await back.boundingBox();
      return box && [Math.round(box.width), Math.round(box.height)];
    }).toEqual([side, side]);
    const radius = await back.evaluate((button) => parseFloat(getComputedStyle(button).borderTopLeftRadius));
    // A corner radius of at least half the side makes a square a circle: 42 for a side of 84.
    expect(radius).toBeGreaterThanOrEqual(side / 2);
  });
});

describe("kit on the media screens", () => {
  it("cuts a card title after three lines with nothing of a fourth", async () => {
    const page = await newPhone(stack);
    await signedIn(page);
    await openMediaTab(page);
    const card = visiblePage(page).locator(".app-card", { hasText: longTitle.slice(0, 20) }).first();
    const title = card.locator(".app-card-title");
    // Proves the title really overflows its box; with a title that fitted, finding nothing below
    // it would mean nothing.
    await expect.poll(() => title.evaluate((box) => box.scrollHeight > box.clientHeight + 1)).toBe(true);
    // The strip runs from the title's bottom to one unit above the card's: with bottoms at 260 and
    // 300 it is 39 high.
    const cardBox = (await card.boundingBox())!;
    const titleBox = (await title.boundingBox())!;
    // Below the third line down to the card's edge: only the card's light grey.
    const below = await pixelsOf(page, {
      x: titleBox.x,
      y: titleBox.y + titleBox.height,
      width: titleBox.width,
      height: cardBox.y + cardBox.height - (titleBox.y + titleBox.height) - 1,
    });
    expect(below.height).toBeGreaterThan(0);
    // Letters cut off by the clipping would show as pixels darker than 200.
    expect(count(eachPixel(below), (pixel) => luminance(pixel) < 200)).toBe(0);
  });

  it("draws the progress bar without a green edge on the right, and the share icon black", async () => {
    const page = await newPhone(stack);
    await signedIn(page);
    await openMediaTab(page);
    await openPiece(page, "Promo Verão");
    const screen = visiblePage(page);
    await screen.getByRole("button", { name: "Story" }).click();

    // The file is held back, so the bar stays at its start (green only at the far left).
    let release: () => void = () => {};
    // The promise runs its callback at once, so `release` is already the real function when the
    // route below is set.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/story\.mp4/, async (route) => {
      await held;
      await route.continue();
    });
    const button = screen.getByTestId("download-button");
    await button.click();
    await expect.poll(() => button.textContent()).toBe("BAIXANDO...");
    await page.waitForTimeout(400); // the button's 350 ms change of look
    const bar = await pixelsOf(page, button);
    // Six image pixels, which are three CSS pixels at this phone's scale.
    const edge = { from: bar.width - 6, to: bar.width };
    // Finding green on the left shows that the test recognises the bar's colour, which gives the
    // zero on the right its meaning.
    expect(count(eachPixel(bar, { from: 0, to: 6 }), isGreen)).toBeGreaterThan(0);
    expect(count(eachPixel(bar, edge), isGreen)).toBe(0);

    // The wait starts before the file is let go, so a quick download cannot finish unnoticed.
    const downloaded = page.waitForEvent("download");
    release();
    await downloaded;
    const icon = page.locator("ion-toast:not(.overlay-hidden)", { hasText: "Salvo na galeria." }).locator(".toast-button-icon");
    await icon.waitFor({ state: "visible", timeout: 20_000 });
    await page.waitForTimeout(400);
    const drawn = await pixelsOf(page, icon);
    // Enough dark pixels show the icon is drawn at all; the second count rules out a white one.
    expect(count(eachPixel(drawn), (pixel) => luminance(pixel) < 50)).toBeGreaterThan(20);
    expect(count(eachPixel(drawn), (pixel) => luminance(pixel) > 240)).toBe(0);
  });

  it("writes a carousel picture's failure readably on the black picture area", async () => {
    const page = await newPhone(stack);
    // Set before signing in, so no earlier request can fetch the picture and leave it cached.
    await page.route(/carousel-2/, (route) => route.abort());
    await signedIn(page);
    await openMediaTab(page);
    await openPiece(page, "Dicas de Uso");
    const pager = visiblePage(page).locator(".media-carousel-pager");
    // One full width to the right brings the second picture into view.
    await pager.evaluate((element) => element.scrollTo({ left: element.clientWidth }));
    const failed = visiblePage(page).locator(".media-carousel-failed");
    await expect.poll(() => failed.textContent(), { timeout: 20_000 }).toBe("Erro ao carregar carrossel de imagens.");
    const text = await pixelsOf(page, failed.getByText("Erro ao carregar carrossel de imagens."));
    // Both counts come from the same box: light pixels for the letters, dark ones for the ground
    // behind them.
    expect(count(eachPixel(text), (pixel) => luminance(pixel) > 200)).toBeGreaterThan(100);
    expect(count(eachPixel(text), (pixel) => luminance(pixel) < 30)).toBeGreaterThan(100);
  });
});

describe("dialogs", () => {
  it("writes a default-style dialog's message in black", async () => {
    const page = await newPhone(stack);
    await signedIn(page);
    const colour = await page.evaluate(async () => {
      const alert = document.createElement("ion-alert");
      // Set as properties because `buttons` is an array, which an attribute could not carry. The
      // message's colour is read only after `present()` has finished.
      Object.assign(alert, { header: "Sessão expirada", message: "Faça login novamente.", buttons: ["OK"] });
      document.querySelector("ion-app")!.append(alert);
      await alert.present();
      return getComputedStyle(alert.querySelector(".alert-message")!).color;
    });
    expect(colour).toBe("rgb(0, 0, 0)");
  });

  it("closes the account deletion dialog on the phone's back action and stays on the screen", async () => {
    const page = await newPhone(stack);
    // The phone's back button: Ionic listens to "backbutton" as it does in the native shell.
    await page.addInitScript(() => {
      // Must be in place before the app's own scripts run, since Ionic reads this configuration as
      // it starts. The init script runs again on each load, so it also holds for the later `goto`.
      (window as unknown as { Ionic: unknown }).Ionic = { config: { hardwareBackButton: true } };
    });
    await signedIn(page);
    // The deletion block is on the personal-data screen, opened here by its address.
    await page.goto(`${stack.appUrl}/profile`);
    const remove = visiblePage(page).getByTestId("delete-account");
    await remove.waitFor({ state: "visible", timeout: 20_000 });
    await remove.click();
    const dialog = page.locator("ion-alert:not(.overlay-hidden)", { hasText: "Apagar Conta" });
    await dialog.waitFor({ state: "visible", timeout: 10_000 });
    const before = page.url();

    await page.evaluate(() => document.dispatchEvent(new Event("backbutton")));
    await expect.poll(() => dialog.count(), { timeout: 10_000 }).toBe(0);
    // The dialog going away is not the end: the button must be usable again before the address is
    // compared, which gives an unwanted navigation time to show.
    await expect.poll(() => remove.isEnabled()).toBe(true);
    expect(page.url()).toBe(before);
    expect(await remove.isVisible()).toBe(true);
    // The back action has to count as a refusal, so the server must still know the account.
    expect(await stack.server.admin.findUserByEmail(email)).toBeTruthy();
  });
});
