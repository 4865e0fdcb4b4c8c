// Browser journeys of the profile: the grid (upload with crop, caption, select, download,
// delete), the personal data, a disabled account, sign-out, legal documents and feedback.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newPhone, phoneViewport, pressHardwareBack, signInOnScreen, startStack, visiblePage } from "./harness";
import { expectSeen, openTab } from "./seen";

/**
 * Derived from startStack itself, so it follows whatever that function resolves to.
 */
type Stack = Awaited<ReturnType<typeof startStack>>;
let stack: Stack;
const password = "senha-forte-1";
/**
 * One picture serves twice: its bytes fill the seeded grid, and the upload journey hands the same
 * file to the file chooser.
 */
const seedPicture = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../server/seed/profile/grid/campo.png");

beforeAll(async () => {
  // With the calculator off, the profile is the "Galeria" tab.
  stack = await startStack({ settings: { falqoProductEnabled: false } });
}, 120_000);
afterAll(async () => {
  await stack?.stop();
});

/**
 * Goes into the e-mail next to the time, so two users created in the same millisecond still get
 * different addresses.
 */
let counter = 0;
/** A fresh representative with an enabled profile and, optionally, a few grid pictures (newest last). */
async function newUser(pictures = 0): Promise<{ email: string; uid: string }> {
  const email = `perfil.${Date.now()}.${++counter}@example.com`;
  // The returned uid is the key to the rest: the picture files and documents below, and the
  // documents the tests read back, live under profiles/ plus this id.
  const { uid } = await stack.server.admin.createUser({
    email,
    password,
    fullName: "Representante Perfil",
    cpf: "529.982.247-25",
    profile: { name: "Perfil", state: "SP", city: "Campinas" },
  });
  // Pictures are named p1 up to the count asked for, and each is dated a minute after the one
  // before: p1 at 1,700,000,060 seconds, p2 at 1,700,000,120. The grid shows the newest first, so
  // three pictures read p3, p2, p1. The dates are fixed in the past, which lets a photo uploaded
  // during a test sort ahead of them.
  for (let n = 1; n <= pictures; n++) {
    // The file goes first, because the document needs the download address it returns.
    const { downloadUrl } = await stack.server.admin.putFile(`profiles/${uid}/gridImages/p${n}.jpg`, fs.readFileSync(seedPicture));
    await stack.server.admin.setDocument(`profiles/${uid}/pictures/p${n}`, {
      id: null,
      url: downloadUrl,
      createdAt: { __type: "timestamp", seconds: 1_700_000_000 + n * 60, nanoseconds: 0 },
      type: "photo",
      description: `foto ${n}`,
    });
  }
  return { email, uid };
}

/**
 * Every call opens a new phone, so a test starts without the session of an earlier one.
 */
async function signedIn(email: string): Promise<Page> {
  const page = await newPhone(stack);
  await page.goto(stack.appUrl);
  await signInOnScreen(page, email, password, { tab: "Galeria" });
  return page;
}

/**
 * Also used after a reload. The add button's text is the sign that the gallery is showing; the
 * cards may still be loading then, so tests poll for them separately.
 */
async function openGallery(page: Page) {
  await openTab(page, "Galeria");
  await expect.poll(() => visiblePage(page).getByText("Adicionar mídia").isVisible(), { timeout: 20_000 }).toBe(true);
}

const cards = (page: Page) => visiblePage(page).getByTestId("picture-card");
/**
 * Ids come in document order, so comparing the array checks the order of the grid as well as its
 * content.
 */
const cardIds = (page: Page) => cards(page).evaluateAll((nodes) => nodes.map((n) => (n as HTMLElement).dataset["pictureId"]));
/**
 * Matches part of the text and accepts more than one such toast, so an earlier one still on screen
 * does no harm.
 */
const toast = (page: Page, text: string) =>
  expect.poll(() => page.locator("ion-toast").filter({ hasText: text }).count(), { timeout: 20_000 }).toBeGreaterThan(0);

/**
 * Built from raw mouse steps because the button has to stay down, here for 800 ms. The pointer is
 * moved first, since pressing acts wherever it currently is. The card must already be visible:
 * boundingBox gives null otherwise, so callers wait for the grid beforehand.
 */
async function longPress(page: Page, index: number) {
  const box = (await cards(page).nth(index).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
}

/**
 * The menu button belongs to the gallery, hence the detour. The drawer is looked up on the whole
 * page and not inside the visible one.
 */
async function openDrawer(page: Page) {
  await openGallery(page);
  await visiblePage(page).getByRole("button", { name: "Menu" }).click();
  await expect.poll(() => page.getByTestId("profile-drawer").isVisible()).toBe(true);
}

describe("the picture grid", () => {
  it("uploads a cropped photo, captions it and finds it first after a reload", async () => {
    // One existing picture gives the upload something to be sorted against.
    const { email, uid } = await newUser(1);
    const page = await signedIn(email);
    await openGallery(page);
    await visiblePage(page).getByText("Adicionar mídia").click();
    await page.locator(".source-picker").getByRole("button", { name: "Imagem" }).click();
    // The wait starts before the click that opens the chooser and is awaited only afterwards;
    // started later, it could miss the event.
    const chooser = page.waitForEvent("filechooser");
    await page.locator(".source-picker").getByRole("button", { name: "Galeria" }).click();
    await (await chooser).setFiles(seedPicture);
    // Accepts the crop as offered; the upload follows, which is why the pop-up gets a longer wait.
    await page.getByRole("button", { name: "OK" }).click();
    const popup = page.getByTestId("picture-popup");
    await expect.poll(() => popup.isVisible(), { timeout: 30_000 }).toBe(true);
    await popup.getByLabel("Descrição").fill("Minha legenda");
    await popup.getByRole("button", { name: "Fechar" }).click();
    await expect.poll(() => popup.count()).toBe(0);
    await expect.poll(() => cardIds(page).then((ids) => ids.length)).toBe(2);

    // Throws away what the page holds in memory, so the picture and its place in the grid have to
    // come from stored data.
    await page.reload();
    await openGallery(page);
    await expect.poll(() => cardIds(page).then((ids) => ids.length), { timeout: 20_000 }).toBe(2);
    const [first] = await cardIds(page);
    // The app chooses the new picture's id, so the test can only say that the first card is not
    // the seeded one, then use that id to read the document.
    expect(first).not.toBe("p1");
    const stored = await stack.server.admin.getDocument(`profiles/${uid}/pictures/${first}`);
    expect(stored).toMatchObject({ type: "photo", description: "Minha legenda" });
  });

  it("a picture's pop-up keeps the keyboard inside, and the browser's back closes only it, keeping the caption typed", async () => {
    const { email, uid } = await newUser(2);
    const page = await signedIn(email);
    await openGallery(page);
    await expect.poll(() => cardIds(page)).toEqual(["p2", "p1"]);
    const popup = page.getByTestId("picture-popup");
    // The second round shows that the pop-up opens, traps focus and saves again after having been
    // closed through the history.
    for (const round of [1, 2]) {
      await cards(page).nth(0).click();
      await expect.poll(() => popup.isVisible(), { timeout: 20_000 }).toBe(true);
      // As soon as it shows, either way round: the first round starts backwards.
      for (let press = 0; press < 6; press++) {
        // The keys alternate, and the round decides which comes first. In round 1, press 0 gives 1
        // % 2 = 1, so Shift+Tab; in round 2 it gives 2 % 2 = 0, so Tab. Both edges of the focus
        // loop are therefore tried right after opening.
        await page.keyboard.press((press + round) % 2 ? "Shift+Tab" : "Tab");
        // Focus that drops to the body or to the page behind has no pop-up among its ancestors, so
        // closest gives null and the check fails.
        expect(await page.evaluate(() => document.activeElement?.closest('[data-testid="picture-popup"]') !== null)).toBe(true);
      }
      await popup.getByLabel("Descrição").fill(`legenda ${round}`);
      // Nothing is pressed to save between typing and going back, so the caption must survive this
      // way of closing.
      await page.goBack();
      await expect.poll(() => popup.count(), { timeout: 10_000 }).toBe(0);
      // The gallery is still on top, in the same load of the app (its spinner stands in for the grid
      // while the caption is saved, which can outlast the pop-up on a busy machine).
      expect(new URL(page.url()).pathname).toBe("/home");
      await expect.poll(() => visiblePage(page).getByText("Adicionar mídia").isVisible(), { timeout: 10_000 }).toBe(true);
      // The caption differs per round, so the second round can't pass on the text the first one
      // stored.
      await expect.poll(async () => (await stack.server.admin.getDocument(`profiles/${uid}/pictures/p2`))?.["description"], { timeout: 10_000 }).toBe(`legenda ${round}`);
    }
  });

  it("a long press selects; two selected pictures download as two files", async () => {
    const { email } = await newUser(3);
    const page = await signedIn(email);
    await openGallery(page);
    await expect.poll(() => cardIds(page)).toEqual(["p3", "p2", "p1"]);
    await longPress(page, 0);
    await expect.poll(() => visiblePage(page).getByText("Baixar").isVisible()).toBe(true);
    // With a selection active, a plain click toggles a card instead of opening it. Index 0 was
    // long-pressed and index 2 clicked, which leaves the middle one unpressed.
    await cards(page).nth(2).click();
    expect(await cards(page).evaluateAll((nodes) => nodes.map((n) => n.getAttribute("aria-pressed")))).toEqual(["true", "false", "true"]);
    const downloads: string[] = [];
    // Attached before the click, so that a fast first download is not missed. Only the number of
    // files is checked, not their names.
    page.on("download", (download) => downloads.push(download.suggestedFilename()));
    await visiblePage(page).getByText("Baixar").click();
    await toast(page, "Fotos baixadas com sucesso");
    await expect.poll(() => downloads.length, { timeout: 20_000 }).toBe(2);
    // The download action goes away again, which shows that the selection ended with the download.
    await expect.poll(() => visiblePage(page).getByText("Baixar").count()).toBe(0);
  });

  it("deletes after confirmation only, and the picture stays gone after a reload", async () => {
    const { email, uid } = await newUser(2);
    const page = await signedIn(email);
    await openGallery(page);
    await expect.poll(() => cardIds(page)).toEqual(["p2", "p1"]);
    // Index 1 is p1, the older picture, so p2 has to be the one left at the end.
    await longPress(page, 1);
    await visiblePage(page).getByText("Excluir").click();
    await page.locator("ion-alert").getByRole("button", { name: "Cancelar" }).click();
    await expect.poll(() => page.locator("ion-alert").count()).toBe(0);
    // Read once the alert is gone: cancelling must leave the document in place. The selection has
    // to outlast the cancel too, because the next click uses the same delete action without
    // selecting again.
    expect(await stack.server.admin.getDocument(`profiles/${uid}/pictures/p1`)).not.toBeNull();
    await visiblePage(page).getByText("Excluir").click();
    await page.locator("ion-alert").getByRole("button", { name: "Excluir" }).click();
    await expect.poll(() => cardIds(page), { timeout: 20_000 }).toEqual(["p2"]);
    await page.reload();
    await openGallery(page);
    await expect.poll(() => cardIds(page), { timeout: 20_000 }).toEqual(["p2"]);
    // The grid alone could merely be hiding the picture; this confirms that its document was
    // removed.
    expect(await stack.server.admin.getDocument(`profiles/${uid}/pictures/p1`)).toBeNull();
  });
});

describe("personal data", () => {
  it("saves the edited address and shows it after a reload", async () => {
    const { email, uid } = await newUser();
    const page = await signedIn(email);
    await openGallery(page);
    await visiblePage(page).getByTestId("profile-name").click();
    // A function, so the region is looked up in whichever page is visible at the time of the call,
    // also after the reload.
    const address = () => visiblePage(page).getByRole("region", { name: "Endereço" });
    await expect.poll(() => address().isVisible(), { timeout: 20_000 }).toBe(true);
    await address().getByText("EDITAR").click();
    await address().getByLabel("RUA").fill("Rua das Palmeiras");
    await address().getByText("SALVAR").click();
    await toast(page, "Perfil atualizado com sucesso");
    // Only the listed fields are compared. Including enabled checks that saving an address doesn't
    // switch the profile off.
    expect(await stack.server.admin.getDocument(`profiles/${uid}`)).toMatchObject({ street: "Rua das Palmeiras", enabled: true });
    await page.reload();
    // No navigation happens after the reload, so the app has to come back to the personal-data
    // screen by itself.
    await expect.poll(() => address().getByLabel("RUA").inputValue(), { timeout: 30_000 }).toBe("Rua das Palmeiras");
  });

  it("takes a phone and a date pasted in their usual written forms as meant, keeps the caret on a typed digit, and saves them", async () => {
    const { email, uid } = await newUser();
    const page = await signedIn(email);
    // Writing to the clipboard from the page needs this permission, granted here for the app's
    // origin only.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: stack.appUrl });
    await openGallery(page);
    await visiblePage(page).getByTestId("profile-name").click();
    const info = () => visiblePage(page).getByRole("region", { name: "Informações Pessoais" });
    await expect.poll(() => info().isVisible(), { timeout: 20_000 }).toBe(true);
    await info().getByText("EDITAR").click();
    // Goes through the real clipboard and keyboard, so the field gets a genuine paste, which fill
    // would bypass. Everything is selected first, so the pasted text replaces the old value
    // instead of being added to it.
    const pasteInto = async (label: string, text: string) => {
      await page.evaluate((value) => navigator.clipboard.writeText(value), text);
      await info().getByLabel(label).click();
      await page.keyboard.press("ControlOrMeta+A");
      await page.keyboard.press("ControlOrMeta+V");
    };
    const phone = info().getByLabel("TELEFONE");
    // The country code is part of the pasted text and must not be put in front a second time.
    await pasteInto("TELEFONE", "+55 11 98765-4321");
    expect(await phone.inputValue()).toBe("+ 55 (11) 98765-4321");
    // The leading 0 before the area code is dropped, and the eight digits left after 11 are
    // grouped four and four.
    await pasteInto("TELEFONE", "011 3333-4444");
    expect(await phone.inputValue()).toBe("+ 55 (11) 3333-4444");
    // A digit typed after the area code goes in there, and the caret stays after it.
    await phone.evaluate((input: HTMLInputElement) => input.setSelectionRange(10, 10));
    // Offset 10 in "+ 55 (11) 3333-4444" lies just before the first 3. The typed 9 makes nine
    // digits, so the hyphen moves to give 93333-4444, and the caret should stand at 11, directly
    // after the 9, not at the end of the reformatted text.
    await page.keyboard.type("9");
    expect(await phone.inputValue()).toBe("+ 55 (11) 93333-4444");
    expect(await phone.evaluate((input: HTMLInputElement) => input.selectionStart)).toBe(11);

    const date = info().getByLabel("DATA DE NASCIMENTO");
    // A year-first date is turned round to day, month, year; the next paste is already in that
    // order and only gets its zeros, 5/3 becoming 05/03.
    await pasteInto("DATA DE NASCIMENTO", "1990-03-05");
    expect(await date.inputValue()).toBe("05/03/1990");
    await pasteInto("DATA DE NASCIMENTO", "5/3/1990");
    expect(await date.inputValue()).toBe("05/03/1990");

    await info().getByText("SALVAR").click();
    await toast(page, "Perfil atualizado com sucesso");
    const stored = (await stack.server.admin.getDocument(`profiles/${uid}`)) as { phone?: string; birthDate?: unknown };
    // The phone is checked in the stored document, while the date is checked through the screen
    // after the reload.
    expect(stored.phone).toBe("+ 55 (11) 93333-4444");
    await page.reload();
    await expect.poll(() => info().getByLabel("DATA DE NASCIMENTO").inputValue(), { timeout: 30_000 }).toBe("05/03/1990");
  });
});

describe("the session", () => {
  it("an account disabled by the company signs the open app out", async () => {
    const { email, uid } = await newUser();
    const page = await signedIn(email);
    await openGallery(page);
    // Done on the server with the page left untouched, so the app has to notice the change and
    // leave without any action by the user.
    await stack.server.admin.setEnabled(uid, false);
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 10_000 }).toBe("/login");
  });

  it("Sair from the drawer lands on /login with nothing below", async () => {
    const { email } = await newUser();
    const page = await signedIn(email);
    await openDrawer(page);
    await page.getByTestId("profile-drawer").getByText("Sair").click();
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 20_000 }).toBe("/login");
    // The address can change before the sign-in screen has been drawn, so the field is awaited
    // separately.
    await expect.poll(() => visiblePage(page).getByLabel("E-MAIL", { exact: true }).isVisible(), { timeout: 20_000 }).toBe(true);
    // Nothing is left below the sign-in screen: the shell and the profile are gone from the document.
    await expect.poll(() => page.locator(".home-shell").count(), { timeout: 10_000 }).toBe(0);
    expect(await page.getByTestId("profile-drawer").count()).toBe(0);
  });
});

describe("drawer screens", () => {
  it("opens a legal document, and back returns to the profile", async () => {
    const { email } = await newUser();
    const page = await signedIn(email);
    await openDrawer(page);
    await page.getByTestId("profile-drawer").getByText("Documentos Legais").click();
    await expect.poll(() => visiblePage(page).getByText("Termo de Privacidade", { exact: true }).isVisible(), { timeout: 20_000 }).toBe(true);
    await visiblePage(page).getByText("Termo de Privacidade", { exact: true }).click();
    // Any visible character will do, which keeps the test independent of the document's wording.
    await expect.poll(() => visiblePage(page).getByTestId("legal-text").textContent(), { timeout: 20_000 }).toMatch(/\S/);
    // The legal text must not bring script elements into the page.
    expect(await visiblePage(page).locator("[data-testid=legal-text] script").count()).toBe(0);
    // Two presses for two screens: the first leaves the document, the second the list it was
    // opened from.
    await pressHardwareBack(page);
    await pressHardwareBack(page);
    await expect.poll(() => visiblePage(page).getByText("Adicionar mídia").isVisible(), { timeout: 20_000 }).toBe(true);
  });

  it("sends feedback: the message shows and the document reaches the server", async () => {
    const { email, uid } = await newUser();
    const page = await signedIn(email);
    await openDrawer(page);
    // The browser's back closes the dialog only; the drawer is still there to open it again.
    await page.getByTestId("profile-drawer").getByText("Enviar Feedback").click();
    await expect.poll(() => page.getByTestId("feedback-popup").isVisible(), { timeout: 10_000 }).toBe(true);
    // One Tab is enough to show that focus is inside the dialog and not on the drawer behind it.
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.closest('[data-testid="feedback-popup"]') !== null)).toBe(true);
    await page.goBack();
    await expect.poll(() => page.getByTestId("feedback-popup").count(), { timeout: 10_000 }).toBe(0);
    expect(await page.getByTestId("profile-drawer").isVisible()).toBe(true);
    await page.getByTestId("profile-drawer").getByText("Enviar Feedback").click();
    const form = page.getByTestId("feedback-form");
    await form.getByLabel("Categoria").selectOption("other");
    await form.getByLabel("Descrição").fill("O aplicativo é ótimo");
    // Registered before the form is sent, so the answer can't arrive unobserved. Its body holds
    // the path of the new document, which the test couldn't know otherwise.
    const added = page.waitForResponse((response) => response.url().includes("/db/add/feedback"));
    await form.getByRole("button", { name: "Enviar" }).click();
    const answer = (await (await added).json()) as { path: string };
    await toast(page, "Feedback enviado com sucesso!");
    // The form supplies only the category and description; the sender's id and the unchecked state
    // have to be added by the app or the server.
    expect(await stack.server.admin.getDocument(answer.path)).toMatchObject({ category: "other", description: "O aplicativo é ótimo", userId: uid, checked: false });
  });
});

describe("the personal-data screen's fields", () => {
  it("keeps the name field inside the card's margins and gives the phone field the phone keyboard", async () => {
    const { email } = await newUser();
    const page = await signedIn(email);
    await openGallery(page);
    await visiblePage(page).getByTestId("profile-name").click();
    const info = () => visiblePage(page).getByRole("region", { name: "Informações Pessoais" });
    await expect.poll(() => info().isVisible(), { timeout: 20_000 }).toBe(true);

    // The name turns into an input only in edit mode, which is also when the confirm button has to
    // fit beside it.
    await visiblePage(page).getByRole("button", { name: "Editar nome" }).click();
    const name = visiblePage(page).getByLabel("Nome", { exact: true });
    await expectSeen(name);
    const box = (await name.boundingBox())!;
    const confirm = (await visiblePage(page).getByRole("button", { name: "Confirmar nome" }).boundingBox())!;
    // Clear of both edges by the screen's margin, the confirm button too, and wide enough to type in.
    expect(box.x).toBeGreaterThanOrEqual(16);
    // The button's right edge is its left plus its width; it must stop at least 16 pixels short of
    // the screen's edge, mirroring the check on the left.
    expect(confirm.x + confirm.width).toBeLessThanOrEqual(phoneViewport.width - 16);
    expect(box.width).toBeGreaterThanOrEqual(160);

    // Builds a map from each input's label to its inputmode, so the check names fields instead of
    // relying on their order; other inputs in the region are ignored.
    const keyboards = await info()
      .locator("input")
      .evaluateAll((inputs) => Object.fromEntries(inputs.map((input) => [input.getAttribute("aria-label"), input.getAttribute("inputmode")])));
    expect(keyboards).toMatchObject({ TELEFONE: "tel", "DATA DE NASCIMENTO": "numeric" });
  });
});
