// `npm run bench:payment`: the time from the tap on "Pagar" to the result page (the card
// encrypted in the sandboxed interpreter, with its WebAssembly loaded by this first payment,
// plus the key fetch and the charge on the local server), next to a plain crypto.subtle
// RSA-OAEP (SHA-256) encryption of the same bytes with the same key in the same page. Both
// under 4× CPU throttling; each run is a new buyer on a fresh phone. The server runs in its
// own process (src/main.ts).
import { createPublicKey } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { startAppServer, type AppServer } from "../../server/bench/processes";
import { formats, median, printTable, runCount, spread } from "../../server/bench/report";
import { launchChromium } from "../e2e/harness-chromium";

const here = path.dirname(fileURLToPath(import.meta.url));
const appDir = path.resolve(here, "..");
const seedFile = path.resolve(appDir, "../server/seed/trainings/trainings.json");
const categoryId = "vendas-consultivas";
const cpuSlowdown = 4;
const goalMs = 1500;
/**
 * At least three runs, whatever is asked for: a runCount() of 1 still gives 3, so the median and
 * the spread have something to work on.
 */
const runs = Math.max(3, runCount());
const password = "senha-forte-1";

async function builtApp(): Promise<string> {
  // A folder given here is served as it is, without a build, so it must already hold a built app.
  const given = process.env.BENCH_STATIC_DIR;
  if (given) return path.resolve(given);
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), "zemlar-bench-payment-app-"));
  await build({ root: appDir, mode: "production", configFile: path.join(appDir, "vite.config.ts"), logLevel: "warn", build: { outDir, emptyOutDir: true } });
  return outDir;
}

/**
 * Pages further down the stack can stay in the DOM, so a label alone could match more than one.
 * This takes the last visible page, pushed modals included; being a locator, it is resolved again
 * at each use.
 */
const visible = (page: Page) =>
  page
    .locator("ion-app > ion-router-outlet > .ion-page:not(.ion-page-hidden), ion-app > ion-modal.pushed-screen:not(.overlay-hidden) > .ion-page")
    .filter({ visible: true })
    .last();

/** Signs a new buyer in on a fresh phone and fills the checkout up to the pay button. */
async function readyCheckout(browser: Browser, server: AppServer, run: number): Promise<Page> {
  // The time and the run number keep the address unique, both within this bench and against a
  // server that already holds earlier buyers.
  const email = `bench.pagamento.${Date.now()}.${run}@example.com`;
  await server.admin("createUser", { email, password, fullName: "Compradora Bench", cpf: "123.456.789-09" });
  // A new context shares no storage or cache with the run before, so each buyer signs in afresh
  // and each payment has to load the interpreter's WebAssembly again.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: "pt-BR" });
  const page = await context.newPage();
  await page.goto(server.url);
  const field = (label: string) => visible(page).getByLabel(label, { exact: true });
  await field("E-MAIL").waitFor({ state: "visible", timeout: 30_000 });
  await field("E-MAIL").fill(email);
  await field("SENHA").fill(password);
  await visible(page).getByRole("button", { name: "ENTRAR" }).click();
  await visible(page).getByRole("tab", { name: "Treinamento" }).click({ timeout: 30_000 });
  await visible(page).locator(`.training-carousel[data-key="${categoryId}"] .training-carousel-header`).click({ timeout: 30_000 });
  await visible(page).getByTestId("payment-button").getByText("Comprar por R$ 49,90").click({ timeout: 30_000 });
  const checkout = visible(page).locator(".create-card-page");
  const holder = checkout.getByLabel("Nome", { exact: true });
  // The app fills the holder name from the profile, so this must equal the `fullName` given to
  // createUser above. A read that fails counts as empty and is tried again every 100 ms until the
  // deadline.
  for (const end = Date.now() + 30_000; (await holder.inputValue().catch(() => "")) !== "Compradora Bench"; ) {
    if (Date.now() > end) throw new Error("the holder name never came from the profile");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // Typed key by key rather than set at once, so the field's own input handling sees each digit as
  // it would from a person.
  await checkout.getByLabel("Número do cartão", { exact: true }).pressSequentially("4111111111111111");
  // Waits for "attached" because the widget sought is the one marked as not showing; the default
  // wait for visibility might never end.
  await checkout.getByTestId("card-section").locator('.loading-widget[data-visible="false"]').waitFor({ state: "attached", timeout: 30_000 });
  await checkout.getByLabel("Data de validade", { exact: true }).pressSequentially("1231");
  await checkout.getByLabel("Código de segurança", { exact: true }).pressSequentially("123");
  // The amount on the button is the last sign that the checkout is ready, so none of the form's
  // preparation falls inside the timed part.
  await checkout.getByTestId("pay-button").getByText("Pagar R$ 49,90").waitFor({ timeout: 30_000 });
  return page;
}

/** Taps "Pagar" and waits for the result page, both on the page's own clock. */
function timePayment(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const buttons = [...document.querySelectorAll<HTMLElement>('.create-card-page [data-testid="pay-button"]')];
        // An earlier checkout may still be in the document; the last one is taken, as `visible`
        // does.
        const button = buttons[buttons.length - 1];
        if (!button) return reject(new Error("no pay button"));
        const observer = new MutationObserver(() => {
          // Any result text ends the timing, a refusal included; main checks afterwards that it
          // reports success. The clock stops when the element is in the DOM, without waiting for a
          // paint.
          if (document.querySelector(".result-card-text")) {
            observer.disconnect();
            resolve(performance.now() - start);
          }
        });
        observer.observe(document.body, { childList: true, subtree: true });
        // Read after the observer is set up, so that setup is not counted. The callback can still
        // use `start`: observers are called in a microtask, after this function has run through.
        const start = performance.now();
        button.click();
      }),
  );
}

/** The same card bytes with the same key through the browser's own RSA-OAEP. */
function timeSubtle(page: Page, spkiBase64: string): Promise<number> {
  return page.evaluate(async (key) => {
    const der = Uint8Array.from(atob(key), (c) => c.charCodeAt(0));
    // Built before the clock starts. RSA-OAEP encrypts a single block, with SHA-256 at most the
    // key's size less 66 bytes: 190 for a 2048-bit key, while this JSON takes 95.
    const bytes = new TextEncoder().encode(JSON.stringify({ n: "4111111111111111", c: "123", m: "12", y: "2031", h: "Compradora Bench", t: Date.now() }));
    const start = performance.now();
    // The import is timed too, since the app's figure also includes getting hold of the key.
    const imported = await crypto.subtle.importKey("spki", der, { name: "RSA-OAEP", hash: "SHA-256" }, false, ["encrypt"]);
    await crypto.subtle.encrypt({ name: "RSA-OAEP" }, imported, bytes);
    return performance.now() - start;
  }, spkiBase64);
}

async function main(): Promise<void> {
  const staticDir = await builtApp();
  const server = await startAppServer({ STATIC_DIR: staticDir, SEED: "true" });
  let browser: Browser | null = null;
  try {
    // The seeded content may already include the category; the trainings file is imported only
    // when it does not, as readyCheckout needs it to reach the buy button.
    if (!(await server.admin("getDocument", `categories/${categoryId}`))) await server.admin("importContent", seedFile);
    browser = await launchChromium();
    const app: number[] = [];
    const subtle: number[] = [];
    for (let run = 0; run < runs; run++) {
      const page = await readyCheckout(browser, server, run);
      const cdp = await page.context().newCDPSession(page);
      // Slowed only once the checkout is filled, so sign-in and typing run at full speed within
      // their 30 s waits. It stays on for both timings, which keeps them comparable.
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
      const total = await timePayment(page);
      const status = await visible(page).locator(".result-card-text").textContent();
      // A refused payment can be quicker or slower than a real one, so it ends the bench instead
      // of entering the median.
      if (status !== "Pagamento realizado com sucesso.") throw new Error(`run ${run + 1}: the payment answered "${status}"`);
      // The gateway's key, as "getPSKeys" publishes it, derived from the server's key file.
      const pem = fs.readFileSync(path.join(server.dataDir, "payments-gateway-key.pem"), "utf8");
      // createPublicKey derives the public half from the PEM, and only that half is passed to the
      // page, as base64 because evaluate's arguments are serialized.
      const spki = createPublicKey(pem).export({ type: "spki", format: "der" }).toString("base64");
      const plain = await timeSubtle(page, spki);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
      await page.context().close();
      // Both figures are pushed only when the whole run has succeeded, so `app[i]` and `subtle[i]`
      // belong to the same buyer and page.
      app.push(total);
      subtle.push(plain);
      process.stdout.write(`run ${run + 1}: Pagar → result ${formats.ms(total)}, crypto.subtle ${formats.ms(plain)}\n`);
    }
    printTable(`Card payment, CPU ×${cpuSlowdown}`, runs, [
      {
        figure: "Pagar → result page vs crypto.subtle RSA-OAEP",
        app,
        baseline: subtle,
        format: formats.ms,
        goal: { kind: "valueAtMost", value: goalMs, unit: "ms" },
        note: "App: encryption in the interpreter (its WebAssembly loaded by this first payment), key fetch and charge; baseline: key import and one encryption of the same bytes.",
      },
    ]);
    const a = spread(app);
    const b = spread(subtle);
    process.stdout.write(`Pagar → result page: min ${formats.ms(a.min)} / median ${formats.ms(median(app))} / max ${formats.ms(a.max)}\n`);
    process.stdout.write(`crypto.subtle:       min ${formats.ms(b.min)} / median ${formats.ms(median(subtle))} / max ${formats.ms(b.max)}\n`);
  } finally {
    // A failed close is swallowed so that the server's process is still stopped; `browser` is null
    // when the launch or the import failed. Closing it also ends the context of a run that threw.
    await browser?.close().catch(() => {});
    await server.stop();
  }
}

await main();
