// Browser journeys of a reload in the middle of something: the screen on top (a screen pushed over
// the shell, the checkout, a picture's pop-up, a routed screen over a tab) is shown again, back then
// goes where it went before the reload, and one that can no longer be shown leaves its page below.
import fs from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newPhone, pressHardwareBack, signInOnScreen, startStack, visiblePage, type Stack } from "./harness";
import { expectScreenSeen, expectSeen } from "./seen";

/**
 * Resolved against this module's own address, so the seed paths hold whatever directory the tests
 * are started from.
 */
const seedTrainings = new URL("../../server/seed/trainings/trainings.json", import.meta.url).pathname;
const seedFalqo = new URL("../../server/seed/falqo/falqo-products.json", import.meta.url).pathname;
const seedPicture = new URL("../../server/seed/profile/grid/campo.png", import.meta.url).pathname;
const password = "senha-forte-1";
const categoryId = "vendas-consultivas";
let stack: Stack;
/**
 * Shared by both describe blocks. The `++serial` in the e-mail is evaluated before the names that
 * read `serial`, so one account carries one number throughout: the third gets "recarga3…" and the
 * name "Recarga3".
 */
let serial = 0;

beforeAll(async () => {
  // The calculator on: the profile is a screen pushed over the shell ("Abrir perfil").
  stack = await startStack({ settings: { showTeamsArea: true, falqoProductEnabled: true } });
  const { admin } = stack.server;
  // One known document stands for the whole seed: when it is already there the import is skipped,
  // so a stack that holds the data does not get it a second time.
  if (!(await admin.getDocument(`categories/${categoryId}`))) await admin.importContent(seedTrainings);
  if (!(await admin.getDocument("falqo_product/settings"))) await admin.importContent(seedFalqo);
}, 180_000);
afterAll(async () => {
  // `stack` stays undefined when startStack fails; the optional call keeps the teardown from
  // adding an error of its own to the real one.
  await stack?.stop();
});

/** A new representative with one grid picture ("p1"), signed in on a second load of the app. */
async function signedIn(): Promise<{ page: Page; uid: string }> {
  const email = `recarga${++serial}.${Date.now()}@example.com`;
  const { uid } = await stack.server.admin.createUser({ email, password, fullName: `Representante Recarga ${serial}`, cpf: "123.456.789-09", profile: { name: `Recarga${serial}` } });
  // The file goes up first because the picture document below needs the `downloadUrl` it returns.
  const { downloadUrl } = await stack.server.admin.putFile(`profiles/${uid}/gridImages/p1.jpg`, fs.readFileSync(seedPicture));
  // Written before the phone opens the app, so the grid has its card from the first load. The
  // tests lean on two values here: the id "p1", looked up again after the deletion, and "foto 1",
  // expected in the pop-up's description field.
  await stack.server.admin.setDocument(`profiles/${uid}/pictures/p1`, {
    id: null,
    url: downloadUrl,
    createdAt: { __type: "timestamp", seconds: 1_700_000_000, nanoseconds: 0 },
    type: "photo",
    description: "foto 1",
  });
  const page = await newPhone(stack);
  await page.goto(stack.appUrl);
  await signInOnScreen(page, email, password, { tab: "Treinamento" });
  // A second load over the first (the same address would be a reload): back past its home stays in the app.
  await page.goto(`${stack.appUrl}/`);
  // Waits until the second load has settled on the shell; a test that tapped earlier could act on
  // a page still starting.
  await expectHome(page, "Home");
  return { page, uid };
}

/**
 * Reads the address at the moment of the call. Use it inside a poll while a navigation may be
 * under way, and in a plain `expect` only once something else has shown that it is over.
 */
const pathname = (page: Page) => new URL(page.url()).pathname;
/**
 * A modal that Ionic has hidden but left in the document carries `overlay-hidden`; it is left out,
 * so the count covers what is presented now.
 */
const pushedScreens = (page: Page) => page.locator("ion-modal.pushed-screen:not(.overlay-hidden)");
/**
 * `timeOrigin` is fixed when a document starts to load: moves through the history inside the app
 * leave it alone, while a reload or a new load changes it.
 */
const loadOf = (page: Page) => page.evaluate(() => performance.timeOrigin);
const selectedTab = (page: Page) => visiblePage(page).locator('[role="tab"][aria-selected="true"]').textContent();
/**
 * Searched in the whole page and not just in the screen on top, so a count of 0 means the pop-up
 * has left the document, wherever it was attached.
 */
const popup = (page: Page) => page.getByTestId("picture-popup");
/**
 * The "Menu" button serves as the profile's mark. `isVisible` answers at once without waiting,
 * which is why callers poll it.
 */
const profileOnTop = (page: Page) => visiblePage(page).getByRole("button", { name: "Menu", exact: true }).isVisible();
const checkout = (page: Page) => visiblePage(page).locator(".create-card-page");
/**
 * Filled by `reload`, one list for each page. A page that was never reloaded has no list, so
 * comparing with `[]` fails for it instead of passing unnoticed; errors from before the first
 * reload are not in it.
 */
const errors = new WeakMap<Page, string[]>();

/** The shell on top at `tab`, nothing pushed over it. */
async function expectHome(page: Page, tab: string) {
  await expect.poll(() => selectedTab(page), { timeout: 30_000 }).toBe(tab);
  await expect.poll(() => pushedScreens(page).count(), { timeout: 10_000 }).toBe(0);
  expect(pathname(page)).toBe("/home");
  await expectScreenSeen(page);
}

/** Reloads and counts what the page reports as failing meanwhile. */
async function reload(page: Page) {
  // Registered once for each page: the listener belongs to the Playwright page and outlives the
  // document, so adding it at each reload would record one error several times. It has to be in
  // place before `page.reload()` to catch what fails while the app starts.
  if (!errors.has(page)) {
    const seen: string[] = [];
    errors.set(page, seen);
    page.on("pageerror", (error) => void seen.push(error.message));
  }
  await page.reload();
}

async function openTeams(page: Page) {
  const button = visiblePage(page).locator(".home-header").getByRole("button", { name: "Equipe de Vendas" });
  await expect.poll(() => button.isVisible(), { timeout: 20_000 }).toBe(true);
  await button.click();
  await expectTeams(page);
}
/**
 * Used both after opening and after a reload. Exactly one pushed screen is asked for: 0 would mean
 * the screen was lost, 2 that the reload put a second copy on top of the first.
 */
async function expectTeams(page: Page) {
  await expect.poll(() => visiblePage(page).getByText("Equipe de Vendas").isVisible(), { timeout: 30_000 }).toBe(true);
  await expect.poll(() => pushedScreens(page).count(), { timeout: 10_000 }).toBe(1);
  await expectScreenSeen(page);
}

/**
 * For the stack with the calculator on, where the profile is pushed over the shell. With it off
 * the profile is a tab, and the second describe block reaches it through `onGallery`.
 */
async function openProfile(page: Page) {
  await visiblePage(page).getByRole("button", { name: "Abrir perfil" }).click();
  await expect.poll(() => profileOnTop(page), { timeout: 20_000 }).toBe(true);
}

/**
 * Works wherever the picture grid is on top, the pushed profile or the "Galeria" tab, and needs at
 * least one picture, which the account helpers provide.
 */
async function openPicture(page: Page) {
  const card = visiblePage(page).getByTestId("picture-card").first();
  await expect.poll(() => card.isVisible(), { timeout: 20_000 }).toBe(true);
  await card.click();
  await expect.poll(() => popup(page).isVisible(), { timeout: 20_000 }).toBe(true);
}

async function openCategory(page: Page) {
  await visiblePage(page).getByRole("tab", { name: "Treinamento" }).click();
  await visiblePage(page).locator(`.training-carousel[data-key="${categoryId}"] .training-carousel-header`).click();
  await expectCategory(page);
}
/**
 * The price on the button shows that the category has loaded and is still locked, so this check
 * does not fit an account that has bought it. The text is compared whole: another price for this
 * category has to be changed here too.
 */
async function expectCategory(page: Page) {
  await expect.poll(() => visiblePage(page).getByTestId("payment-button").textContent(), { timeout: 30_000 }).toBe("Comprar por R$ 49,90");
  expect(pathname(page)).toBe("/training");
  await expectSeen(visiblePage(page).getByTestId("payment-button"));
}

/** The picture deleted from the grid in a second tab of the same phone. */
async function deleteOnAnotherTab(page: Page) {
  // A page of the same browser context shares its storage, so the second tab is signed in already.
  // The first tab stays as it was, with the pop-up open on the picture about to go.
  const other = await page.context().newPage();
  await other.goto(`${stack.appUrl}/`);
  await expectHome(other, "Home");
  await openProfile(other);
  const card = visiblePage(other).getByTestId("picture-card").first();
  await expect.poll(() => card.isVisible(), { timeout: 20_000 }).toBe(true);
  // The card was just seen as visible, so it has a box and the `!` holds.
  const box = (await card.boundingBox())!;
  await other.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Holding the button for 800 ms makes a long press, which brings up the "Excluir" choice. A
  // plain click would open the picture's pop-up, as in `openPicture`.
  await other.mouse.down();
  await other.waitForTimeout(800);
  await other.mouse.up();
  await visiblePage(other).getByText("Excluir").click();
  // The confirmation repeats the word of the menu entry, so this search is limited to the alert.
  await other.locator("ion-alert").getByRole("button", { name: "Excluir" }).click();
  // The tab is closed only after the card has gone; closing it right after the tap could cut the
  // deletion short.
  await expect.poll(() => visiblePage(other).getByTestId("picture-card").count(), { timeout: 20_000 }).toBe(0);
  await other.close();
}

const picker = (page: Page) => page.locator("ion-modal.pushed-screen:not(.overlay-hidden) .falqo-picker").filter({ visible: true });

/**
 * Takes the first match because Playwright refuses to click a locator that finds several elements.
 */
const backArrow = (page: Page) => visiblePage(page).getByRole("button", { name: "Voltar", exact: true }).first().click();

describe("a reload keeps the screen on top", () => {
  it("the teams screen: shown again through two reloads; back closes it, forward does not bring a dead screen", async () => {
    const { page } = await signedIn();
    const load = await loadOf(page);
    await openTeams(page);
    await reload(page);
    await expectTeams(page);
    await reload(page);
    await expectTeams(page);

    // A single back has to close the screen although two reloads came before it: a reload must not
    // cost the person an extra press.
    await page.goBack();
    await expectHome(page, "Home");
    await page.goForward();
    await expectHome(page, "Home");
    // The entries the reloads passed over are gone with them: one more back leaves this load.
    await page.goBack();
    await expect.poll(() => loadOf(page), { timeout: 20_000 }).not.toBe(load);
    await expectHome(page, "Home");
    expect(errors.get(page)).toEqual([]);
  });

  it("a picture's pop-up over the profile: both shown again; back closes the pop-up, then the profile", async () => {
    const { page } = await signedIn();
    await openProfile(page);
    await openPicture(page);
    await reload(page);
    await expect.poll(() => popup(page).isVisible(), { timeout: 30_000 }).toBe(true);
    await expectSeen(popup(page).getByLabel("Descrição"));
    // The text written by `signedIn` shows that the pop-up came back with its own picture, not
    // merely as an empty form.
    expect(await popup(page).getByLabel("Descrição").inputValue()).toBe("foto 1");

    await page.goBack();
    await expect.poll(() => popup(page).count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => profileOnTop(page), { timeout: 10_000 }).toBe(true);
    // The pop-up was closed with the browser's back and the profile is closed with the phone's
    // button, so one journey covers both ways back after a reload.
    await pressHardwareBack(page);
    await expectHome(page, "Home");
    expect(errors.get(page)).toEqual([]);
  });

  it("a pop-up whose picture was deleted meanwhile: the profile under it, and back to the shell", async () => {
    const { page, uid } = await signedIn();
    await openProfile(page);
    await openPicture(page);
    await deleteOnAnotherTab(page);
    // Makes sure the picture is gone on the server before the reload; otherwise the app could
    // still find it and the case would not be the one tested.
    expect(await stack.server.admin.getDocument(`profiles/${uid}/pictures/p1`)).toBeNull();
    await reload(page);
    await expect.poll(() => profileOnTop(page), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => visiblePage(page).getByText("Adicionar mídia").isVisible(), { timeout: 20_000 }).toBe(true);
    // Read once, and only after the profile and its grid have shown: straight after the reload a
    // count of 0 would prove nothing, because the app might still be starting.
    expect(await popup(page).count()).toBe(0);
    // One back must be enough to reach the shell, so the pop-up that could not be shown leaves no
    // step of its own behind.
    await page.goBack();
    await expectHome(page, "Home");
    expect(errors.get(page)).toEqual([]);
  });

  // Both ways back run the same journey, and the first item of each row fills the `%s` of the
  // title. `goBack` resolves to a response or null, so it is wrapped to give nothing, like
  // `backArrow`.
  it.each([
    ["its back arrow", backArrow],
    ["the browser's back", async (page: Page) => void (await page.goBack())],
  ])("'Dados Pessoais' opened from the profile: shown again; %s returns to the profile, then the shell", async (_name, back) => {
    const { page } = await signedIn();
    await openProfile(page);
    await visiblePage(page).getByRole("button", { name: "Menu", exact: true }).click();
    await page.getByTestId("profile-drawer").filter({ visible: true }).getByRole("button", { name: "Dados Pessoais" }).click();
    // This screen is a route with its own path, unlike the profile it was opened from, which sits
    // over "/home".
    await expect.poll(() => pathname(page), { timeout: 20_000 }).toBe("/profile");
    await reload(page);
    await expect.poll(() => visiblePage(page).getByText("Informações Pessoais", { exact: false }).first().isVisible(), { timeout: 30_000 }).toBe(true);
    await expectScreenSeen(page);
    expect(pathname(page)).toBe("/profile");

    await back(page);
    await expect.poll(() => pathname(page), { timeout: 20_000 }).toBe("/home");
    // The reload threw away the profile that lay under this screen. Reaching "/home" is therefore
    // not enough: the profile has to be built again over the shell.
    await expect.poll(() => profileOnTop(page), { timeout: 30_000 }).toBe(true);
    // Left as after any back: not kept hidden under the shell.
    await expect.poll(() => page.locator(".ion-page.edit-profile-page").count(), { timeout: 10_000 }).toBe(0);
    await page.goBack();
    await expectHome(page, "Home");
    expect(errors.get(page)).toEqual([]);
  });

  it("a category opened from the trainings tab: shown again; its back arrow returns to that tab, forward to the category", async () => {
    const { page } = await signedIn();
    await openCategory(page);
    await reload(page);
    await expectCategory(page);

    await backArrow(page);
    // The tab is "Treinamento" and not the shell's first one: the place the category was opened
    // from has to survive the reload as well.
    await expectHome(page, "Treinamento");
    await expect.poll(() => page.locator(".ion-page.training-screen").count(), { timeout: 10_000 }).toBe(0);
    // The tab is kept through a reload of the shell too.
    await reload(page);
    await expectHome(page, "Treinamento");
    // The shell was reloaded after the back, yet the category's entry ahead of it must still lead
    // to a working screen.
    await page.goForward();
    await expectCategory(page);
    await page.goBack();
    await expectHome(page, "Treinamento");
    expect(errors.get(page)).toEqual([]);
  });

  it("the calculator's product picker: shown again, and what is picked there lands on the calculator", async () => {
    const { page } = await signedIn();
    await visiblePage(page).getByRole("tab", { name: "Falqo" }).click();
    await visiblePage(page).getByRole("button", { name: "Selecionar Produto" }).click();
    // More than one card means the list is there to choose from; after the pick the calculator
    // shows exactly one "Falqo Raiz".
    await expect.poll(() => picker(page).locator(".falqo-product-card").count(), { timeout: 20_000 }).toBeGreaterThan(1);
    await reload(page);
    await expect.poll(() => picker(page).locator(".falqo-product-card").count(), { timeout: 30_000 }).toBeGreaterThan(1);
    await expectSeen(picker(page).getByLabel("Pesquisar"));
    // Typed in capitals while the product reads "Falqo Raiz", so the search has to ignore case for
    // the button below to stay in the list.
    await picker(page).getByLabel("Pesquisar").fill("RAIZ");
    await picker(page).getByRole("button", { name: /Falqo Raiz/ }).click();
    await expect.poll(() => picker(page).count(), { timeout: 10_000 }).toBe(0);
    // Whatever was waiting for the choice before the reload went with the old document, so the
    // pick has to reach a calculator that was built anew.
    await expect.poll(() => visiblePage(page).locator(".falqo-product-card").filter({ hasText: "Falqo Raiz" }).count(), { timeout: 10_000 }).toBe(1);
    await expectHome(page, "Falqo");
    expect(errors.get(page)).toEqual([]);
  });

  it("the checkout: shown again for its category; back returns to the category, then the trainings tab", async () => {
    const { page } = await signedIn();
    await openCategory(page);
    await visiblePage(page).getByTestId("payment-button").click();
    await expect.poll(() => checkout(page).isVisible(), { timeout: 20_000 }).toBe(true);
    await reload(page);
    await expect.poll(() => checkout(page).isVisible(), { timeout: 30_000 }).toBe(true);
    await expectScreenSeen(page);
    expect(await checkout(page).locator("ion-title").textContent()).toBe("Adicionar cartão de crédito");

    // Walks the whole way back one step at a time: checkout, category, trainings tab.
    // `expectCategory` also confirms that the category is still unpaid.
    await page.goBack();
    await expect.poll(() => checkout(page).count(), { timeout: 10_000 }).toBe(0);
    await expectCategory(page);
    await backArrow(page);
    await expectHome(page, "Treinamento");
    expect(errors.get(page)).toEqual([]);
  });

  it("the checkout of a category bought meanwhile: the category, unlocked, and back to the trainings tab", async () => {
    const { page, uid } = await signedIn();
    await openCategory(page);
    await visiblePage(page).getByTestId("payment-button").click();
    await expect.poll(() => checkout(page).isVisible(), { timeout: 20_000 }).toBe(true);
    // Granted on the server while the checkout is open, so the reload is what meets a category the
    // account already owns.
    await stack.server.admin.grantPurchase(uid, categoryId);
    await reload(page);
    await expect.poll(() => visiblePage(page).locator(".training-page").isVisible(), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => visiblePage(page).getByTestId("payment-button").count(), { timeout: 20_000 }).toBe(0);
    expect(await pushedScreens(page).count()).toBe(0);
    // Goes straight to the tab: the checkout that was not shown again must not take up a back of
    // its own.
    await page.goBack();
    await expectHome(page, "Treinamento");
    expect(errors.get(page)).toEqual([]);
  });
});

describe("a reload keeps the screen on top, with the profile as the 'Galeria' tab", () => {
  // A separate stack, because the calculator setting is fixed when it starts. Accounts for these
  // tests must be created on `gallery.server`, which is why `signedIn`, tied to `stack`, cannot be
  // reused.
  let gallery: Stack;
  beforeAll(async () => {
    gallery = await startStack({ settings: { falqoProductEnabled: false } });
  }, 180_000);
  afterAll(async () => {
    await gallery?.stop();
  });

  // Loads the app once, without the second load of `signedIn`, as no test in this block goes back
  // past the shell.
  async function onGallery(): Promise<Page> {
    const email = `galeria${++serial}.${Date.now()}@example.com`;
    const { uid } = await gallery.server.admin.createUser({ email, password, fullName: `Representante Galeria ${serial}`, cpf: "123.456.789-09", profile: { name: `Galeria${serial}` } });
    const { downloadUrl } = await gallery.server.admin.putFile(`profiles/${uid}/gridImages/p1.jpg`, fs.readFileSync(seedPicture));
    await gallery.server.admin.setDocument(`profiles/${uid}/pictures/p1`, { id: null, url: downloadUrl, createdAt: { __type: "timestamp", seconds: 1_700_000_000, nanoseconds: 0 }, type: "photo", description: "foto 1" });
    const page = await newPhone(gallery);
    await page.goto(gallery.appUrl);
    await signInOnScreen(page, email, password, { tab: "Galeria" });
    await visiblePage(page).getByRole("tab", { name: "Galeria" }).click();
    await expectGallery(page);
    return page;
  }
  // Checks the content as well as the selected tab, since a tab can be marked as selected before
  // its panel has anything to show.
  async function expectGallery(page: Page) {
    await expect.poll(() => selectedTab(page), { timeout: 30_000 }).toBe("Galeria");
    await expect.poll(() => visiblePage(page).getByText("Adicionar mídia").isVisible(), { timeout: 20_000 }).toBe(true);
    expect(pathname(page)).toBe("/home");
    await expectSeen(visiblePage(page).getByText("Adicionar mídia"));
  }

  it("a picture's pop-up: shown again over the same tab; back closes only it", async () => {
    const page = await onGallery();
    await openPicture(page);
    await reload(page);
    await expect.poll(() => popup(page).isVisible(), { timeout: 30_000 }).toBe(true);
    await expectSeen(popup(page).getByLabel("Descrição"));
    // Read while the pop-up is still open, so it tells which tab was restored beneath it before
    // back is pressed.
    expect(await selectedTab(page)).toBe("Galeria");
    await page.goBack();
    await expect.poll(() => popup(page).count(), { timeout: 10_000 }).toBe(0);
    await expectGallery(page);
    expect(errors.get(page)).toEqual([]);
  });

  it("'Dados Pessoais': shown again; its back arrow returns to the 'Galeria' tab", async () => {
    const page = await onGallery();
    await visiblePage(page).getByRole("button", { name: "Menu", exact: true }).click();
    await page.getByTestId("profile-drawer").filter({ visible: true }).getByRole("button", { name: "Dados Pessoais" }).click();
    await expect.poll(() => pathname(page), { timeout: 20_000 }).toBe("/profile");
    await reload(page);
    await expect.poll(() => visiblePage(page).getByText("Informações Pessoais", { exact: false }).first().isVisible(), { timeout: 30_000 }).toBe(true);
    await expectScreenSeen(page);
    await backArrow(page);
    // The profile is a tab here, so the return has to select "Galeria" again rather than push a
    // screen over the shell.
    await expectGallery(page);
    expect(errors.get(page)).toEqual([]);
  });
});
