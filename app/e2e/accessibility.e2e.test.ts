// axe-core on every screen a representative reaches: no critical, serious or moderate finding.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { axeFindings, findingLines } from "./axe";
import { newPhone, pressHardwareBack, signInOnScreen, startStack, visiblePage, type Stack } from "./harness";

/**
 * Seed paths are resolved from this file's own folder, so the tests find them whatever directory
 * the run is started from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const falqoSeed = path.resolve(here, "../../server/seed/falqo/falqo-products.json");
const trainingSeed = path.resolve(here, "../../server/seed/trainings/trainings.json");
const seedPicture = path.resolve(here, "../../server/seed/profile/grid/campo.png");
/**
 * Shared by every user that newUser creates, and signedIn types this same value, so the two must
 * stay in step.
 */
const password = "senha-forte-1";
/**
 * Used twice: its document tells beforeAll whether the trainings are already seeded, and the
 * checkout journey opens the carousel whose data-key is this id.
 */
const categoryId = "vendas-consultivas";
/**
 * One stack serves all the tests. They keep apart by creating their own users, but global settings
 * are shared, so a test that changes them has to put them back.
 */
let stack: Stack;

beforeAll(async () => {
  // Both switches are needed by the tabs journey, which opens the team screen from the header and
  // the Falqo tab.
  stack = await startStack({ settings: { showTeamsArea: true, falqoProductEnabled: true } });
  const { admin } = stack.server;
  // A single known document stands for the whole seed: if it is there, the import is skipped, so a
  // stack that already has the content is not filled twice.
  if (!(await admin.getDocument("falqo_product/settings"))) await admin.importContent(falqoSeed);
  if (!(await admin.getDocument(`categories/${categoryId}`))) await admin.importContent(trainingSeed);
}, 180_000);
// The stack is still undefined when startStack has thrown. The optional call then keeps the
// clean-up from adding an error of its own to the real one.
afterAll(async () => {
  await stack?.stop();
});

/**
 * The time alone could repeat when two users are made within one millisecond. The counter goes up
 * with each call, so addresses differ within a run.
 */
let counter = 0;
/**
 * Creates a representative with one picture already in the gallery. The journeys rely on these
 * details: the header is clicked by the profile name "Acesso", and the profile screen must show
 * exactly one picture card.
 */
async function newUser(): Promise<{ email: string; uid: string }> {
  const email = `acesso.${Date.now()}.${++counter}@example.com`;
  // The CPF has correct check digits: the weighted sum of its first nine digits is 295, and 2950
  // mod 11 is 2; with that digit included the sum is 347, and 3470 mod 11 is 5, hence the ending
  // 25.
  const { uid } = await stack.server.admin.createUser({ email, password, fullName: "Representante Acesso", cpf: "529.982.247-25", profile: { name: "Acesso" } });
  // The file goes up first because the picture's document below needs the download URL this call
  // returns.
  const { downloadUrl } = await stack.server.admin.putFile(`profiles/${uid}/gridImages/p1.jpg`, fs.readFileSync(seedPicture));
  await stack.server.admin.setDocument(`profiles/${uid}/pictures/p1`, {
    id: null,
    url: downloadUrl,
    createdAt: { __type: "timestamp", seconds: 1_700_000_000, nanoseconds: 0 },
    type: "photo",
    description: "foto",
  });
  return { email, uid };
}

/** Every finding, screen by screen; the journey fails at its end with the whole list. */
class Audit {
  readonly lines: string[] = [];
  constructor(private readonly page: Page) {}
  /**
   * Looks at the page as it stands and neither navigates nor waits, so callers first wait for the
   * screen to be filled. Findings are collected rather than thrown, which lets a journey go on to
   * its later screens.
   */
  async check(screen: string) {
    this.lines.push(...findingLines(screen, await axeFindings(this.page)));
  }
}

/**
 * isVisible answers at once, so the waiting comes from the poll, here up to 20 seconds. The
 * locator should match a single element, which is why callers add first() where several could
 * match.
 */
const shown = (locator: Locator) => expect.poll(() => locator.isVisible(), { timeout: 20_000 }).toBe(true);
const header = (page: Page) => visiblePage(page).locator(".home-header");
const drawer = (page: Page) => page.getByTestId("profile-drawer").filter({ visible: true });
/**
 * The visibility filter makes count() drop to 0 once a dialog is dismissed, even if its element is
 * still in the document.
 */
const alert = (page: Page) => page.locator("ion-alert").filter({ visible: true });

/**
 * Gives each journey a new phone and an Audit bound to that phone's page. The tab name is passed
 * on to signInOnScreen; callers whose journey starts elsewhere name another tab.
 */
async function signedIn(email: string, tab = "Home"): Promise<{ page: Page; audit: Audit }> {
  const page = await newPhone(stack);
  await page.goto(stack.appUrl);
  await signInOnScreen(page, email, password, { tab });
  return { page, audit: new Audit(page) };
}

/**
 * Presses the centre of the target: a box at x 20 with width 100 is pressed at x 70. The mouse
 * works in viewport coordinates and does not scroll, so the target must already be on screen; a
 * hidden one has no box and the press fails.
 */
async function longPress(page: Page, target: Locator) {
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The button stays down for 800 ms so that the app takes it for a long press. A short click on
  // the same picture card opens the picture pop-up instead.
  await page.waitForTimeout(800);
  await page.mouse.up();
}

describe("axe on every screen", () => {
  // A control for the other tests: if axe were not really running, their empty lists would prove
  // nothing.
  it("the check itself finds a fault: a button without a name", async () => {
    const page = await newPhone(stack);
    await page.goto(stack.appUrl);
    await shown(visiblePage(page).getByLabel("E-MAIL", { exact: true }));
    // This callback runs inside the browser, so it cannot use variables of the test around it.
    await visiblePage(page).locator("ion-content").first().evaluate((content) => {
      const button = document.createElement("button");
      button.className = "unnamed-probe";
      content.append(button);
    });
    const findings = await axeFindings(page);
    // Comparing the complete list proves two things: the planted button is reported, and the
    // sign-in screen around it adds no finding of its own.
    expect(findings.map((finding) => [finding.rule, finding.nodes.map((node) => node.target)])).toEqual([["button-name", [".unnamed-probe"]]]);
  });

  it("sign-in, password reset and the splash screen's failure", async () => {
    const page = await newPhone(stack);
    const audit = new Audit(page);
    await page.goto(stack.appUrl);
    await shown(visiblePage(page).getByLabel("E-MAIL", { exact: true }));
    await audit.check("sign-in");
    await visiblePage(page).getByText("Esqueceu sua senha?").click();
    await shown(visiblePage(page).getByRole("button", { name: "Enviar" }));
    await audit.check("password reset");

    const { email } = await newUser();
    // A second phone with its own Audit, because the first one never signs in. The profile
    // requests are made to fail only after this sign-in, which needs them to work.
    const { page: phone, audit: later } = await signedIn(email);
    // The stored session cannot be checked: the start-up screen offers a retry.
    await phone.route("**/db/doc/profiles/**", (route) => route.fulfill({ status: 500, contentType: "application/json", body: '{"error":{"status":"INTERNAL","message":"down"}}' }));
    // Starts the app again with the session kept from the sign-in, while its profile reads are
    // answered with status 500.
    await phone.reload();
    await shown(phone.getByText("Não foi possível verificar sua sessão."));
    await later.check("start-up failure");
    // Both phones' findings go into one assertion, so a fault on the first does not hide those on
    // the second.
    expect([...audit.lines, ...later.lines]).toEqual([]);
  });

  it("the tabs, the screens they open and the header's screens", async () => {
    const { email, uid } = await newUser();
    // Two notices are sent before sign-in: one is opened later and becomes read, while the other
    // stays unread.
    for (const title of ["Aviso lido", "Aviso novo"]) await stack.server.admin.sendPush({ uid, title, body: "Leia", data: { linkDestinationType: "none" } });
    const { page, audit } = await signedIn(email);
    await shown(visiblePage(page).getByTestId("dashboard"));
    await shown(visiblePage(page).getByRole("region", { name: "Ranking" }));
    await audit.check("dashboard");

    await visiblePage(page).getByRole("tab", { name: "Midias" }).click();
    await expect.poll(() => visiblePage(page).locator(".app-card").count(), { timeout: 20_000 }).toBeGreaterThan(0);
    await audit.check("media tab");
    await visiblePage(page).locator(".app-card").first().click();
    await shown(visiblePage(page).locator(".media-page h2"));
    await audit.check("media screen");
    // Leaves the media screen, since the next step needs the tab bar of the page below it.
    await pressHardwareBack(page);

    await visiblePage(page).getByRole("tab", { name: "Treinamento" }).click();
    await expect.poll(() => visiblePage(page).locator(".training-carousel").count(), { timeout: 20_000 }).toBeGreaterThan(0);
    await audit.check("trainings tab");
    await visiblePage(page).locator(".training-carousel .app-card").first().click();
    await shown(visiblePage(page).locator(".training-title"));
    await audit.check("training screen");
    await pressHardwareBack(page);

    await visiblePage(page).getByRole("tab", { name: "Produto" }).click();
    await expect.poll(() => visiblePage(page).locator(".product-card").count(), { timeout: 20_000 }).toBeGreaterThan(0);
    await audit.check("products tab");
    await visiblePage(page).locator(".product-card").first().click();
    await shown(visiblePage(page).getByRole("button", { name: "ACESSAR" }).first());
    await audit.check("product chosen");

    await visiblePage(page).getByRole("tab", { name: "Falqo" }).click();
    await shown(visiblePage(page).getByText("Selecionar Produto"));
    await audit.check("calculator");
    await visiblePage(page).getByRole("button", { name: "Selecionar Produto" }).click();
    // Searched from the page and not from visiblePage, as the picker is in a modal. Hidden modals
    // are left out so that the count can reach 0 after a product is chosen.
    const picker = page.locator("ion-modal.pushed-screen:not(.overlay-hidden) .falqo-picker").filter({ visible: true });
    await expect.poll(() => picker.locator(".falqo-product-card").count(), { timeout: 20_000 }).toBeGreaterThan(0);
    await audit.check("calculator's product picker");
    await picker.locator(".falqo-product-card").first().click();
    // Without this wait the next audit could still see the picker closing over the calculator.
    await expect.poll(() => picker.count(), { timeout: 10_000 }).toBe(0);
    await audit.check("calculator with a product");
    await visiblePage(page).getByRole("button", { name: /^Editar hectares/ }).first().click();
    await shown(alert(page));
    await audit.check("calculator's hectares dialog");
    await alert(page).getByRole("button", { name: "Cancelar" }).click();
    // The equipment dialog below is found by the same locator, so the hectares dialog must be gone
    // first or it could be taken for the new one.
    await expect.poll(() => alert(page).count(), { timeout: 10_000 }).toBe(0);
    await visiblePage(page).getByRole("button", { name: "Adicionar equipamento" }).click();
    await shown(alert(page));
    await audit.check("calculator's equipment dialog");
    await alert(page).getByRole("button", { name: "Cancelar" }).click();
    await expect.poll(() => alert(page).count(), { timeout: 10_000 }).toBe(0);

    await header(page).getByRole("button", { name: "Notificações" }).click();
    await shown(visiblePage(page).getByText("Não lidas"));
    await audit.check("notifications");
    await visiblePage(page).getByRole("button", { name: /Aviso lido/ }).click();
    // Opening a notice closes the list. There is no visibility filter here, so this waits until
    // the modal has left the document, and the list opened next is a new one.
    await expect.poll(() => page.locator("ion-modal.pushed-screen").count(), { timeout: 10_000 }).toBe(0);
    await header(page).getByRole("button", { name: "Notificações" }).click();
    await shown(visiblePage(page).getByText("Antigas"));
    await audit.check("notifications with a read one");
    await pressHardwareBack(page);

    await header(page).getByRole("button", { name: "Buscar" }).click();
    await shown(visiblePage(page).getByText("Pesquisar", { exact: true }));
    await audit.check("search");
    await visiblePage(page).getByLabel("Pesquise qualquer conteúdo aqui...").fill("a");
    await expect.poll(() => visiblePage(page).getByTestId("search-card").count(), { timeout: 20_000 }).toBeGreaterThan(0);
    await audit.check("search results");
    await pressHardwareBack(page);

    await header(page).getByRole("button", { name: "Equipe de Vendas" }).click();
    await shown(visiblePage(page).getByRole("tab", { name: "Equipe" }));
    await audit.check("team");
    await visiblePage(page).getByRole("tab", { name: "Convites" }).click();
    await shown(visiblePage(page).getByTestId("invite-link"));
    await audit.check("team invitations");
    await pressHardwareBack(page);
    expect(audit.lines).toEqual([]);
  });

  it("the checkout and its result", async () => {
    const { email } = await newUser();
    const { page, audit } = await signedIn(email, "Treinamento");
    await visiblePage(page).getByRole("tab", { name: "Treinamento" }).click();
    await visiblePage(page).locator(`.training-carousel[data-key="${categoryId}"] .training-carousel-header`).click();
    await shown(visiblePage(page).getByTestId("payment-button"));
    await audit.check("category");
    await visiblePage(page).getByTestId("payment-button").click();
    const checkout = visiblePage(page).locator(".create-card-page");
    // The name field is filled in by the app, not by the test; a value in it shows that the form
    // has its data before it is audited.
    await expect.poll(() => checkout.getByLabel("Nome", { exact: true }).inputValue(), { timeout: 20_000 }).not.toBe("");
    await audit.check("checkout");
    // Keys are sent one by one, as a person types, so the field's own input handling runs for each
    // digit. The number is a common test card that passes the Luhn check: 8 + 14 + 8 = 30, a
    // multiple of 10.
    await checkout.getByLabel("Número do cartão", { exact: true }).pressSequentially("4111111111111111");
    await expect.poll(() => checkout.getByTestId("card-section").locator(".loading-widget").getAttribute("data-visible"), { timeout: 20_000 }).toBe("false");
    await checkout.getByLabel("Data de validade", { exact: true }).pressSequentially("1231");
    await checkout.getByLabel("Código de segurança", { exact: true }).pressSequentially("123");
    // The button's label gains an amount when there is something to pay, so matching its start
    // waits for the plans without fixing a price.
    await expect.poll(() => checkout.getByTestId("pay-button").textContent(), { timeout: 20_000 }).toMatch(/^Pagar R\$/);
    await audit.check("checkout with its plans");
    await checkout.getByTestId("pay-button").click();
    await expect.poll(() => visiblePage(page).locator(".result-card-text").textContent(), { timeout: 30_000 }).toBe("Pagamento realizado com sucesso.");
    await audit.check("payment result");
    expect(audit.lines).toEqual([]);
  });

  it("the profile, its drawer and the screens it opens", async () => {
    const { email } = await newUser();
    const { page, audit } = await signedIn(email);
    await header(page).getByText("Acesso", { exact: true }).click();
    await shown(visiblePage(page).getByRole("button", { name: "Menu", exact: true }));
    // Exactly one card is expected: the picture stored by newUser.
    await expect.poll(() => visiblePage(page).getByTestId("picture-card").count(), { timeout: 20_000 }).toBe(1);
    await audit.check("profile");

    await visiblePage(page).getByTestId("picture-card").click();
    await shown(page.getByTestId("picture-popup"));
    await audit.check("picture pop-up");
    await page.goBack();
    await expect.poll(() => page.getByTestId("picture-popup").count(), { timeout: 10_000 }).toBe(0);

    await visiblePage(page).getByText("Adicionar mídia").click();
    await shown(page.locator(".source-picker").getByRole("button", { name: "Imagem" }));
    await audit.check("source picker");
    await pressHardwareBack(page);
    await expect.poll(() => page.locator(".source-picker").filter({ visible: true }).count(), { timeout: 10_000 }).toBe(0);

    await longPress(page, visiblePage(page).getByTestId("picture-card"));
    await shown(visiblePage(page).getByText("Excluir"));
    await audit.check("profile selecting");
    await visiblePage(page).getByText("Excluir").click();
    await shown(alert(page));
    await audit.check("delete confirmation");
    // Cancelled, so the picture is kept and the journey goes on with the profile unchanged.
    await alert(page).getByRole("button", { name: "Cancelar" }).click();
    await expect.poll(() => alert(page).count(), { timeout: 10_000 }).toBe(0);

    // Waits for an entry of the drawer, not just the click, so that callers can audit or press an
    // entry straight away.
    const openDrawer = async () => {
      await visiblePage(page).getByRole("button", { name: "Menu", exact: true }).click();
      await shown(drawer(page).getByRole("button", { name: "Alterar Senha" }));
    };
    await openDrawer();
    await audit.check("drawer");
    await drawer(page).getByText("Enviar Feedback").click();
    await shown(page.getByTestId("feedback-popup"));
    await audit.check("feedback dialog");
    await page.goBack();
    await expect.poll(() => page.getByTestId("feedback-popup").count(), { timeout: 10_000 }).toBe(0);

    // The drawer is not reopened here: it stayed open beneath the feedback dialog.
    await drawer(page).getByRole("button", { name: "Alterar Senha" }).click();
    await shown(visiblePage(page).getByText("SENHA ATUAL"));
    await audit.check("password change");
    // It leaves the drawer open under its screen.
    await pressHardwareBack(page);
    await shown(drawer(page));
    await drawer(page).getByRole("button", { name: "Documentos Legais" }).click();
    await shown(visiblePage(page).getByText("Termo de Privacidade", { exact: true }));
    await audit.check("legal documents");
    await visiblePage(page).getByText("Termo de Privacidade", { exact: true }).click();
    // The screen can appear before its text has arrived. Any character other than white space
    // counts as loaded.
    await expect.poll(() => visiblePage(page).getByTestId("legal-text").textContent(), { timeout: 20_000 }).toMatch(/\S/);
    await audit.check("legal document");
    // Two steps back: the first leaves the document, the second the list of documents.
    await pressHardwareBack(page);
    await pressHardwareBack(page);

    await openDrawer();
    await drawer(page).getByRole("button", { name: "Dados Pessoais" }).click();
    await shown(visiblePage(page).getByText("Informações Pessoais"));
    await audit.check("personal data");
    expect(audit.lines).toEqual([]);
  });

  it("the profile as the gallery tab, with the calculator off", async () => {
    // Set before the sign-in so that the phone starts with the calculator off and offers the
    // Galeria tab. The merge leaves the other global settings, such as the team area, as they
    // were.
    await stack.server.admin.setDocument("settings/global", { falqoProductEnabled: false }, { merge: true });
    try {
      const { email } = await newUser();
      const { page, audit } = await signedIn(email, "Galeria");
      await visiblePage(page).getByRole("tab", { name: "Galeria" }).click();
      await shown(visiblePage(page).getByText("Adicionar mídia"));
      await audit.check("gallery tab");
      expect(audit.lines).toEqual([]);
    } finally {
      // Runs even when the journey fails, because the stack is shared and the tabs journey needs
      // the calculator on.
      await stack.server.admin.setDocument("settings/global", { falqoProductEnabled: true }, { merge: true });
    }
  });
});
