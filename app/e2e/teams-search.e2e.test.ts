// Browser journeys of the team area and the search: an invitation link copied, used on the
// registration page and the new member listed; a debounced search opening a media piece, and a
// training opened in place of the search screen.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newPhone, pressHardwareBack, signInOnScreen, startStack, visiblePage, type Stack } from "./harness";
import { expectScreenSeen, openTab } from "./seen";

let stack: Stack;
const password = "senha-forte-1";

// All tests below share this stack, and each creates its own users. A test that changes the
// settings has to put them back for those that follow.
beforeAll(async () => {
  // The calculator off, so "Galeria" is a tab; the team area on whatever the seed says.
  stack = await startStack({ settings: { showTeamsArea: true, falqoProductEnabled: false } });
}, 180_000);
afterAll(async () => {
  await stack?.stop();
});

/**
 * Shared by freshCpf and newUser, so values made within the same millisecond still differ.
 */
let counter = 0;
/** A valid CPF nobody else in this run has, masked. */
function freshCpf(): string {
  // The last eight digits of the clock, followed by one counter digit: a clock part of 12345678
  // and a counter of 3 give 123456783. Two calls in one millisecond differ in the last digit, as
  // long as fewer than ten counts lie between them. The clock part repeats after 100,000 seconds,
  // a little over a day.
  const seed = (Date.now() % 100_000_000) * 10 + (++counter % 10);
  // Early in that cycle the number has fewer than nine digits, so it is filled up with ones on the
  // left; the check digits need exactly nine.
  const digits = String(seed).padStart(9, "1").slice(-9).split("").map(Number);
  // Weights fall from the list's length plus one down to 2. For 123456789 they run from 10 to 2
  // and the sum is 210; 2100 % 11 is 10, which becomes 0. With that 0 appended they run from 11 to
  // 2 and the sum is 255; 2550 % 11 is 9. The result is 123.456.789-09.
  const check = (list: number[]) => {
    const rest = (list.reduce((sum, digit, i) => sum + digit * (list.length + 1 - i), 0) * 10) % 11;
    // A remainder of 10 does not fit in one digit and counts as 0.
    return rest === 10 ? 0 : rest;
  };
  // The order matters: this push changes the list, and the second check digit is computed over all
  // ten digits, the first check digit included.
  digits.push(check(digits));
  digits.push(check(digits));
  const text = digits.join("");
  return `${text.slice(0, 3)}.${text.slice(3, 6)}.${text.slice(6, 9)}-${text.slice(9)}`;
}

/** A representative (no level: may invite). */
async function newUser(prefix: string): Promise<string> {
  // The time separates runs that share a prefix, the counter separates users within a run.
  const email = `${prefix}.${Date.now()}.${++counter}@example.com`;
  await stack.server.admin.createUser({ email, password, fullName: `Representante ${prefix}`, cpf: freshCpf(), profile: { name: prefix } });
  return email;
}

/**
 * Takes a new phone for every call, so the inviter and the invited agent can be signed in side by
 * side in one test.
 */
async function signedIn(email: string): Promise<Page> {
  const page = await newPhone(stack);
  await page.goto(stack.appUrl);
  await signInOnScreen(page, email, password);
  return page;
}

const header = (page: Page) => visiblePage(page).locator(".home-header");
const isHome = (page: Page) => visiblePage(page).getByRole("tab", { name: "Home" }).isVisible();

/**
 * Must be called with the home screen showing, because the button is looked up in its header. It
 * returns once the team screen's title is visible and expectScreenSeen has passed.
 */
async function openTeams(page: Page) {
  const button = header(page).getByRole("button", { name: "Equipe de Vendas" });
  await expect.poll(() => button.isVisible(), { timeout: 20_000 }).toBe(true);
  await button.click();
  await expect.poll(() => visiblePage(page).getByText("Equipe de Vendas").isVisible(), { timeout: 20_000 }).toBe(true);
  await expectScreenSeen(page);
}

async function openSearch(page: Page) {
  await header(page).getByRole("button", { name: "Buscar" }).click();
  // The exact match keeps other texts that merely contain this word from counting as the search
  // screen's title.
  await expect.poll(() => visiblePage(page).getByText("Pesquisar", { exact: true }).isVisible(), { timeout: 20_000 }).toBe(true);
  await expectScreenSeen(page);
}

const searchField = (page: Page) => visiblePage(page).getByLabel("Pesquise qualquer conteúdo aqui...");

/** Counts the "searchItems" calls the page sends from now on. */
function countSearches(page: Page): { readonly queries: string[] } {
  // The returned object is live: the listener goes on pushing into this array, so a test can
  // compare it again later. Requests sent before the call are not in it.
  const seen = { queries: [] as string[] };
  page.on("request", (request) => {
    if (!request.url().endsWith("/functions/searchItems")) return;
    const body = request.postDataJSON() as { data?: { query?: string } } | null;
    // A request without a readable query is recorded as "?", so it still counts and makes an exact
    // comparison fail.
    seen.queries.push(body?.data?.query ?? "?");
  });
  return seen;
}

describe("the team area", () => {
  it("copies the invitation link; whoever registers through it is listed in the team", async () => {
    const inviter = await newUser("lider");
    const page = await signedIn(inviter);
    // Granted before anything is copied, because the test reads the clipboard from inside the page
    // further down and Chromium ties that to a permission.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    await openTeams(page);
    const screen = visiblePage(page);
    expect(await screen.getByRole("tab", { name: "Equipe" }).getAttribute("aria-selected")).toBe("true");
    // The team starts empty, which makes the one member counted later attributable to the
    // registration in between.
    await expect.poll(() => screen.getByText("Nenhum membro convidado").isVisible(), { timeout: 20_000 }).toBe(true);

    await screen.getByRole("tab", { name: "Convites" }).click();
    await screen.getByRole("button", { name: "Copiar link" }).click();
    // Matches by text and accepts more than one, so an earlier toast still in the page does not
    // upset the wait.
    await expect.poll(() => page.locator("ion-toast").filter({ hasText: "Copiado para a área de transferência" }).count(), { timeout: 20_000 }).toBeGreaterThan(0);
    const link = await page.evaluate(() => navigator.clipboard.readText());
    expect(link).toMatch(/\/cadastro\?convite=[A-Z0-9]{12}$/);
    // The clipboard and the screen must agree, so what the user sees is what gets pasted.
    expect(await screen.getByTestId("invite-link").textContent()).toBe(link);

    // The future agent opens the link in the browser and registers with its code.
    const invitee = await newPhone(stack);
    const opened = await invitee.goto(link);
    // goto may resolve to null when there was no response, hence the optional access; a null then
    // fails the comparison rather than throwing.
    expect(opened?.status()).toBe(200);
    // Read from the form field, not from the address, since the field is what the form submits.
    const code = await invitee.locator('input[name="invitation"]').getAttribute("value");
    expect(code).toBe(new URL(link).searchParams.get("convite"));
    await invitee.fill("#fullName", "Joana Agente Silva");
    await invitee.fill("#cpf", freshCpf());
    const email = `agente.${Date.now()}@example.com`;
    await invitee.fill("#email", email);
    await invitee.fill("#password", password);
    await invitee.getByRole("button", { name: "Cadastrar" }).click();
    await expect.poll(() => invitee.getByText("Sua conta foi criada").count(), { timeout: 20_000 }).toBeGreaterThan(0);

    // Pulled down, the team screen reads the team again (the pull itself is Ionic's gesture).
    await screen.getByRole("tab", { name: "Equipe" }).click();
    // The event carries its own complete callback. The promise resolves only when the app's
    // refresh handler calls it, so a handler that never finishes leaves this waiting until the
    // test times out.
    const completed = await screen.locator("ion-refresher").evaluate(
      (refresher) =>
        new Promise<boolean>((resolve) => {
          refresher.dispatchEvent(new CustomEvent("ionRefresh", { detail: { complete: () => resolve(true) } }));
        }),
    );
    expect(completed).toBe(true);
    await expect.poll(() => screen.getByTestId("team-member").count(), { timeout: 20_000 }).toBe(1);
    // An exact match, because "1 membro" is also contained in a text such as "11 membros".
    expect(await screen.getByText("1 membro", { exact: true }).isVisible()).toBe(true);
    expect(await screen.getByTestId("team-member").textContent()).toContain("Joana");

    // Back closes the team screen, also while the copy's snackbar is up; reopened, it still works.
    await screen.getByRole("tab", { name: "Convites" }).click();
    await screen.getByRole("button", { name: "Copiar link" }).click();
    await expect.poll(() => page.locator("ion-toast").filter({ hasText: "Copiado para a área de transferência" }).count(), { timeout: 20_000 }).toBeGreaterThan(0);
    await pressHardwareBack(page);
    await expect.poll(() => visiblePage(page).getByText("Equipe de Vendas").count()).toBe(0);
    expect(await isHome(page)).toBe(true);
    await openTeams(page);
    // Polls again because the reopened screen may draw its list after its title.
    await expect.poll(() => visiblePage(page).getByTestId("team-member").count(), { timeout: 20_000 }).toBe(1);
    await pressHardwareBack(page);
    await expect.poll(() => visiblePage(page).getByText("Equipe de Vendas").count()).toBe(0);

    // After a reload the shell reads the team again at start.
    await page.reload();
    await expect.poll(() => isHome(page), { timeout: 30_000 }).toBe(true);
    await openTeams(page);
    await expect.poll(() => visiblePage(page).getByTestId("team-member").count(), { timeout: 20_000 }).toBe(1);

    // An agent's own team area has no link to share.
    const agent = await signedIn(email);
    // This session uses the address and password typed into the registration form, so reaching the
    // team screen also shows that the new account can sign in.
    await openTeams(agent);
    await visiblePage(agent).getByRole("tab", { name: "Convites" }).click();
    await expect.poll(() => visiblePage(agent).getByText("Seu nível não possui permissão de criar novos convites").isVisible(), { timeout: 20_000 }).toBe(true);
  });

  it("offers no team button while the team area is off", async () => {
    // The merge changes this one field and leaves the other global settings alone. It happens
    // before the sign-in, so the new phone starts with the area already off.
    await stack.server.admin.setDocument("settings/global", { showTeamsArea: false }, { merge: true });
    try {
      const page = await signedIn(await newUser("sem-equipe"));
      // Waiting for the neighbouring button first proves that the header has been drawn; without
      // it, a count of 0 could just mean that nothing is there yet.
      await expect.poll(() => header(page).getByRole("button", { name: "Buscar" }).isVisible(), { timeout: 20_000 }).toBe(true);
      expect(await header(page).getByRole("button", { name: "Equipe de Vendas" }).count()).toBe(0);
    } finally {
      // In a finally block, so a failing assertion cannot leave the team area off for later tests
      // on the same stack.
      await stack.server.admin.setDocument("settings/global", { showTeamsArea: true }, { merge: true });
    }
  });
});

describe("search", () => {
  it("typing 'promocao' letter by letter sends one request and opens the piece it finds", async () => {
    const page = await signedIn(await newUser("busca"));
    await openSearch(page);
    // Starts before the first key is pressed; a request for a part of the word would otherwise go
    // unnoticed.
    const searches = countSearches(page);
    await searchField(page).click();
    // With 60 ms between keys the eight letters take about half a second, so a search fired on
    // every letter, or after a very short pause, would show up as extra queries.
    await searchField(page).pressSequentially("promocao", { delay: 60 });
    // The query has no accents while the title has them, so the match also depends on the search
    // ignoring accents.
    const card = visiblePage(page).getByTestId("search-card").filter({ hasText: "Promoção Relâmpago" });
    await expect.poll(() => card.isVisible(), { timeout: 20_000 }).toBe(true);
    // Compares the whole list: a partial query, a repeated one or an unreadable one would each
    // break it.
    expect(searches.queries).toEqual(["promocao"]);
    expect(await visiblePage(page).locator(".search-card-title").allTextContents()).toEqual(["Promoção Relâmpago"]);

    await card.click();
    await expect.poll(() => visiblePage(page).locator(".media-page h2").textContent(), { timeout: 20_000 }).toBe("Promoção Relâmpago");
    expect(new URL(page.url()).pathname).toBe("/media");
    await pressHardwareBack(page);
    // One step back lands on the home screen, which shows that the media piece replaced the search
    // in the history instead of lying on top of it.
    await expect.poll(() => isHome(page), { timeout: 20_000 }).toBe(true);
    expect(await visiblePage(page).getByText("Pesquisar", { exact: true }).count()).toBe(0);

    // A new search screen starts empty; clearing the field shows neither results nor the empty text.
    await openSearch(page);
    // A word that matches nothing, to bring up the empty text before the field is cleared.
    await searchField(page).fill("xyzzy");
    await expect.poll(() => visiblePage(page).getByText("Nenhum resultado encontrado").isVisible(), { timeout: 20_000 }).toBe(true);
    await searchField(page).fill("");
    await expect.poll(() => visiblePage(page).getByText("Nenhum resultado encontrado").count(), { timeout: 20_000 }).toBe(0);
    expect(await visiblePage(page).getByTestId("search-card").count()).toBe(0);
    // The listener from the start of the test is still counting. Two entries mean that clearing
    // the field sent no request of its own.
    expect(searches.queries).toEqual(["promocao", "xyzzy"]);
  });

  it("a failed search ends its progress bar and says so; the next one works", async () => {
    const page = await signedIn(await newUser("busca-falha"));
    await openSearch(page);
    // Without a connection it says so; a server that fails gets the search's own text.
    await page.route("**/functions/searchItems", (route) => route.abort("connectionfailed"));
    await searchField(page).fill("promocao");
    // The long wait covers the debounce as well as the failed call.
    await expect.poll(() => page.locator("ion-toast").filter({ hasText: "Sem conexão. Tente novamente quando a rede voltar." }).count(), { timeout: 20_000 }).toBeGreaterThan(0);
    // Looked at after the message has appeared, when the call is over; a bar still present would
    // mean that the failure path skipped its end.
    expect(await visiblePage(page).getByTestId("search-progress").count()).toBe(0);
    await page.unroute("**/functions/searchItems");
    // The earlier handler was removed first, so this is the only one for the address. It answers
    // with a 500 and an error body, which must lead to a different message than the lost
    // connection.
    await page.route("**/functions/searchItems", (route) => route.fulfill({ status: 500, contentType: "application/json", body: JSON.stringify({ error: { status: "INTERNAL", message: "internal" } }) }));
    // A different query each time, so the field's content really changes and a new search starts.
    await searchField(page).fill("promocao verao");
    await expect.poll(() => page.locator("ion-toast").filter({ hasText: "Não foi possível fazer a pesquisa" }).count(), { timeout: 20_000 }).toBeGreaterThan(0);
    expect(await visiblePage(page).getByTestId("search-progress").count()).toBe(0);
    await page.unroute("**/functions/searchItems");
    // With no route left, this request reaches the real server; one card shows that the two
    // failures did not leave the screen stuck.
    await searchField(page).fill("promocao relampago");
    await expect.poll(() => visiblePage(page).getByTestId("search-card").count(), { timeout: 20_000 }).toBe(1);
    expect(await visiblePage(page).getByTestId("search-progress").count()).toBe(0);
  });

  it("a training opens in place of the search screen: back returns to the tab the search began on", async () => {
    const page = await signedIn(await newUser("busca-treino"));
    await openTab(page, "Midias");
    // The tab must be selected before the search opens, because the end of the test expects to
    // come back to this one and not to "Home".
    await expect.poll(() => visiblePage(page).getByRole("tab", { name: "Midias" }).getAttribute("aria-selected")).toBe("true");
    await openSearch(page);
    await searchField(page).fill("objecoes");
    const card = visiblePage(page).getByTestId("search-card").filter({ hasText: "Como lidar com objeções" });
    await expect.poll(() => card.isVisible(), { timeout: 20_000 }).toBe(true);
    // The type on the card separates a training from a media piece or a product with a similar
    // title.
    expect(await card.getAttribute("data-type")).toBe("training");
    await card.click();
    await expect.poll(() => visiblePage(page).locator(".training-title").textContent(), { timeout: 20_000 }).toBe("Como lidar com objeções");
    expect(new URL(page.url()).pathname).toBe("/training");

    await pressHardwareBack(page);
    // The tab bar being visible is the sign of the home screen; the checks after it rule out a
    // leftover search screen and confirm the tab.
    await expect.poll(() => isHome(page), { timeout: 20_000 }).toBe(true);
    expect(await visiblePage(page).getByText("Pesquisar", { exact: true }).count()).toBe(0);
    expect(await visiblePage(page).getByRole("tab", { name: "Midias" }).getAttribute("aria-selected")).toBe("true");
    expect(new URL(page.url()).pathname).toBe("/home");
  });

  it("a product closes the search and shows the products tab", async () => {
    const page = await signedIn(await newUser("busca-produto"));
    await openSearch(page);
    await searchField(page).fill("pulverizador");
    const card = visiblePage(page).getByTestId("search-card").filter({ hasText: "Pulverizador costal" });
    await expect.poll(() => card.isVisible(), { timeout: 20_000 }).toBe(true);
    expect(await card.getAttribute("data-type")).toBe("product");
    await card.click();
    // A product leads to a tab of the home screen rather than to a screen of its own, so the
    // selected tab is what tells that the tap worked.
    await expect.poll(() => visiblePage(page).getByRole("tab", { name: "Produto" }).getAttribute("aria-selected"), { timeout: 20_000 }).toBe("true");
    expect(await visiblePage(page).getByText("Pesquisar", { exact: true }).count()).toBe(0);
  });
});
