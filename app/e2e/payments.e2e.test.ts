// Browser journeys of the card checkout: a priced category bought with a paid test card and
// its trainings unlocked, a declined card and the way back to the training, an unknown card
// range, and the back button refused while the payment runs.
import type { Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fieldSpans, newPhone, phoneViewport, pressHardwareBack, signInOnScreen, startStack, visiblePage, type Stack } from "./harness";
import { openTab } from "./seen";

/**
 * Resolved against this module's own URL, so the seed is found whatever directory the run starts
 * in.
 */
const seedFile = new URL("../../server/seed/trainings/trainings.json", import.meta.url).pathname;
const password = "senha-forte-1";
/**
 * Serves both as the document id under categories/ and as the data-key of the carousel in
 * openCategory, so it has to name a seeded category priced at R$ 49,90.
 */
const categoryId = "vendas-consultivas";
let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
  const { admin } = stack.server;
  // The seed goes in only when the category document is absent; a stack that already holds it
  // keeps its content as it is.
  if (!(await admin.getDocument(`categories/${categoryId}`))) await admin.importContent(seedFile);
}, 180_000);
afterAll(async () => {
  // If startStack rejects, stack is still undefined here, and the optional call keeps teardown
  // from adding a second error that hides the first.
  await stack?.stop();
});

/** A phone signed in as a new buyer (a valid CPF), so every journey finds the category unpaid. */
async function buyer(): Promise<Page> {
  // The tests share one stack, so the address must differ per buyer: the time plus up to six
  // random base-36 characters. The CPF is the same for every buyer, so it can't tell them apart.
  const email = `comprador.${Date.now()}.${Math.random().toString(36).slice(2, 8)}@example.com`;
  await stack.server.admin.createUser({ email, password, fullName: "Compradora Teste", cpf: "123.456.789-09" });
  const page = await newPhone(stack);
  await page.goto(stack.appUrl);
  await signInOnScreen(page, email, password, { tab: "Treinamento" });
  return page;
}

/** The priced category's view, with its purchase button. */
async function openCategory(page: Page) {
  // Expects a signed-in page. The button's whole text is compared, so a new price in the seed
  // means changing it here and in the other assertions that spell it out.
  await openTab(page, "Treinamento");
  await visiblePage(page).locator(`.training-carousel[data-key="${categoryId}"] .training-carousel-header`).click();
  await expect.poll(() => visiblePage(page).getByTestId("payment-button").textContent(), { timeout: 20_000 }).toBe("Comprar por R$ 49,90");
}

/**
 * Looks only inside the visible page. The checks that a checkout is gone use page.locator instead,
 * because they must also notice one still in the document behind another screen.
 */
const checkout = (page: Page) => visiblePage(page).locator(".create-card-page");

/**
 * Needs the category view on top with its purchase button. It returns only once the holder's name
 * has arrived from the profile, so callers can start typing without racing that fill, and none of
 * them has to enter a name.
 */
async function openCheckout(page: Page) {
  await visiblePage(page).getByTestId("payment-button").click();
  await expect.poll(() => checkout(page).isVisible(), { timeout: 20_000 }).toBe(true);
  expect(await checkout(page).locator("ion-title").textContent()).toBe("Adicionar cartão de crédito");
  // The holder comes from the profile.
  await expect.poll(() => checkout(page).getByLabel("Nome", { exact: true }).inputValue(), { timeout: 20_000 }).toBe("Compradora Teste");
}

/** Types the card as a person does; the last digit fetches the plans. */
async function typeCard(page: Page, number: string) {
  const screen = checkout(page);
  // Keys are sent one at a time so that the field's input handling runs for each digit, as it does
  // for a person; fill would set the whole value at once.
  await screen.getByLabel("Número do cartão", { exact: true }).pressSequentially(number);
  // The card section is veiled (and the keyboard closed) while the plans load.
  await expect.poll(() => screen.getByTestId("card-section").locator(".loading-widget").getAttribute("data-visible"), { timeout: 20_000 }).toBe("false");
  // Must come after the wait above: keys sent while the section is veiled could be lost. No
  // separator is typed between the two halves of the date.
  await screen.getByLabel("Data de validade", { exact: true }).pressSequentially("1231");
  await screen.getByLabel("Código de segurança", { exact: true }).pressSequentially("123");
}

/**
 * For card numbers that are expected to get plans: the amount on the pay button is the sign that
 * the form is ready to submit. The unknown-range journey calls typeCard directly, since it expects
 * an error there.
 */
async function typePayableCard(page: Page, number: string) {
  await typeCard(page, number);
  await expect.poll(() => checkout(page).getByTestId("pay-button").textContent(), { timeout: 20_000 }).toBe("Pagar R$ 49,90");
}

const resultText = (page: Page) => visiblePage(page).locator(".result-card-text").textContent();

describe("card checkout", () => {
  it("buys the category with a paid card, and the trainings are unlocked", async () => {
    const page = await buyer();
    await openCategory(page);
    // The baseline for the end of this journey: without it, a final count of zero locked trainings
    // would pass even if none had been locked to begin with.
    expect(await visiblePage(page).locator('.training-grid-item[data-locked="true"]').count()).toBeGreaterThan(0);
    // Open, leave, and open again: the first checkout is gone.
    await openCheckout(page);
    await pressHardwareBack(page);
    await expect.poll(() => page.locator(".create-card-page").count(), { timeout: 10_000 }).toBe(0);
    await openCheckout(page);

    await typePayableCard(page, "4111111111111111");
    const screen = checkout(page);
    // Sixteen bare digits were typed, so the spaces between the groups of four come from the field
    // itself.
    expect(await screen.getByLabel("Número do cartão", { exact: true }).inputValue()).toBe("4111 1111 1111 1111");
    expect(await screen.locator("img.card-brand").getAttribute("src")).toBe("assets/cards/visa.svg");
    await screen.getByTestId("pay-button").click();
    await expect.poll(() => resultText(page), { timeout: 30_000 }).toBe("Pagamento realizado com sucesso.");
    expect(await visiblePage(page).locator(".result-card-icon").getAttribute("data-icon")).toBe("check");

    await visiblePage(page).getByTestId("result-back").click();
    await expect.poll(() => page.locator(".result-card-page").count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => visiblePage(page).locator('.training-grid-item[data-locked="true"]').count(), { timeout: 20_000 }).toBe(0);
    // An empty grid would also have zero locked items, so the count above proves an unlock only
    // together with this one.
    expect(await visiblePage(page).locator(".training-grid-item").count()).toBeGreaterThan(0);
    expect(await visiblePage(page).getByTestId("payment-button").count()).toBe(0);
  });

  it("left with the browser's back, the verdict unlocks the trainings behind it too", async () => {
    const page = await buyer();
    await openCategory(page);
    await openCheckout(page);
    await typePayableCard(page, "5555555555554444");
    await checkout(page).getByTestId("pay-button").click();
    await expect.poll(() => resultText(page), { timeout: 30_000 }).toBe("Pagamento realizado com sucesso.");

    // Leaves through the browser history instead of the result page's own button, so the unlocking
    // can't depend on that button's click handler.
    await page.goBack();
    await expect.poll(() => page.locator(".result-card-page").count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => visiblePage(page).locator('.training-grid-item[data-locked="true"]').count(), { timeout: 20_000 }).toBe(0);
    expect(await visiblePage(page).getByTestId("payment-button").count()).toBe(0);
  });

  it("a declined card shows the verdict, and going back leads to the training, not the checkout", async () => {
    const page = await buyer();
    await openCategory(page);
    await openCheckout(page);
    await typePayableCard(page, "4200000000000000");
    await checkout(page).getByTestId("pay-button").click();
    await expect.poll(() => resultText(page), { timeout: 30_000 }).toBe("Pagamento recusado.");
    expect(await visiblePage(page).locator(".result-card-icon").getAttribute("data-icon")).toBe("cross");
    await visiblePage(page).getByText("Voltar para o treinamento").click();
    // One selector covers both pages: the verdict has to go and the checkout beneath it as well,
    // or the user would land on the form of the declined card.
    await expect.poll(() => page.locator(".result-card-page, .create-card-page").count(), { timeout: 10_000 }).toBe(0);
    // Still unpaid: the training screen offers the purchase again, and a new checkout starts empty.
    await expect.poll(() => visiblePage(page).getByTestId("payment-button").textContent(), { timeout: 20_000 }).toBe("Comprar por R$ 49,90");
    await openCheckout(page);
    expect(await checkout(page).getByLabel("Número do cartão", { exact: true }).inputValue()).toBe("");
  });

  it("an unknown card range says the card is invalid and the form stays usable", async () => {
    const page = await buyer();
    await openCategory(page);
    await openCheckout(page);
    // Every field fits the phone's width, the two side by side too.
    const spans = await fieldSpans(page, ["Nome", "Número do cartão", "Data de validade", "Código de segurança"]);
    // Both ends are compared with the viewport, so a field that starts off the left edge fails
    // just like one that runs over the right.
    for (const span of Object.values(spans)) expect(span.left >= 0 && span.right <= phoneViewport.width).toBe(true);
    // The security code has to start to the right of where the expiry date ends, which fails if
    // the two overlap or are stacked.
    expect(spans["Código de segurança"]!.left).toBeGreaterThan(spans["Data de validade"]!.right);
    // typeCard goes on to fill the expiry date and the code after the failed lookup, so the
    // correction further down only has to replace the number.
    await typeCard(page, "1234567890123452");
    // Several toasts may be in the document at once; the check passes as soon as one of them
    // carries this message, which is read from the element's property and not from its rendered
    // text.
    await expect.poll(() => page.locator("ion-toast").evaluateAll((toasts) => toasts.map((t) => (t as HTMLIonToastElement).message)), { timeout: 20_000 }).toContain(
      "Cartão é inválido",
    );
    const screen = checkout(page);
    expect(await screen.getByText("Número do cartão inválido").isVisible()).toBe(true);
    expect(await screen.locator("img.card-brand").getAttribute("src")).toBe("assets/cards/generic.svg");
    expect(await screen.getByTestId("card-section").locator(".loading-widget").getAttribute("data-visible")).toBe("false");
    // Corrected, the same form pays.
    const number = screen.getByLabel("Número do cartão", { exact: true });
    // Cleared first, then typed key by key, so the lookup that the last digit starts runs again
    // for the new number.
    await number.fill("");
    await number.pressSequentially("5555555555554444");
    await expect.poll(() => screen.getByTestId("pay-button").textContent(), { timeout: 20_000 }).toBe("Pagar R$ 49,90");
    expect(await screen.locator("img.card-brand").getAttribute("src")).toBe("assets/cards/mastercard.svg");
  });

  it("refuses the back button while paying, and goes on to the verdict", async () => {
    const page = await buyer();
    await openCategory(page);
    await openCheckout(page);
    await typePayableCard(page, "4111111111111111");
    // The promise executor runs synchronously, so release is set before the constructor returns;
    // the exclamation mark tells TypeScript what it can't work out. The same holds for reached.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let reached!: () => void;
    const charging = new Promise<void>((resolve) => (reached = resolve));
    // Two gates work in opposite directions: reached tells the test that the charge was sent, and
    // held keeps the request back until the test calls release. The route has to be in place
    // before the pay button is clicked, or the request would slip past it.
    await page.route("**/functions/payCategoryPS", async (route: Route) => {
      reached();
      await held;
      await route.continue();
    });
    await checkout(page).getByTestId("pay-button").click();
    // Without this wait the back press could come before the payment is under way and test an idle
    // form.
    await charging;
    expect(await checkout(page).getByTestId("payment-loading").getAttribute("data-visible")).toBe("true");
    await pressHardwareBack(page);
    await page.keyboard.press("Escape");
    // A fixed pause, because something that should not happen can't be polled for: the checkout is
    // visible right away, and a poll would pass before a late close could show.
    await page.waitForTimeout(500);
    expect(await checkout(page).isVisible()).toBe(true);
    // Lets the held request continue to the server unchanged, so the verdict that follows is the
    // server's real answer.
    release();
    await expect.poll(() => resultText(page), { timeout: 30_000 }).toBe("Pagamento realizado com sucesso.");
    // The result page's back button leads to the training, reloaded: paid now.
    await pressHardwareBack(page);
    await expect.poll(() => page.locator(".result-card-page").count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => visiblePage(page).locator('.training-grid-item[data-locked="true"]').count(), { timeout: 20_000 }).toBe(0);
  });
});
