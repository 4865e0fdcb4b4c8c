// The company's web console at /console, driven as staff do: sign in, publish, reorder, read the
// audit log; an analyst can look but not save.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Resvg } from "@resvg/resvg-js";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it, inject } from "vitest";
import { startServer } from "../../server/src/app";
import { eventually, launchChromium, newPhone, signInOnScreen, visiblePage, type RunningServer, type Stack } from "./harness";

/**
 * Resolved from this file's own location, so the build finds the console sources whatever
 * directory the tests are started from.
 */
const consoleRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../console");
const desktop = { width: 1366, height: 900 } as const;

/**
 * Filled once in beforeAll and shared by all the tests below. What one test stores is still there
 * for the next, so the tests look their pieces up by distinctive titles and take counts and orders
 * relative to what they found.
 */
let server: RunningServer;
let browser: Browser;
let dataDir: string;
let consoleDir: string;

// The order matters: the console is built first because the server is handed its output directory,
// and the staff accounts need a running server. The browser comes last, as nothing before it uses
// one.
beforeAll(async () => {
  consoleDir = fs.mkdtempSync(path.join(os.tmpdir(), "zemlar-console-build-"));
  const nodeEnv = process.env.NODE_ENV;
  // Vite keeps a NODE_ENV that is already set, and under vitest that is normally "test". Without
  // this the bundle would carry the libraries' development branches instead of what a production
  // build serves. The finally block ends the override even when the build throws.
  process.env.NODE_ENV = "production";
  try {
    // The output directory lies outside the project root, where Vite does not empty it unless told
    // to; emptyOutDir says so explicitly.
    await build({ root: consoleRoot, configFile: path.join(consoleRoot, "vite.config.ts"), logLevel: "warn", build: { outDir: consoleDir, emptyOutDir: true } });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "zemlar-e2e-console-"));
  server = await startServer(
    { host: "127.0.0.1", port: 0, dataDir, staticDir: inject("staticDir"), consoleDir, seed: true, logLevel: "silent", passwordHash: { N: 2 ** 10, r: 8, p: 1 } },
    { env: {} },
  );
  await server.admin.createStaff({ email: "editora@zemlar.test", password: "editora senha 1", role: "editor" });
  await server.admin.createStaff({ email: "analista@zemlar.test", password: "analista senha 1", role: "analyst" });
  browser = await launchChromium();
});
// The optional calls cover a beforeAll that stopped before the browser or the server existed. A
// browser that fails to close is ignored so that the server still gets closed, and the directories
// go last, once the server no longer works in them.
afterAll(async () => {
  await browser?.close().catch(() => {});
  await server?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(consoleDir, { recursive: true, force: true });
});

/**
 * Opens the console in a browser context of its own, not yet signed in. Separate contexts share no
 * session storage or cache, so several staff members can work side by side in one test; the caller
 * closes the context. The fixed locale and time zone keep typed date-times independent of the host
 * machine. Page errors are printed and do not fail the test.
 */
async function desk(): Promise<Page> {
  const context = await browser.newContext({ viewport: desktop, locale: "pt-BR", timezoneId: "America/Sao_Paulo" });
  const page = await context.newPage();
  page.on("pageerror", (error) => console.warn(`[console page error] ${error.message}`));
  await page.goto(`${server.url}/console`);
  return page;
}

/**
 * Returns right after the click without waiting for the outcome, which lets the same helper serve
 * a refused password. Callers must wait for something on the next screen before they go on.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel("E-mail").fill(email);
  await page.getByLabel("Senha").fill(password);
  await page.getByRole("button", { name: "Entrar" }).click();
}

/**
 * Reads the second column of whichever table is open, in screen order. It does not wait: a list
 * still loading gives an empty array, which is why callers go through eventually or expect.poll.
 */
const rowNames = (page: Page) => page.locator("tbody tr td:nth-child(2)").allInnerTexts();

/** A local date-time `ms` from now as a datetime-local input takes it, in the page's time zone. */
const localInput = (page: Page, ms: number) =>
  page.evaluate((at) => {
    const date = new Date(at);
    // toISOString prints UTC, so the instant is first shifted by the zone's offset to make the
    // printed digits local. At 15:00 UTC in São Paulo the offset is 180 minutes, and the result
    // reads 12:00:00. Cutting at 19 characters drops the milliseconds and the Z, so the value can
    // lie up to a second before the moment asked for.
    return new Date(date.getTime() - date.getTimezoneOffset() * 60_000).toISOString().slice(0, 19);
  }, Date.now() + ms);

const REP_PASSWORD = "representante 1";
let reps = 0;
/** A representative signed in on a phone of their own. */
async function representative(fullName: string): Promise<{ page: Page; uid: string; email: string }> {
  // The counter keeps addresses apart even when two accounts are made within the same millisecond.
  const email = `rep${++reps}.${Date.now()}@example.com`;
  const { uid } = await server.admin.createUser({ email, password: REP_PASSWORD, fullName, cpf: "529.982.247-25" });
  // Wraps the shared server and browser in the shape newPhone takes. Its stop does nothing because
  // afterAll owns both. The cast means the compiler will not report a Stack field left out here,
  // so check this object when newPhone starts using another one.
  const stack = { server, appUrl: server.url, browser, stop: async () => {} } as Stack;
  const page = await newPhone(stack);
  await page.goto(server.url);
  await signInOnScreen(page, email, REP_PASSWORD);
  return { page, uid, email };
}

describe("web console", () => {
  it("keeps the console out of the representatives' app bundle", () => {
    const assets = path.join(inject("staticDir"), "assets");
    const scripts = fs.readdirSync(assets).filter((name) => name.endsWith(".js"));
    // With no script files the leak check below would pass on an empty list, so their presence is
    // asserted first.
    expect(scripts.length).toBeGreaterThan(0);
    // Searches for text that survives minifying, namely class name prefixes, interface wording and
    // request paths; identifiers would be renamed in the bundle. The result lists file names, so a
    // failure shows which chunk pulled console code in.
    const leaking = scripts.filter((name) => /mantine|Console Zemlar|\/console\/api/.test(fs.readFileSync(path.join(assets, name), "utf8")));
    expect(leaking).toEqual([]);
  });

  it("lets the demo admin publish a piece with a picture, reorder it by keyboard and find both in the audit log", async () => {
    const page = await desk();
    await signIn(page, "admin@zemlar.com.br", "wrong password");
    await expect.poll(() => page.getByRole("alert").innerText()).toBe("E-mail ou senha inválidos.");
    // Only the password is filled again: the refused attempt has to leave the e-mail in its field
    // for this second sign-in to work.
    await page.getByLabel("Senha").fill("zemlar-admin-2026");
    await page.getByRole("button", { name: "Entrar" }).click();
    for (const section of ["Conteúdo", "Pessoas", "Notificações", "Análises", "Auditoria"]) {
      await expect.poll(() => page.getByRole("navigation", { name: "Seções" }).getByRole("link", { name: section }).isVisible()).toBe(true);
    }
    await page.getByRole("tab", { name: "Mídias" }).waitFor();
    // The order before anything is added. It is the baseline for two later checks: that saving
    // leaves the other pieces in place, and that the drag moves just the new one.
    const seeded = await eventually(() => rowNames(page), (names) => names.length > 0);

    await page.getByRole("button", { name: "Novo" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByLabel("Título *").fill("Campanha de primavera");
    // A real PNG is rendered, since the server has to decode it to make the thumbnail. At 1280
    // pixels it is wider than the 640 expected below, so the scaling really takes place.
    const picture = new Resvg('<svg xmlns="http://www.w3.org/2000/svg" width="1280" height="720"><rect width="1280" height="720" fill="#e85"/></svg>').render().asPng();
    // The listener is set before the click and awaited after it. Awaiting it here would hang, as
    // nothing has opened the chooser yet, and starting it after the click could miss the event.
    const chooser = page.waitForEvent("filechooser");
    await dialog.getByRole("button", { name: "Enviar arquivo: Mídia principal" }).click();
    await (await chooser).setFiles({ name: "primavera.png", mimeType: "image/png", buffer: picture });
    // The picture also becomes the list thumbnail, made smaller by the server.
    await expect.poll(() => dialog.getByRole("textbox", { name: "Miniatura" }).inputValue()).toMatch(/primavera-640w\.png/);
    // naturalWidth stays 0 until the image has been loaded and decoded, so 640 proves that the
    // thumbnail can be fetched and has the right size, beyond its name in the field.
    await expect.poll(() => dialog.getByRole("img", { name: "Miniatura atual" }).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(640);
    await dialog.getByRole("button", { name: "Salvar" }).click();
    // Placed after every piece with a position (the ones without stay last, as the app lists them).
    const listed = await eventually(() => rowNames(page), (names) => names.includes("Campanha de primavera"));
    expect(listed.filter((name) => name !== "Campanha de primavera")).toEqual(seeded);
    // The zero-based row of the new piece, which is also the number of rows above it. With four
    // pieces listed before it, at is 4: the fifth handle is taken and ArrowUp is pressed four
    // times to reach the top.
    const at = listed.indexOf("Campanha de primavera");
    const stored = await fetchMedia("Campanha de primavera");
    expect(stored).toMatchObject({ enabled: true, type: "image", videoUrl: expect.stringMatching(/primavera\.png/) });

    // Keyboard drag: the new piece moves to the top.
    const handle = page.getByLabel("Arrastar para reordenar").nth(at);
    await handle.focus();
    await page.keyboard.press("Space");
    for (let i = 0; i < at; i++) {
      await page.keyboard.press("ArrowUp");
      // Gives the list time to settle on the new position before the next key; presses sent back
      // to back could be swallowed and leave the piece short of the top.
      await page.waitForTimeout(150);
    }
    // The first Space picked the row up and this one drops it, which is what commits the new
    // order.
    await page.keyboard.press("Space");
    await expect.poll(() => rowNames(page)).toEqual(["Campanha de primavera", ...seeded]);

    // A reload in the middle keeps the session and the section.
    await page.getByRole("link", { name: "Auditoria" }).click();
    await page.reload();
    await page.getByRole("heading", { name: "Auditoria" }).waitFor();
    const rows = page.locator("tbody tr");
    await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(3);
    // The log is read newest first: the reordering was the last change and the creation came just
    // before it. The upload is older still, because the file was sent before the piece was saved.
    expect(await rows.nth(0).innerText()).toContain("Reordenação");
    expect(await rows.nth(1).innerText()).toMatch(/Criação[\s\S]*Campanha de primavera/);
    await page.getByRole("combobox", { name: "Ação" }).click();
    await page.getByRole("option", { name: "Envio de arquivo" }).click();
    // The old rows stay on screen until the filtered answer arrives, so this polls until no row of
    // another action is left.
    await expect.poll(async () => (await rows.allInnerTexts()).every((text) => text.includes("Envio de arquivo"))).toBe(true);
    await page.context().close();
  });

  it("shows a representative's open app what the console publishes, edits and switches off, without a reload", async () => {
    const rep = await representative("Lia Ao Vivo");
    // A function and not a stored locator, because tab changes and reloads alter which page is the
    // visible one.
    const phone = () => visiblePage(rep.page);
    await phone().getByRole("tab", { name: "Midias" }).click();
    await phone().getByText("Promo Verão").first().waitFor({ timeout: 20_000 });
    // Gone if the page were loaded again.
    await rep.page.evaluate(() => ((window as unknown as { sameDocument: boolean }).sameDocument = true));

    const staff = await desk();
    await signIn(staff, "editora@zemlar.test", "editora senha 1");
    await staff.getByRole("tab", { name: "Mídias" }).waitFor();
    await eventually(() => rowNames(staff), (names) => names.length > 0);
    await staff.getByRole("button", { name: "Novo" }).click();
    const dialog = staff.getByRole("dialog");
    await dialog.getByLabel("Título *").fill("Campanha ao vivo");
    const picture = new Resvg('<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600"><rect width="800" height="600" fill="#5a8"/></svg>').render().asPng();
    const chooser = staff.waitForEvent("filechooser");
    await dialog.getByRole("button", { name: "Enviar arquivo: Mídia principal" }).click();
    await (await chooser).setFiles({ name: "ao-vivo.png", mimeType: "image/png", buffer: picture });
    await expect.poll(() => dialog.getByRole("textbox", { name: "Miniatura" }).inputValue()).toMatch(/ao-vivo-640w\.png/);
    await dialog.getByRole("button", { name: "Salvar" }).click();
    await eventually(() => rowNames(staff), (names) => names.includes("Campanha ao vivo"));

    // The exact match matters after the rename: "Campanha ao vivo" is also the beginning of
    // "Campanha ao vivo, nova", so a loose match would still find the old title and the count of 0
    // further down could not hold.
    const shown = (title: string) => phone().getByText(title, { exact: true });
    await expect.poll(() => shown("Campanha ao vivo").count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await shown("Campanha ao vivo").first().scrollIntoViewIfNeeded();
    expect(await shown("Campanha ao vivo").first().isVisible()).toBe(true);
    expect(await rep.page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true);

    // Another tab and back: still there. Then a reload in the middle, and the next edit still arrives.
    await phone().getByRole("tab", { name: "Home" }).click();
    await phone().getByRole("tab", { name: "Midias" }).click();
    await expect.poll(() => shown("Campanha ao vivo").count()).toBeGreaterThan(0);
    await rep.page.reload();
    await phone().getByText("Promo Verão").first().waitFor({ timeout: 20_000 });
    const row = staff.getByRole("row", { name: /Campanha ao vivo/ });
    await row.getByRole("button", { name: "Editar" }).click();
    await dialog.getByLabel("Título *").fill("Campanha ao vivo, nova");
    await dialog.getByRole("button", { name: "Salvar" }).click();
    await expect.poll(() => shown("Campanha ao vivo, nova").count(), { timeout: 15_000 }).toBeGreaterThan(0);
    expect(await shown("Campanha ao vivo").count()).toBe(0);

    // Switched off while the phone is offline: once the network is back, the list catches up.
    await rep.page.context().setOffline(true);
    // force skips Playwright's checks that the element is visible and uncovered, so the click goes
    // to the switch input even where its styled track is what shows.
    await staff.getByRole("row", { name: /Campanha ao vivo, nova/ }).getByRole("switch").click({ force: true });
    await expect.poll(() => staff.getByRole("row", { name: /Campanha ao vivo, nova/ }).getByRole("switch").isChecked()).toBe(false);
    // Keeps the phone offline a little beyond the change, so the update happens while it cannot be
    // received and has to be caught up afterwards.
    await rep.page.waitForTimeout(500);
    await rep.page.context().setOffline(false);
    await expect.poll(() => shown("Campanha ao vivo, nova").count(), { timeout: 20_000 }).toBe(0);
    // A count of 0 would also fit a list that came back empty, so a piece that should remain is
    // checked as well.
    await expect.poll(() => phone().getByText("Promo Verão").first().isVisible()).toBe(true);
    await rep.page.context().close();
    await staff.context().close();
  }, 120_000);

  it("previews the picture of a scheduled piece for staff, while storage still refuses it to a representative", async () => {
    const staff = await desk();
    await signIn(staff, "editora@zemlar.test", "editora senha 1");
    await staff.getByRole("tab", { name: "Mídias" }).waitFor();
    await staff.getByRole("button", { name: "Novo" }).click();
    const dialog = staff.getByRole("dialog");
    await dialog.getByLabel("Título *").fill("Prévia agendada");
    const picture = new Resvg('<svg xmlns="http://www.w3.org/2000/svg" width="900" height="500"><rect width="900" height="500" fill="#38c"/></svg>').render().asPng();
    const chooser = staff.waitForEvent("filechooser");
    await dialog.getByRole("button", { name: "Enviar arquivo: Mídia principal" }).click();
    await (await chooser).setFiles({ name: "previa.png", mimeType: "image/png", buffer: picture });
    await expect.poll(() => dialog.getByRole("textbox", { name: "Miniatura" }).inputValue()).toMatch(/previa-640w\.png/);
    // An hour ahead, far longer than the test runs, so the piece stays scheduled throughout.
    await dialog.getByLabel("Lançamento").fill(await localInput(staff, 3_600_000));
    await dialog.getByRole("button", { name: "Salvar" }).click();
    const row = staff.getByRole("row", { name: /Prévia agendada/ });
    await expect.poll(() => row.textContent()).toContain("Agendado");

    // Another member, on a browser that never saw the picture while it was still public.
    await staff.context().close();
    const other = await desk();
    await signIn(other, "editora@zemlar.test", "editora senha 1");
    await other.getByRole("row", { name: /Prévia agendada/ }).getByRole("button", { name: "Editar" }).click();
    const thumb = other.getByRole("dialog").getByRole("img", { name: "Miniatura atual" });
    // Gives false while the picture is loading and its width afterwards, so the poll ends only on
    // a loaded image. The 900 pixel upload arrives as the 640 pixel thumbnail.
    await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 10_000 }).toBe(640);
    const address = await other.getByRole("dialog").getByRole("textbox", { name: "Miniatura" }).inputValue();
    await other.keyboard.press("Escape");

    const rep = await representative("Rosa Prévia");
    // Fetched from inside the representative's page, so the request comes from their session. The
    // address is passed as an argument because the function runs in the page and cannot see the
    // test's variables. A refusal does not make fetch throw, so the status can be compared.
    expect(await rep.page.evaluate(async (url) => (await fetch(url)).status, address)).toBe(403);
    await rep.page.context().close();
    await other.context().close();
  });

  it("lets the admin make an editor's account by keyboard, who then works in a console that keeps its place", async () => {
    const admin = await desk();
    await signIn(admin, "admin@zemlar.com.br", "zemlar-admin-2026");
    await admin.getByRole("link", { name: "Equipe" }).click();
    await admin.getByRole("button", { name: "Nova conta" }).click();
    const dialog = admin.getByRole("dialog", { name: "Nova conta da equipe" });
    // The e-mail field has the focus; Tab to the password, Enter sends the form.
    await expect.poll(() => dialog.getByLabel("E-mail").evaluate((input) => input === document.activeElement)).toBe(true);
    await admin.keyboard.type("nova.editora@zemlar.test");
    await admin.keyboard.press("Tab");
    await admin.keyboard.type("curta");
    await admin.keyboard.press("Enter");
    await expect.poll(() => admin.getByText("A senha é curta demais.").isVisible()).toBe(true);
    // The refused password leaves the dialog open with the e-mail kept. fill also puts the focus
    // in the field, which is why the Enter that follows submits the form.
    await dialog.getByLabel("Senha").fill("senha da nova editora");
    await admin.keyboard.press("Enter");
    const row = admin.getByRole("row", { name: /nova\.editora@zemlar\.test/ });
    await row.waitFor();
    expect(await dialog.count()).toBe(0);
    expect(await row.getByLabel("Papel: nova.editora@zemlar.test").inputValue()).toBe("Editor");
    // The admin's own account cannot be switched off from here.
    expect(await admin.getByRole("switch", { name: "Ativa: admin@zemlar.com.br" }).isDisabled()).toBe(true);
    await admin.context().close();

    const page = await desk();
    // A slow first answer: the list says it is loading, not that it is empty; one that fails says so.
    let release!: () => void;
    // The promise runs its executor at once, so release is assigned before anyone can call it; the
    // exclamation mark on its declaration tells the compiler so. Until release is called, the
    // route below holds the media request back.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Both routes are set before signing in, because the console asks for the media list as soon
    // as the session starts.
    await page.route("**/console/api/content/medias?*", async (route) => {
      await held;
      await route.continue();
    });
    await page.route("**/console/api/content/products?*", (route) => route.abort());
    await signIn(page, "nova.editora@zemlar.test", "senha da nova editora");
    await page.getByRole("tab", { name: "Mídias" }).waitFor();
    await expect.poll(() => page.getByRole("status").getByText("Carregando…").isVisible()).toBe(true);
    expect(await page.getByText("Nada encontrado.").count()).toBe(0);
    release();
    await eventually(() => rowNames(page), (names) => names.length > 0);
    expect(await page.getByRole("status").count()).toBe(0);
    await page.getByRole("tab", { name: "Produtos" }).click();
    await expect.poll(() => page.getByText("Não foi possível carregar a lista. Tente novamente.").isVisible()).toBe(true);
    expect(await page.getByText("Nada encontrado.").count()).toBe(0);
    await page.unroute("**/console/api/content/products?*");
    await page.getByRole("tab", { name: "Mídias" }).click();
    // The account was created with the role Editor, and the team section belongs to the admin.
    expect(await page.getByRole("link", { name: "Equipe" }).count()).toBe(0);
    // By keyboard: the new piece's dialog opens on its title; Escape leaves without saving.
    await eventually(() => rowNames(page), (names) => names.length > 0);
    const before = await rowNames(page);
    await page.getByRole("button", { name: "Novo" }).focus();
    await page.keyboard.press("Enter");
    const editor = page.getByRole("dialog");
    await expect.poll(() => editor.getByLabel("Título *").evaluate((input) => input === document.activeElement)).toBe(true);
    await page.keyboard.type("Rascunho descartado");
    await page.keyboard.press("Escape");
    await expect.poll(() => editor.count()).toBe(0);
    expect(await rowNames(page)).toEqual(before);
    // The focus is back on the button that opened it, so the keyboard goes on from there.
    await expect.poll(() => page.getByRole("button", { name: "Novo" }).evaluate((button) => button === document.activeElement)).toBe(true);

    // A send time already past goes out at once, and the console says so.
    await page.getByRole("link", { name: "Notificações" }).click();
    await page.getByLabel("Título *").fill("Hora passada");
    await page.getByLabel("Enviar em (vazio: agora)").fill(await localInput(page, -3_600_000));
    await page.getByRole("button", { name: "Agendar" }).click();
    await expect.poll(() => page.getByText("Notificação enviada.").isVisible()).toBe(true);
    expect(await page.getByText("Notificação agendada.").count()).toBe(0);
    await expect.poll(() => page.getByRole("row", { name: /Hora passada/ }).textContent()).toContain("Enviada");

    await page.getByRole("link", { name: "Conteúdo" }).click();
    await page.getByRole("tab", { name: "Treinamentos" }).click();
    await eventually(() => rowNames(page), (names) => names.length > 0);
    await page.reload();
    await expect.poll(() => page.getByRole("tab", { selected: true }).innerText()).toBe("Treinamentos");
    // Going back lands on the tab shown before, so choosing a tab has to add a history entry and
    // not replace the current one; the reload in between must not disturb that.
    await page.goBack();
    await expect.poll(() => page.getByRole("tab", { selected: true }).innerText()).toBe("Mídias");

    // Every measure of the chart is named in its legend, once.
    await page.getByRole("link", { name: "Análises" }).click();
    const legend = page.locator(".mantine-ChartLegend-legend").first().locator(".mantine-ChartLegend-legendItemName");
    await expect.poll(() => legend.count()).toBe(5);
    // Both sides are sorted because the legend's order is not under test. Together with the count
    // of 5, equality shows that no name is missing or repeated.
    expect((await legend.allInnerTexts()).sort()).toEqual(
      ["Mídias abertas", "Mídias baixadas", "Mídias compartilhadas", "Treinamentos abertos", "Treinamentos assistidos"].sort(),
    );
    await page.context().close();
  }, 90_000);

  it("shows an analyst the content without letting them save", async () => {
    const page = await desk();
    await signIn(page, "analista@zemlar.test", "analista senha 1");
    await page.getByRole("tab", { name: "Produtos" }).click();
    // The absence checks that follow mean something only once the screen is filled; before that,
    // the button would be missing for everyone.
    await eventually(() => rowNames(page), (names) => names.length > 0);
    expect(await page.getByRole("button", { name: "Novo" }).count()).toBe(0);
    expect(await page.getByRole("link", { name: "Auditoria" }).count()).toBe(0);
    await page.getByRole("button", { name: "Ver", exact: true }).first().click();
    expect(await page.getByRole("dialog").getByRole("button", { name: "Salvar" }).isDisabled()).toBe(true);
    await page.keyboard.press("Escape");
    // Past the interface, the server refuses too.
    const status = await page.evaluate(async () => {
      // The request carries the analyst's own valid token, so the 403 expected below is about the
      // role and not about a missing sign-in.
      const token = sessionStorage.getItem("zemlar-console-token");
      const answer = await fetch("/console/api/settings", {
        method: "PUT",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        body: JSON.stringify({ global: { telegramUrl: "https://t.me/x" } }),
      });
      return answer.status;
    });
    expect(status).toBe(403);
    await page.context().close();
  });
  it("sends a push scheduled for a person at its time, and counts it read once they open it", async () => {
    const rep = await representative("Rita Agendada");
    const staff = await desk();
    await signIn(staff, "editora@zemlar.test", "editora senha 1");
    await staff.getByRole("link", { name: "Notificações" }).click();
    await staff.getByLabel("Título *").fill("Promoção relâmpago");
    await staff.getByLabel("Texto").fill("Só hoje");
    await staff.getByRole("combobox", { name: "Para" }).click();
    await staff.getByRole("option", { name: "Uma pessoa" }).click();
    await staff.getByRole("combobox", { name: "Pessoa" }).fill("Rita");
    await staff.getByRole("option", { name: /Rita Agendada/ }).click();
    // Read just before the field is filled, and kept to check that the push does not go out early.
    const sendAt = Date.now() + 15_000;
    await staff.getByLabel("Enviar em (vazio: agora)").fill(await localInput(staff, 15_000));
    await staff.getByRole("button", { name: "Agendar" }).click();
    const row = staff.getByRole("row", { name: /Promoção relâmpago/ });
    await expect.poll(() => row.textContent()).toContain("Agendada");

    await expect.poll(() => row.textContent(), { timeout: 40_000, interval: 1000 }).toContain("Enviada");
    // The field holds whole seconds, hence the tolerance of one. A target of 12:00:15.900 is typed
    // as 12:00:15, so a correct send may come 0.9 seconds before sendAt.
    expect(Date.now()).toBeGreaterThanOrEqual(sendAt - 1000);
    expect(await staff.getByLabel("Lidas: Promoção relâmpago").textContent()).toBe("0");

    await visiblePage(rep.page).getByRole("button", { name: "Notificações" }).click();
    const unread = visiblePage(rep.page).getByRole("region", { name: "Não lidas" });
    await expect.poll(() => unread.getByText("Promoção relâmpago").isVisible(), { timeout: 15_000 }).toBe(true);
    await unread.getByRole("button", { name: /Promoção relâmpago/ }).click();
    // The console page is not reloaded here, so the new count has to reach the open screen by
    // itself.
    await expect.poll(() => staff.getByLabel("Lidas: Promoção relâmpago").textContent(), { timeout: 20_000, interval: 1000 }).toBe("1");
    await rep.page.context().close();
    await staff.context().close();
  });

  it("shows a piece released a few seconds ahead at its time, and once expired it is gone from the list, the search and a direct read", async () => {
    const staff = await desk();
    await signIn(staff, "editora@zemlar.test", "editora senha 1");
    await staff.getByRole("button", { name: "Novo" }).click();
    const dialog = staff.getByRole("dialog");
    await dialog.getByLabel("Título *").fill("Lançamento relâmpago");
    await dialog.getByRole("textbox", { name: "Miniatura" }).fill("https://example.com/relampago.png");
    await dialog.getByRole("textbox", { name: "Mídia principal" }).fill("https://example.com/relampago.png");
    const releaseAt = Date.now() + 15_000;
    await dialog.getByLabel("Lançamento").fill(await localInput(staff, 15_000));
    // Expiry at 45 seconds against release at 15 leaves about 30 seconds on air, in which both the
    // list and the search have to be checked.
    await dialog.getByLabel("Expiração").fill(await localInput(staff, 45_000));
    await dialog.getByRole("button", { name: "Salvar" }).click();
    const row = staff.getByRole("row", { name: /Lançamento relâmpago/ });
    await expect.poll(() => row.textContent()).toContain("Agendado");
    const id = (await fetchMediaId("Lançamento relâmpago"))!;

    const rep = await representative("Rui Datas");
    // Loads the app afresh on each call, so the answer reflects the present moment. Waiting for a
    // piece that is always on air makes a 0 mean that the new one is absent, not that the list has
    // yet to load.
    const listed = async () => {
      await rep.page.goto(`${server.url}/home`);
      await visiblePage(rep.page).getByRole("tab", { name: "Midias" }).click();
      await visiblePage(rep.page).getByText("Promo Verão").first().waitFor({ timeout: 20_000 });
      return visiblePage(rep.page).getByText("Lançamento relâmpago").count();
    };
    /** What the app's search finds for the piece's title, once its answer is on screen. */
    const found = async () => {
      await rep.page.goto(`${server.url}/home`);
      await visiblePage(rep.page).locator(".home-header").getByRole("button", { name: "Buscar" }).click();
      const screen = visiblePage(rep.page);
      await screen.getByTestId("search-field").fill("Lançamento relâmpago");
      // A search has answered when it shows either a card or the empty message. Counting before
      // that would take an unfinished search for one without results.
      const answered = async () => (await screen.getByTestId("search-card").count()) > 0 || (await screen.getByText("Nenhum resultado encontrado").isVisible());
      await expect.poll(answered, { timeout: 15_000 }).toBe(true);
      const count = await screen.getByTestId("search-card").filter({ hasText: "Lançamento relâmpago" }).count();
      // Closed again: an open search screen would come back with the next load.
      await screen.getByRole("button", { name: "Voltar" }).click();
      await expect.poll(() => visiblePage(rep.page).getByTestId("search-field").count()).toBe(0);
      return count;
    };
    // Signing in the representative takes time. If the release has already passed, the test stops
    // here with a clear cause, before the absence checks could fail misleadingly.
    expect(Date.now()).toBeLessThan(releaseAt);
    expect(await listed()).toBe(0);
    expect(await found()).toBe(0);

    await eventually(async () => Date.now(), (now) => now >= releaseAt, 30_000);
    expect(await listed()).toBeGreaterThan(0);
    expect(await found()).toBeGreaterThan(0);
    await staff.reload();
    await expect.poll(() => staff.getByRole("row", { name: /Lançamento relâmpago/ }).textContent()).toContain("No ar");

    // The release was 15 seconds after the start, so 31 more make 46, one second past the 45 set
    // as expiry.
    await eventually(async () => Date.now(), (now) => now >= releaseAt + 31_000, 50_000);
    expect(await listed()).toBe(0);
    expect(await found()).toBe(0);
    // Still stored (the console lists it as expired), yet a direct open shows nothing of it.
    expect(await server.admin.getDocument(`medias/${id}`)).not.toBeNull();
    await rep.page.goto(`${server.url}/media?mediaId=${id}`);
    await expect.poll(() => visiblePage(rep.page).getByText("Lançamento relâmpago").count(), { timeout: 10_000 }).toBe(0);
    await staff.reload();
    await expect.poll(() => staff.getByRole("row", { name: /Lançamento relâmpago/ }).textContent()).toContain("Expirado");
    await rep.page.context().close();
    await staff.context().close();
  }, 150_000);
});

/**
 * Asks the server object directly, so the result does not depend on what the console shows. It
 * takes the first match of a text search, so the title must be distinctive, and gives undefined
 * when nothing matches.
 */
async function fetchMediaId(name: string): Promise<string | undefined> {
  const docs = await server.console.content.list("medias", { q: name, offset: 0, limit: 5 });
  return docs.items[0]?.id;
}

/**
 * The same lookup, returning the stored fields in place of the id. A missing piece gives
 * undefined, which makes the caller's toMatchObject fail.
 */
async function fetchMedia(name: string): Promise<Record<string, unknown> | undefined> {
  const docs = await server.console.content.list("medias", { q: name, offset: 0, limit: 5 });
  return docs.items[0]?.data;
}
