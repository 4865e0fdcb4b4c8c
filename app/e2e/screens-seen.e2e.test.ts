// Browser journeys of what a person sees: every tab of the home shell and every screen pushed
// over it or routed from it is on the phone's screen (not transparent, not covered), with the
// calculator on and off, and back returns to a screen that is seen too.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newPhone, signInOnScreen, startStack, visiblePage, type Stack } from "./harness";
import { expectScreenSeen, expectSeen, openTab, tabPanel, tapSeen } from "./seen";

const password = "senha-forte-1";
let counter = 0;

async function signedIn(stack: Stack): Promise<Page> {
  const email = `visto.${Date.now()}.${++counter}@example.com`;
  await stack.server.admin.createUser({ email, password, fullName: "Representante Visto", cpf: "529.982.247-25", profile: { name: "Visto" } });
  const page = await newPhone(stack);
  await page.goto(stack.appUrl);
  await signInOnScreen(page, email, password);
  await expect.poll(() => visiblePage(page).getByRole("tab").count(), { timeout: 20_000 }).toBeGreaterThan(3);
  return page;
}

const tabLabels = (page: Page) => visiblePage(page).getByRole("tab").allTextContents();
// The bell's name goes on with its unread count ("Notificações, 3 não lidas").
const headerButton = (page: Page, name: string) => visiblePage(page).locator(".home-header").getByRole("button", { name: new RegExp(`^${name}(, \\d+ não lidas)?$`) });

/** Opens a screen from the home shell's header, checks it is seen, and closes it with the browser's back. */
async function headerScreen(page: Page, button: string, shows: string) {
  await tapSeen(headerButton(page, button), { timeout: 20_000 });
  await expectSeen(visiblePage(page).getByText(shows, { exact: true }).first(), { timeout: 20_000 });
  await expectScreenSeen(page);
  await page.goBack();
  await expectSeen(headerButton(page, button));
}

describe.each([
  ["off", false, "Galeria"],
  ["on", true, "Falqo"],
] as const)("with the calculator %s", (_name, falqo, extraTab) => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack({ settings: { falqoProductEnabled: falqo, showTeamsArea: true } });
  }, 120_000);
  afterAll(async () => {
    await stack?.stop();
  });

  it("every tab's page is seen, in any order, and the header's screens over it", async () => {
    const page = await signedIn(stack);
    const labels = (await tabLabels(page)).map((label) => label.trim());
    expect(labels).toContain(extraTab);
    // There and back again: each tab after every other kind of page.
    for (const label of [...labels, ...labels.slice().reverse()]) await openTab(page, label);

    await openTab(page, "Home");
    await headerScreen(page, "Notificações", "Notificações");
    await headerScreen(page, "Buscar", "Pesquisar");
    await headerScreen(page, "Equipe de Vendas", "Equipe de Vendas");
  });

  it("the profile is seen, with its menu and every entry that leads on", async () => {
    const page = await signedIn(stack);
    if (falqo) {
      await tapSeen(visiblePage(page).getByRole("button", { name: "Abrir perfil" }));
    } else {
      await openTab(page, "Galeria");
    }
    await expectScreenSeen(page);
    await tapSeen(visiblePage(page).getByRole("button", { name: "Menu", exact: true }));
    const drawer = page.getByTestId("profile-drawer").filter({ visible: true });
    for (const entry of ["Dados Pessoais", "Documentos Legais", "Alterar Senha", "Enviar Feedback", "Sair"]) {
      await expectSeen(drawer.getByRole("button", { name: entry }));
    }
    await tapSeen(drawer.getByRole("button", { name: "Documentos Legais" }));
    await expectSeen(visiblePage(page).getByText("Condições de Uso").first(), { timeout: 20_000 });
    await expectScreenSeen(page);
    await page.goBack();
    await expectScreenSeen(page);
    await expectSeen(visiblePage(page).getByRole("button", { name: "Menu", exact: true }));

    // The other screens the drawer leads to.
    for (const [entry, shows] of [
      ["Dados Pessoais", "Informações Pessoais"],
      ["Alterar Senha", "NOVA SENHA"],
    ] as const) {
      if (!(await drawer.count())) await tapSeen(visiblePage(page).getByRole("button", { name: "Menu", exact: true }));
      await tapSeen(drawer.getByRole("button", { name: entry }));
      await expectSeen(visiblePage(page).getByText(shows, { exact: true }).first(), { timeout: 20_000 });
      await expectScreenSeen(page);
      await page.goBack();
      await expectScreenSeen(page);
    }
  });

  it("a media piece and a training opened from their tabs are seen, and so is the tab on return", async () => {
    const page = await signedIn(stack);
    await openTab(page, "Midias");
    await tapSeen(visiblePage(page).locator(".medias-page .app-card").first(), { timeout: 20_000 });
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 10_000 }).toBe("/media");
    await expectSeen(visiblePage(page).locator(".media-page h2"), { timeout: 20_000 });
    await page.goBack();
    await expectSeen(tabPanel(page, "media"));

    await openTab(page, "Treinamento");
    await tapSeen(visiblePage(page).locator(".app-card").first(), { timeout: 20_000 });
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 10_000 }).toBe("/training");
    await expectScreenSeen(page, { timeout: 20_000 });
    await page.goBack();
    await expectSeen(tabPanel(page, "trainings"));
  });
});
