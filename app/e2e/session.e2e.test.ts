// Browser journeys of the session: sign-in, the single-device rule, password reset and change,
// the push-ordered sign-out and account deletion, in Chromium against the real server.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newPhone, startStack, visiblePage } from "./harness";
import { openTab } from "./seen";

/**
 * Derived from what `startStack` resolves to, so it follows the harness without a second
 * definition to keep in step.
 */
type Stack = Awaited<ReturnType<typeof startStack>>;
let stack: Stack;
/**
 * Besides keeping e-mails apart, it is read by the account section to expect the name
 * `Rep${serial}`. That holds while tests run one after another and no second account is created in
 * between.
 */
let serial = 0;

beforeAll(async () => {
  // With the calculator off, the profile is the "Galeria" tab.
  stack = await startStack({ settings: { falqoProductEnabled: false } });
}, 120_000);
afterAll(async () => {
  await stack?.stop();
});

const password = "senha-forte-1";

/**
 * `enabled: false` switches off the account itself. The default comes from `??`, which replaces
 * undefined but keeps an explicit false. Switching off just the profile is a different case, made
 * by writing to the profile document.
 */
async function account(overrides: { enabled?: boolean } = {}) {
  const email = `rep${++serial}.${Date.now()}@example.com`;
  const { uid } = await stack.server.admin.createUser({
    email,
    password,
    fullName: `Representante ${serial}`,
    cpf: "123.456.789-09",
    profile: { name: `Rep${serial}` },
    enabled: overrides.enabled ?? true,
  });
  return { email, uid };
}

/**
 * `exact` matters here: by default Playwright matches part of a label in any case, so "SENHA"
 * would also find "SENHA ATUAL", "NOVA SENHA" and "CONFIRMAR SENHA".
 */
const field = (page: Page, label: string) => visiblePage(page).getByLabel(label, { exact: true });

async function openSignIn(page: Page) {
  await page.goto(stack.appUrl);
  await expect.poll(() => field(page, "E-MAIL").isVisible(), { timeout: 20_000 }).toBe(true);
}

/**
 * Ends with the tap and does not wait for the answer; each caller checks its own outcome, the home
 * shell or a message. `typed` lets a test give a wrong or a changed password.
 */
async function signIn(page: Page, email: string, typed = password) {
  await openSignIn(page);
  await field(page, "E-MAIL").fill(email);
  await field(page, "SENHA").fill(typed);
  await visiblePage(page).getByRole("button", { name: "ENTRAR" }).click();
}

/**
 * Waits for the path and then for the tab, because the address alone does not show that the shell
 * has been drawn.
 */
async function expectHome(page: Page) {
  await expect.poll(() => new URL(page.url()).pathname, { timeout: 20_000 }).toBe("/home");
  await expect.poll(() => visiblePage(page).getByRole("tab", { name: "Home" }).isVisible(), { timeout: 20_000 }).toBe(true);
}

const drawer = (page: Page) => page.getByTestId("profile-drawer").filter({ visible: true });

/** The profile (gallery) tab of the home shell, and its drawer with the account entries. */
async function openAccount(page: Page) {
  await openTab(page, "Galeria");
  // The drawer stays open under a screen pushed from it.
  if (!(await drawer(page).count())) await visiblePage(page).getByRole("button", { name: "Menu", exact: true }).click();
  await expect.poll(() => drawer(page).getByRole("button", { name: "Sair" }).isVisible(), { timeout: 10_000 }).toBe(true);
}

/**
 * Messages come and go by themselves, so call this right after the action that causes one. Any
 * toast containing the text counts, even when several are on the page.
 */
async function expectSnackBar(page: Page, text: string) {
  await expect.poll(() => page.locator("ion-toast").filter({ hasText: text }).count(), { timeout: 15_000 }).toBeGreaterThan(0);
}

describe("sign-in", () => {
  it("accepts an e-mail typed with a trailing blank", async () => {
    const { email } = await account();
    const page = await newPhone(stack);
    await signIn(page, `${email} `);
    await expectHome(page);
  });

  it("tells wrong credentials apart from nothing: 'E-mail ou senha inválidos'", async () => {
    const { email } = await account();
    const page = await newPhone(stack);
    await signIn(page, email, "senha-errada");
    await expectSnackBar(page, "E-mail ou senha inválidos");
    // The message has already appeared, so the attempt is over and one read of the path is enough.
    expect(new URL(page.url()).pathname).toBe("/login");
    // The fields are usable again after the failure.
    expect(await field(page, "E-MAIL").isEnabled()).toBe(true);
  });

  it("refuses a disabled profile and signs it out again", async () => {
    // The company switched the profile off; the account itself still signs in.
    const { email, uid } = await account();
    // Changes the profile's flag and leaves the account enabled, so the credentials are accepted
    // and the refusal has to come afterwards. The message differs accordingly from the "Usuário
    // desabilitado" of an account that is switched off.
    await stack.server.admin.setDocument(`profiles/${uid}`, { enabled: false }, { merge: true });
    const page = await newPhone(stack);
    await signIn(page, email);
    await expectSnackBar(page, "Ocorreu um erro ao fazer login. Tente novamente.");
    // The message alone would not prove the sign-out: if a session had stayed stored, the reload
    // would open the home shell instead of the sign-in screen.
    await page.reload();
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 20_000 }).toBe("/login");
  });

  it("tells an account switched off entirely: 'Usuário desabilitado'", async () => {
    const { email } = await account({ enabled: false });
    const page = await newPhone(stack);
    await signIn(page, email);
    await expectSnackBar(page, "Usuário desabilitado");
    expect(new URL(page.url()).pathname).toBe("/login");
  });

  it("Enter in the e-mail field moves to the password, Enter there signs in", async () => {
    const { email } = await account();
    const page = await newPhone(stack);
    await openSignIn(page);
    await field(page, "E-MAIL").fill(email);
    await field(page, "E-MAIL").press("Enter");
    expect(await field(page, "SENHA").evaluate((input: Element) => input === document.activeElement)).toBe(true);
    // Typed at the keyboard and not into a chosen field, so it lands in the password only because
    // Enter moved the focus there.
    await page.keyboard.type(password);
    await page.keyboard.press("Enter");
    await expectHome(page);
  });
});

describe("passwords", () => {
  it("resets a forgotten password through the e-mailed link", async () => {
    const { email } = await account();
    const page = await newPhone(stack);
    await openSignIn(page);
    await visiblePage(page).getByRole("button", { name: "Esqueceu sua senha?" }).click();
    await field(page, "E-MAIL").fill(email);
    await visiblePage(page).getByRole("button", { name: "ENVIAR" }).click();
    await expectSnackBar(page, "Um link para redefinição de senha foi enviado para o seu e-mail.");
    await expect.poll(() => new URL(page.url()).pathname).toBe("/login");

    // Set from inside the poll, because `expect.poll` checks a value but does not hand it back.
    let link: string | undefined;
    await expect
      .poll(
        async () => {
          // The outbox also holds mail to other accounts, so it is narrowed to this address and
          // the last message is taken. Until it arrives `mail` is undefined, the link too, and the
          // poll tries again.
          const mail = (await stack.server.admin.readOutbox()).filter((item: { to: string }) => item.to === email).at(-1);
          // The code ends at the first blank, quote or angle bracket, so `code=abc1">` gives up
          // just `code=abc1`; `[0]` is the whole matched link.
          link = mail?.text.match(/https?:\/\/\S+\/auth\/reset\?code=[^\s"<>]+/)?.[0];
          return link;
        },
        { timeout: 15_000 },
      )
      .toBeTruthy();

    const resetPage = await page.context().newPage();
    await resetPage.goto(link!);
    // The reset form is found by its input names, as it is opened from the mail as a page of its
    // own and not as a screen of the app.
    await resetPage.locator('input[name="password"]').fill("senha-nova-2");
    await resetPage.locator('input[name="confirmation"]').fill("senha-nova-2");
    await resetPage.locator('form [type="submit"], form button').first().click();
    await expect.poll(() => resetPage.getByText("Sua senha foi alterada").count()).toBeGreaterThan(0);
    await resetPage.close();

    // `signIn` loads the app again before typing, so nothing left from the request for the link
    // plays a part.
    await signIn(page, email, "senha-nova-2");
    await expectHome(page);
  });

  it("a confirmation that differs shows 'As senhas não conferem' and empties the form", async () => {
    const { email } = await account();
    const page = await newPhone(stack);
    await signIn(page, email);
    await expectHome(page);
    // Goes there by address, which is a full load, so the screen opens only because the session
    // was kept.
    await page.goto(new URL("/profile/change-password", stack.appUrl).toString());
    await field(page, "SENHA ATUAL").fill(password);
    await field(page, "NOVA SENHA").fill("senha-nova-3");
    await field(page, "CONFIRMAR SENHA").fill("senha-outra-3");
    await visiblePage(page).getByRole("button", { name: "ENVIAR" }).click();
    await expectSnackBar(page, "As senhas não conferem");
    for (const label of ["SENHA ATUAL", "NOVA SENHA", "CONFIRMAR SENHA"]) {
      // Polled, since the fields may be emptied a moment after the message appears.
      await expect.poll(() => field(page, label).inputValue()).toBe("");
    }
  });
});

describe("one device per session", () => {
  it("a second phone signing in sends the first to the sign-in screen at its next start, without the dialog", async () => {
    const { email } = await account();
    const phoneA = await newPhone(stack);
    await signIn(phoneA, email);
    await expectHome(phoneA);

    // The order is the point: the second sign-in, with the same account, is what makes the first
    // phone's session outdated.
    const phoneB = await newPhone(stack);
    await signIn(phoneB, email);
    await expectHome(phoneB);

    await phoneA.goto(stack.appUrl);
    await expect.poll(() => new URL(phoneA.url()).pathname, { timeout: 20_000 }).toBe("/login");
    // Looked for once the sign-in screen has been reached; the dialog belongs to the push case
    // below, not to an ordinary start.
    expect(await phoneA.getByText("Sessão expirada").count()).toBe(0);

    // The newer session must outlive the first phone's return to the sign-in screen.
    await phoneB.goto(stack.appUrl);
    await expectHome(phoneB);
  });

  it("a 'signout' push while the app is in front shows 'Sessão expirada' and the sign-in screen", async () => {
    const { email, uid } = await account();
    const page = await newPhone(stack);
    await signIn(page, email);
    await expectHome(page);
    // The push is sent again on each try until at least one device receives it, since the phone
    // may finish registering for pushes a little after the home shell shows.
    await expect
      .poll(async () => (await stack.server.admin.sendPush({ uid, data: { action: "signout" } })).delivered, { timeout: 15_000 })
      .toBeGreaterThan(0);
    await expect.poll(() => page.locator("ion-alert").filter({ hasText: "Sessão expirada" }).isVisible(), { timeout: 15_000 }).toBe(true);
    expect(await page.locator("ion-alert").innerText()).toContain("Sua sessão expirou, por favor faça login novamente");
    // The app has already left for the sign-in screen while the dialog is open; it does not wait
    // for the "OK" below.
    expect(new URL(page.url()).pathname).toBe("/login");
    await page.locator("ion-alert").getByRole("button", { name: "OK" }).click();
    await expect.poll(() => page.locator("ion-alert").count()).toBe(0);
  });
});

describe("account section", () => {
  it("shows who is signed in, opens the password change, and 'Sair' ends the session for good", async () => {
    const { email } = await account();
    const page = await newPhone(stack);
    await signIn(page, email);
    await expectHome(page);
    await openAccount(page);
    await expect.poll(() => visiblePage(page).getByTestId("profile-name").textContent(), { timeout: 10_000 }).toBe(`Rep${serial}`);

    await drawer(page).getByRole("button", { name: "Alterar Senha" }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe("/profile/change-password");
    await expect.poll(() => field(page, "SENHA ATUAL").isVisible()).toBe(true);
    await page.goBack();
    // Shows the shell is usable again after back and makes sure the drawer is open, whether or not
    // it stayed open meanwhile.
    await openAccount(page);

    // A slow sign-out answer (a busy server) leaves no moment where the sign-in screen shows
    // while the session still lives.
    await page.route("**/auth/sign-out", async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    await drawer(page).getByRole("button", { name: "Sair" }).click();
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 20_000 }).toBe("/login");
    expect(await page.locator("ion-alert").count()).toBe(0);
    // The browser's forward still leads to the password screen's entry (left by back above): it
    // shows the sign-in screen, never a workspace screen without a session (which could read nothing).
    const refused: string[] = [];
    // Added only now, so refusals from the sign-out itself are not counted. Whatever it collects
    // comes from the step forward or the moments after it.
    page.on("response", (answer) => void (answer.status() === 401 || answer.status() === 403 ? refused.push(answer.url()) : undefined));
    // From here on the password form must never show again, not even until something leads away.
    await page.evaluate(() => {
      const seen = window as unknown as { passwordFormShown?: boolean };
      seen.passwordFormShown = false;
      // Attributes are watched too, because a class or style change can uncover a form that is
      // already in the document. `innerText` leaves out text that is not rendered, so a form kept
      // hidden does not set the flag.
      new MutationObserver(() => {
        if (document.body.innerText.includes("SENHA ATUAL")) seen.passwordFormShown = true;
      }).observe(document.body, { childList: true, subtree: true, attributes: true });
    });
    await page.goForward();
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 20_000 }).toBe("/login");
    await expect.poll(() => field(page, "E-MAIL").isVisible(), { timeout: 20_000 }).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { passwordFormShown?: boolean }).passwordFormShown)).toBe(false);
    expect(await page.locator(".home-header").filter({ visible: true }).count()).toBe(0);
    expect(refused).toEqual([]);
    // A fresh start reads only what was stored, so landing on the sign-in screen shows that the
    // session did not just end in memory.
    await page.goto(stack.appUrl);
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 20_000 }).toBe("/login");
  });
});

describe("account deletion", () => {
  // The deletion block is at the bottom of the personal-data screen ("Dados Pessoais").
  it("asks first, can be cancelled, and when confirmed removes the account", async () => {
    const { email } = await account();
    const page = await newPhone(stack);
    await signIn(page, email);
    await expectHome(page);
    await openAccount(page);
    await drawer(page).getByRole("button", { name: "Dados Pessoais" }).click();
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 20_000 }).toBe("/profile");
    const button = visiblePage(page).getByRole("button", { name: "Apagar Conta" });
    await button.scrollIntoViewIfNeeded();

    await button.click();
    // A locator is looked up anew at each use, so this one serves both the dialog that is
    // cancelled and the one that is confirmed.
    const dialog = page.locator("ion-alert");
    await expect.poll(() => dialog.filter({ hasText: "Tem certeza que deseja apagar sua conta?" }).isVisible()).toBe(true);
    await dialog.getByRole("button", { name: "Cancelar" }).click();
    // Waits for the button to be usable after the cancel, as the second tap depends on it.
    await expect.poll(() => button.isEnabled()).toBe(true);

    await button.click();
    await dialog.getByRole("button", { name: "Apagar" }).click();
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 20_000 }).toBe("/login");

    // The password is the right one, so this message means the account no longer exists; one
    // merely switched off would answer "Usuário desabilitado".
    await signIn(page, email);
    await expectSnackBar(page, "E-mail ou senha inválidos");
  });
});
