// Browser journeys of the snackbar: a new message replaces the one on screen, whichever
// screen or widget shows it, so no message is lost behind an earlier one.
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newPhone, startStack, visiblePage } from "./harness";
import { openTab } from "./seen";

/**
 * Derived from the harness function itself, so a change to what startStack resolves to shows up
 * here as a type error.
 */
type Stack = Awaited<ReturnType<typeof startStack>>;
let stack: Stack;
const seedDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../server/seed");
const password = "senha-forte-1";
let email = "";

// One stack and one account serve both tests; each test takes its own phone. The account has to
// exist before either test signs in with it.
beforeAll(async () => {
  stack = await startStack();
  // Imports only when m01 is absent, so a server that already holds the media content is left as
  // it is.
  if (!(await stack.server.admin.getDocument("medias/m01"))) {
    await stack.server.admin.importContent(path.join(seedDir, "content/medias.json"));
  }
  email = `avisos.${Date.now()}@example.com`;
  await stack.server.admin.createUser({ email, password, fullName: "Representante Avisos", cpf: "123.456.789-09" });
}, 120_000);
afterAll(async () => {
  // The variable is still undefined if startStack failed; the optional call keeps this hook from
  // adding a second error to the first.
  await stack?.stop();
});

const field = (page: Page, label: string) => visiblePage(page).getByLabel(label, { exact: true });

/** The snackbars on screen: Ionic hides a toast while it is made and removes it once dismissed. */
const snackBars = (page: Page) => page.locator("ion-toast:not(.overlay-hidden)");
/**
 * Reads the message of every toast on screen in a single evaluation, so the list shows one moment.
 * Comparing it with a one-entry array checks the text and also that no other snackbar is up beside
 * it.
 */
const snackBarTexts = (page: Page) => snackBars(page).evaluateAll((toasts) => toasts.map((toast) => (toast as HTMLIonToastElement).message));

async function openSignIn(page: Page) {
  await page.goto(`${stack.appUrl}/login`);
  await expect.poll(() => field(page, "E-MAIL").isVisible(), { timeout: 20_000 }).toBe(true);
}

describe("snackbars on the sign-in screen", () => {
  it("shows 'E-mail ou senha inválidos' in place of a 'E-mail não informado' still on screen", async () => {
    const page = await newPhone(stack);
    await openSignIn(page);
    const enter = visiblePage(page).getByRole("button", { name: "ENTRAR" });

    await enter.click();
    await expect.poll(() => snackBarTexts(page), { timeout: 15_000 }).toEqual(["E-mail não informado"]);

    // Well within the first snackbar's four seconds.
    await field(page, "E-MAIL").fill(email);
    // The address is the registered one and only the password is wrong, so the form is complete
    // and the refusal concerns the credentials rather than an empty field.
    await field(page, "SENHA").fill("senha-errada");
    await enter.click();
    await expect.poll(() => snackBarTexts(page), { timeout: 15_000 }).toEqual(["E-mail ou senha inválidos"]);
    expect(await snackBars(page).first().isVisible()).toBe(true);

    // And once more: the same message again is a new snackbar, not swallowed by the open one.
    await snackBars(page).first().evaluate((toast) => toast.setAttribute("data-seen", ""));
    await enter.click();
    // The text cannot tell the second refusal from the first. The earlier toast was marked with
    // data-seen, so one unmarked toast means a new element was presented.
    await expect.poll(() => page.locator("ion-toast:not(.overlay-hidden):not([data-seen])").count(), { timeout: 15_000 }).toBe(1);
    // A single entry here means the marked toast has gone and the two are not stacked.
    expect(await snackBarTexts(page)).toEqual(["E-mail ou senha inválidos"]);
  });
});

describe("snackbars of the download box", () => {
  it("says 'Salvo na galeria.' with 'Compartilhar' after a second download too, and says why a share failed", async () => {
    const page = await newPhone(stack);
    // A browser that cannot share files, whatever this Chromium offers.
    await page.addInitScript(() => {
      // Init scripts run before the page's own scripts on each navigation, so this must be
      // registered before openSignIn loads the app. With the property undefined, the app finds no
      // share function.
      Object.defineProperty(Navigator.prototype, "share", { value: undefined, configurable: true });
    });
    await openSignIn(page);
    await field(page, "E-MAIL").fill(email);
    await field(page, "SENHA").fill(password);
    await visiblePage(page).getByRole("button", { name: "ENTRAR" }).click();
    await expect.poll(() => visiblePage(page).getByRole("tab", { name: "Midias" }).isVisible(), { timeout: 30_000 }).toBe(true);
    await openTab(page, "Midias");
    await visiblePage(page).locator(".app-card", { hasText: "Promo Verão" }).first().click();
    await expect.poll(() => visiblePage(page).locator(".media-page h2").textContent(), { timeout: 20_000 }).toBe("Promo Verão");
    const screen = visiblePage(page);

    const download = async () => {
      await screen.getByRole("button", { name: "Story" }).click();
      // The wait for the download starts before the click; if it started afterwards, a quick
      // download could fire its event unheard and the wait would time out.
      await Promise.all([page.waitForEvent("download"), screen.getByTestId("download-button").click()]);
    };
    // A locator is looked up anew at each use, so once a toast is marked this same constant stands
    // for the next one.
    const fresh = page.locator("ion-toast:not(.overlay-hidden):not([data-seen])");

    await download();
    await expect.poll(() => fresh.count(), { timeout: 20_000 }).toBe(1);
    expect(await snackBarTexts(page)).toEqual(["Salvo na galeria."]);
    // Without this mark the count below would already be 1 because of the first snackbar, and the
    // second download would prove nothing.
    await fresh.evaluate((toast) => toast.setAttribute("data-seen", ""));

    // The first snackbar shows for six seconds; the second download ends well within them.
    await download();
    await expect.poll(() => fresh.count(), { timeout: 20_000 }).toBe(1);
    expect(await snackBarTexts(page)).toEqual(["Salvo na galeria."]);
    // Looked up inside the unmarked toast, so the button belongs to the second snackbar.
    const share = fresh.getByRole("button", { name: "Compartilhar" });
    expect(await share.isVisible()).toBe(true);

    await share.click();
    // The reason for the failure takes the place of the success message, hence one entry again.
    await expect.poll(() => snackBarTexts(page), { timeout: 15_000 }).toEqual(["Seu navegador não permite compartilhar arquivos."]);
    expect(await snackBars(page).first().evaluate((toast) => toast.classList.contains("app-snack-bar--failure"))).toBe(true);
  });
});
