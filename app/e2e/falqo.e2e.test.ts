// Browser journey of the Falqo calculator: products from the picker (with its search), an
// equipment, hectares changed through the dialog (a comma refused), the totals and the
// discount, the sheet's bounds, and the report rendered by the server, received as a download
// or a shared file.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newPhone, signInOnScreen, startStack, visiblePage, type Stack } from "./harness";

const seedFile = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../server/seed/falqo/falqo-products.json");
const password = "senha-forte-1";
/**
 * The eight fixed bytes that open a PNG file.
 */
const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * Checks the digit groups and separators, not whether they form a real date and time.
 */
const reportName = /^relatorio_falqo_\d{2}-\d{2}-\d{4}_\d{2}-\d{2}-\d{2}\.png$/;
let stack: Stack;
let email = "";

beforeAll(async () => {
  stack = await startStack();
  const { admin } = stack.server;
  // Imports the seed when the settings document is absent, so products already in the store are
  // left as they are.
  if (!(await admin.getDocument("falqo_product/settings"))) await admin.importContent(seedFile);
  // The calculator takes the gallery's place only when the company turns it on.
  await admin.setDocument("settings/global", { falqoProductEnabled: true }, { merge: true });
  email = `falqo.${Date.now()}@example.com`;
  await admin.createUser({ email, password, fullName: "Representante Falqo", cpf: "123.456.789-09" });
}, 180_000);
afterAll(async () => {
  await stack?.stop();
});

type SharePath = "download" | "share";

/** A signed-in phone on the calculator tab. "download": a browser without file sharing; "share": one whose share sheet records the files. */
async function calculator(path: SharePath): Promise<Page> {
  const page = await newPhone(stack);
  // An init script runs before the page's own scripts on each navigation, so it must be added
  // before goto. It runs again on a reload, which then starts with an empty record of shared
  // files.
  await page.addInitScript((mode: SharePath) => {
    // The browser defines share and canShare on the prototype; deleting them from the navigator
    // object itself would leave them reachable.
    const nav = Navigator.prototype as unknown as Record<string, unknown>;
    if (mode === "download") {
      delete nav.share;
      delete nav.canShare;
      return;
    }
    const shared: { name: string; type: string; size: number; head: number[] }[] = [];
    (window as unknown as { __shared: typeof shared }).__shared = shared;
    // True when at least one file is offered; missing data or a missing list counts as zero files
    // and gives false.
    nav.canShare = (data?: ShareData) => (data?.files?.length ?? 0) > 0;
    // Resolves without showing anything, which the app sees as a share that went through.
    nav.share = async (data: ShareData) => {
      for (const file of data.files ?? []) {
        // The record holds plain values because page.evaluate has to serialise it, which a File
        // would not survive. The first 24 bytes of a PNG reach from the signature to the end of
        // the width and height.
        const head = [...new Uint8Array(await file.slice(0, 24).arrayBuffer())];
        shared.push({ name: file.name, type: file.type, size: file.size, head });
      }
    };
  }, path);
  await page.goto(stack.appUrl);
  await signInOnScreen(page, email, password);
  await openCalculator(page);
  return page;
}

async function openCalculator(page: Page) {
  const tab = visiblePage(page).getByRole("tab", { name: "Falqo" });
  // The tab depends on a setting and may appear some time after sign-in, hence the long wait
  // before the click.
  await expect.poll(() => tab.isVisible(), { timeout: 30_000 }).toBe(true);
  await tab.click();
  await expect.poll(() => visiblePage(page).getByText("Selecionar Produto").isVisible(), { timeout: 20_000 }).toBe(true);
}

const amount = (page: Page, id: string) => visiblePage(page).getByTestId(id).textContent();
async function amounts(page: Page): Promise<(string | null)[]> {
  // Promise.all keeps the order of the ids, so the result compares position by position with the
  // expected texts: products, equipment, discount, final.
  return Promise.all(["falqo-products-total", "falqo-equipments-total", "falqo-discount", "falqo-final"].map((id) => amount(page, id)));
}

/**
 * A locator is looked up afresh at each use. Hidden overlays are excluded, so a count of 0 means
 * that the picker has closed even if its element is still in the page.
 */
const picker = (page: Page) => page.locator("ion-modal.pushed-screen:not(.overlay-hidden) .falqo-picker").filter({ visible: true });

async function openPicker(page: Page) {
  await visiblePage(page).getByRole("button", { name: "Selecionar Produto" }).click();
  // Waits for the full list of twelve, so that a search is not typed while the products are still
  // loading.
  await expect.poll(() => picker(page).locator(".falqo-product-card").count(), { timeout: 20_000 }).toBe(12);
}

async function pick(page: Page, search: string, name: string) {
  await openPicker(page);
  await picker(page).getByLabel("Pesquisar").fill(search);
  // The one-element array also fixes the length: the search must leave a single card, and that
  // card must contain the name.
  await expect.poll(() => picker(page).locator(".falqo-product-card").allTextContents()).toEqual([expect.stringContaining(name)]);
  // The name is used as a pattern, so one with characters special to regular expressions would
  // have to be escaped first.
  await picker(page).getByRole("button", { name: new RegExp(name) }).click();
  await expect.poll(() => picker(page).count(), { timeout: 10_000 }).toBe(0);
}

/**
 * The picker's cards share this class; going through the visible page keeps the lookup on the
 * sheet. The text matches as a substring, so no product's name should be contained in another's
 * card.
 */
const card = (page: Page, name: string) => visiblePage(page).locator(".falqo-product-card").filter({ hasText: name });
const stepper = (page: Page, name: string, field: "hectares" | "doses") => card(page, name).locator(`[data-field="${field}"] .falqo-stepper-value`);
const alert = (page: Page) => page.locator("ion-alert").filter({ visible: true });

/** Builds the sheet: Falqo Raiz at 2.5 ha, Falqo Boro 10% at 1 ha, a sprayer at R$ 500. */
async function fillSheet(page: Page) {
  // Opened and left: nothing is added.
  await openPicker(page);
  await picker(page).getByRole("button", { name: "Voltar" }).click();
  await expect.poll(() => picker(page).count(), { timeout: 10_000 }).toBe(0);
  expect(await visiblePage(page).locator(".falqo-product-card").count()).toBe(0);

  // Capitals here and small letters in the next search show that case does not matter.
  await pick(page, "RAIZ", "Falqo Raiz");
  await pick(page, "boro", "Falqo Boro 10%");
  // A new product starts at one hectare and at its own dose, both shown with one decimal.
  expect(await stepper(page, "Falqo Raiz", "hectares").textContent()).toBe("1.0");
  expect(await stepper(page, "Falqo Raiz", "doses").textContent()).toBe("1.5");

  await visiblePage(page).getByRole("button", { name: "Adicionar equipamento" }).click();
  await alert(page).getByPlaceholder("Nome").fill("Pulverizador");
  await alert(page).getByPlaceholder("Quantidade").fill("1");
  await alert(page).getByPlaceholder("Preço").fill("500");
  // The price asks for a keyboard of digits, while the hectares dialog further down asks for one
  // with a decimal separator.
  expect(await alert(page).getByPlaceholder("Preço").getAttribute("inputmode")).toBe("numeric");
  await alert(page).getByRole("button", { name: "Adicionar" }).click();
  await expect.poll(() => visiblePage(page).locator(".falqo-equipment-card").textContent()).toContain("Total: R$ 500,00");

  // The minus at 1 hectare does nothing.
  await card(page, "Falqo Raiz").getByLabel("Diminuir hectares").click();
  expect(await stepper(page, "Falqo Raiz", "hectares").textContent()).toBe("1.0");
  await card(page, "Falqo Raiz").getByLabel("Editar hectares").click();
  // The same locator serves both attempts, because the refused one leaves its dialog open.
  const input = alert(page).locator("input");
  expect(await input.inputValue()).toBe("1.0");
  expect(await input.getAttribute("inputmode")).toBe("decimal");
  await input.fill("2,5");
  await alert(page).getByRole("button", { name: "Atualizar" }).click();
  // A comma is not a number here: the dialog stays open and nothing changes.
  await expect.poll(() => alert(page).count()).toBe(1);
  expect(await stepper(page, "Falqo Raiz", "hectares").textContent()).toBe("1.0");
  await input.fill("2.5");
  await alert(page).getByRole("button", { name: "Atualizar" }).click();
  await expect.poll(() => stepper(page, "Falqo Raiz", "hectares").textContent()).toBe("2.5");
}

// Raiz 89,90 × 2.5 ha × 1.5 = 337,12 (337,125 truncated); Boro 45,90 × 1 × 2 = 91,80; products 428,92.
// Discount: the smaller of 10 % of 428,92 (42,89) and 100 % of 500,00.
const expected = ["Total Produtos: + R$ 428,92", "Total Equipamentos: + R$ 500,00", "Desconto: - R$ 42,89", "Orçamento Final: R$ 886,03"];

describe("the Falqo calculator", () => {
  it("prices a sheet and saves the report as a download where files cannot be shared", async () => {
    const page = await calculator("download");
    expect(await amounts(page)).toEqual(["Total Produtos: + R$ 0,00", "Total Equipamentos: + R$ 0,00", "Desconto: - R$ 0,00", "Orçamento Final: R$ 0,00"]);
    await fillSheet(page);
    // The final amount is 428,92 + 500,00 − 42,89 = 886,03.
    await expect.poll(() => amounts(page)).toEqual(expected);

    // Both waits are set up before the click and awaited after it, so neither the request nor the
    // download can slip by. The method is checked so that another kind of request to the same
    // address does not count.
    const reportRequest = page.waitForRequest((request) => request.url().endsWith("/report/") && request.method() === "POST");
    const download = page.waitForEvent("download", { timeout: 30_000 });
    await visiblePage(page).getByRole("button", { name: "Gerar Relatório" }).click();
    // Amounts travel as whole cents. The total is 42,892 + 50,000 = 92,892, and totalDiscount
    // carries what remains after the discount, 92,892 − 4,289 = 88,603, not the discount itself. A
    // request without a body parses to null and fails the comparison.
    expect(JSON.parse((await reportRequest).postData() ?? "null")).toEqual({
      totalProducts: 42_892,
      totalEquipment: 50_000,
      total: 92_892,
      totalDiscount: 88_603,
    });
    const file = await download;
    expect(file.suggestedFilename()).toMatch(reportName);
    // Asking for the path waits until the download has finished, so the file is read whole.
    const bytes = fs.readFileSync((await file.path())!);
    expect([...bytes.subarray(0, 8)]).toEqual(pngSignature);
    // IHDR: 800 × 1000.
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([800, 1000]);
    // The sheet stays as it was after a report.
    await expect.poll(() => amounts(page)).toEqual(expected);
    expect(await visiblePage(page).locator(".falqo-product-card").count()).toBe(2);
  });

  it("hands the report to the share sheet; a reload starts an empty sheet", async () => {
    const page = await calculator("share");
    await fillSheet(page);
    await visiblePage(page).getByRole("button", { name: "Gerar Relatório" }).click();
    type Shared = { name: string; type: string; size: number; head: number[] }[];
    const sharedFiles = () => page.evaluate(() => (window as unknown as { __shared: Shared }).__shared);
    // Polled, since the file reaches the share sheet after the server has answered with the
    // report.
    await expect.poll(sharedFiles, { timeout: 30_000 }).toHaveLength(1);
    const shared = await sharedFiles();
    expect(shared[0]!.name).toMatch(reportName);
    expect(shared[0]!.type).toBe("image/png");
    expect(shared[0]!.head.slice(0, 8)).toEqual(pngSignature);
    await expect.poll(() => amounts(page)).toEqual(expected);
    expect(await visiblePage(page).getByRole("heading", { name: "Produtos:" }).count()).toBe(1);

    // The sheet is kept nowhere: a reload brings an empty one.
    await page.reload();
    // Opens the tab without signing in again: the session outlives the reload, though the sheet
    // does not.
    await openCalculator(page);
    expect(await amounts(page)).toEqual(["Total Produtos: + R$ 0,00", "Total Equipamentos: + R$ 0,00", "Desconto: - R$ 0,00", "Orçamento Final: R$ 0,00"]);
    // The heading is tied to the products: one while the sheet has some, none when it is empty.
    expect(await visiblePage(page).getByRole("heading", { name: "Produtos:" }).count()).toBe(0);
    expect(await visiblePage(page).locator(".falqo-product-card").count()).toBe(0);
  });

  it("refuses hectares, doses and equipment beyond the sheet's bounds with the reason, and reports a sheet at R$ 10 bilhões", async () => {
    const page = await calculator("download");
    await pick(page, "RAIZ", "Falqo Raiz");
    // Returns right after the button is pressed, without waiting for the dialog to close, so that
    // the caller can check for a refusal as well as for a change.
    const edit = async (field: "hectares" | "doses", text: string) => {
      await card(page, "Falqo Raiz").getByLabel(field === "hectares" ? "Editar hectares" : "Editar doses").click();
      await alert(page).locator("input").fill(text);
      await alert(page).getByRole("button", { name: "Atualizar" }).click();
    };
    // Waits for the reason to appear in the dialog's own message, then checks that the dialog is
    // still there to be corrected.
    const staysOpenWith = async (reason: string) => {
      await expect.poll(() => alert(page).locator(".alert-message").textContent()).toBe(reason);
      expect(await alert(page).count()).toBe(1);
    };

    // Half a hectare past the bound is refused, and exactly 1,000,000 is accepted below, so the
    // bound itself is allowed.
    await edit("hectares", "1000000.5");
    await staysOpenWith("O máximo é 1.000.000 hectares por produto.");
    expect(await stepper(page, "Falqo Raiz", "hectares").textContent()).toBe("1.0");
    // Corrects the value in the dialog that stayed open; calling edit again would try to open a
    // second one over it.
    await alert(page).locator("input").fill("1000000");
    await alert(page).getByRole("button", { name: "Atualizar" }).click();
    await expect.poll(() => stepper(page, "Falqo Raiz", "hectares").textContent()).toBe("1000000.0");
    // The plus past the bound says why nothing changed.
    await card(page, "Falqo Raiz").getByLabel("Aumentar hectares").click();
    await expect.poll(() => page.locator("ion-toast").filter({ hasText: "O máximo é 1.000.000 hectares por produto." }).count()).toBeGreaterThan(0);
    expect(await stepper(page, "Falqo Raiz", "hectares").textContent()).toBe("1000000.0");

    // R$ 89,90 × 1.000.000 ha × 200 doses would pass R$ 10 bilhões; × 100 does not.
    await edit("doses", "200");
    await staysOpenWith("O orçamento não pode passar de R$ 10.000.000.000,00.");
    await alert(page).locator("input").fill("100");
    await alert(page).getByRole("button", { name: "Atualizar" }).click();
    await expect.poll(() => amount(page, "falqo-products-total")).toBe("Total Produtos: + R$ 8.990.000.000,00");

    await visiblePage(page).getByRole("button", { name: "Adicionar equipamento" }).click();
    await alert(page).getByPlaceholder("Nome").fill("Frota");
    await alert(page).getByPlaceholder("Quantidade").fill("11");
    await alert(page).getByPlaceholder("Preço").fill("100000000");
    await alert(page).getByRole("button", { name: "Adicionar" }).click();
    await staysOpenWith("O orçamento não pode passar de R$ 10.000.000.000,00.");
    // Changes the quantity alone: the refused dialog keeps the name and the price already typed.
    await alert(page).getByPlaceholder("Quantidade").fill("10");
    await alert(page).getByRole("button", { name: "Adicionar" }).click();
    await expect.poll(() => amount(page, "falqo-equipments-total"), { timeout: 10_000 }).toBe("Total Equipamentos: + R$ 1.000.000.000,00");

    const reportRequest = page.waitForRequest((request) => request.url().endsWith("/report/") && request.method() === "POST");
    const download = page.waitForEvent("download", { timeout: 30_000 });
    await visiblePage(page).getByRole("button", { name: "Gerar Relatório" }).click();
    const sent = JSON.parse((await reportRequest).postData() ?? "null") as Record<string, number>;
    // In cents, 899,000,000,000 + 100,000,000,000 = 999,000,000,000. That is beyond a 32-bit
    // integer but well within what a JavaScript number holds exactly. The match is partial and
    // leaves the discounted amount unchecked.
    expect(sent).toMatchObject({ totalProducts: 899_000_000_000, totalEquipment: 100_000_000_000, total: 999_000_000_000 });
    const bytes = fs.readFileSync((await (await download).path())!);
    // The server still has to answer with a PNG when the amounts are this long.
    expect([...bytes.subarray(0, 8)]).toEqual(pngSignature);
  });
});
