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
import { eventually, launchChromium, type RunningServer } from "./harness";

const consoleRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../console");
const desktop = { width: 1366, height: 900 } as const;

let server: RunningServer;
let browser: Browser;
let dataDir: string;
let consoleDir: string;

beforeAll(async () => {
  consoleDir = fs.mkdtempSync(path.join(os.tmpdir(), "zemlar-console-build-"));
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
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
afterAll(async () => {
  await browser?.close().catch(() => {});
  await server?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(consoleDir, { recursive: true, force: true });
});

async function desk(): Promise<Page> {
  const context = await browser.newContext({ viewport: desktop, locale: "pt-BR", timezoneId: "America/Sao_Paulo" });
  const page = await context.newPage();
  page.on("pageerror", (error) => console.warn(`[console page error] ${error.message}`));
  await page.goto(`${server.url}/console`);
  return page;
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel("E-mail").fill(email);
  await page.getByLabel("Senha").fill(password);
  await page.getByRole("button", { name: "Entrar" }).click();
}

const rowNames = (page: Page) => page.locator("tbody tr td:nth-child(2)").allInnerTexts();

describe("web console", () => {
  it("keeps the console out of the representatives' app bundle", () => {
    const assets = path.join(inject("staticDir"), "assets");
    const scripts = fs.readdirSync(assets).filter((name) => name.endsWith(".js"));
    expect(scripts.length).toBeGreaterThan(0);
    const leaking = scripts.filter((name) => /mantine|Console Zemlar|\/console\/api/.test(fs.readFileSync(path.join(assets, name), "utf8")));
    expect(leaking).toEqual([]);
  });

  it("lets the demo admin publish a piece with a picture, reorder it by keyboard and find both in the audit log", async () => {
    const page = await desk();
    await signIn(page, "admin@zemlar.com.br", "wrong password");
    await expect.poll(() => page.getByRole("alert").innerText()).toBe("E-mail ou senha inválidos.");
    await page.getByLabel("Senha").fill("zemlar-admin-2026");
    await page.getByRole("button", { name: "Entrar" }).click();
    for (const section of ["Conteúdo", "Pessoas", "Notificações", "Análises", "Auditoria"]) {
      await expect.poll(() => page.getByRole("navigation", { name: "Seções" }).getByRole("link", { name: section }).isVisible()).toBe(true);
    }
    await page.getByRole("tab", { name: "Mídias" }).waitFor();
    const seeded = await eventually(() => rowNames(page), (names) => names.length > 0);

    await page.getByRole("button", { name: "Novo" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByLabel("Título *").fill("Campanha de primavera");
    const picture = new Resvg('<svg xmlns="http://www.w3.org/2000/svg" width="1280" height="720"><rect width="1280" height="720" fill="#e85"/></svg>').render().asPng();
    const chooser = page.waitForEvent("filechooser");
    await dialog.getByRole("button", { name: "Enviar arquivo: Mídia principal" }).click();
    await (await chooser).setFiles({ name: "primavera.png", mimeType: "image/png", buffer: picture });
    // The picture also becomes the list thumbnail, made smaller by the server.
    await expect.poll(() => dialog.getByRole("textbox", { name: "Miniatura" }).inputValue()).toMatch(/primavera-640w\.png/);
    await expect.poll(() => dialog.getByRole("img", { name: "Miniatura atual" }).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(640);
    await dialog.getByRole("button", { name: "Salvar" }).click();
    // Placed after every piece with a position (the ones without stay last, as the app lists them).
    const listed = await eventually(() => rowNames(page), (names) => names.includes("Campanha de primavera"));
    expect(listed.filter((name) => name !== "Campanha de primavera")).toEqual(seeded);
    const at = listed.indexOf("Campanha de primavera");
    const stored = await fetchMedia("Campanha de primavera");
    expect(stored).toMatchObject({ enabled: true, type: "image", videoUrl: expect.stringMatching(/primavera\.png/) });

    // Keyboard drag: the new piece moves to the top.
    const handle = page.getByLabel("Arrastar para reordenar").nth(at);
    await handle.focus();
    await page.keyboard.press("Space");
    for (let i = 0; i < at; i++) {
      await page.keyboard.press("ArrowUp");
      await page.waitForTimeout(150);
    }
    await page.keyboard.press("Space");
    await expect.poll(() => rowNames(page)).toEqual(["Campanha de primavera", ...seeded]);

    // A reload in the middle keeps the session and the section.
    await page.getByRole("link", { name: "Auditoria" }).click();
    await page.reload();
    await page.getByRole("heading", { name: "Auditoria" }).waitFor();
    const rows = page.locator("tbody tr");
    await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(3);
    expect(await rows.nth(0).innerText()).toContain("Reordenação");
    expect(await rows.nth(1).innerText()).toMatch(/Criação[\s\S]*Campanha de primavera/);
    await page.getByRole("combobox", { name: "Ação" }).click();
    await page.getByRole("option", { name: "Envio de arquivo" }).click();
    await expect.poll(async () => (await rows.allInnerTexts()).every((text) => text.includes("Envio de arquivo"))).toBe(true);
    await page.context().close();
  });

  it("shows an analyst the content without letting them save", async () => {
    const page = await desk();
    await signIn(page, "analista@zemlar.test", "analista senha 1");
    await page.getByRole("tab", { name: "Produtos" }).click();
    await eventually(() => rowNames(page), (names) => names.length > 0);
    expect(await page.getByRole("button", { name: "Novo" }).count()).toBe(0);
    expect(await page.getByRole("link", { name: "Auditoria" }).count()).toBe(0);
    await page.getByRole("button", { name: "Ver", exact: true }).first().click();
    expect(await page.getByRole("dialog").getByRole("button", { name: "Salvar" }).isDisabled()).toBe(true);
    await page.keyboard.press("Escape");
    // Past the interface, the server refuses too.
    const status = await page.evaluate(async () => {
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
});

async function fetchMedia(name: string): Promise<Record<string, unknown> | undefined> {
  const docs = await server.console.content.list("medias", { q: name, offset: 0, limit: 5 });
  return docs.items[0]?.data;
}
