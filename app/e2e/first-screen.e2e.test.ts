import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newPhone, startStack, visiblePage, type Stack } from "./harness";

// The screen the page paints itself before the app's script arrives, and the app taking it over.

let stack: Stack;
let serial = 0;
const password = "senha-forte-1";
const artifacts = path.join(path.dirname(fileURLToPath(import.meta.url)), ".artifacts/first-screen");

beforeAll(async () => {
  stack = await startStack();
  fs.mkdirSync(artifacts, { recursive: true });
}, 120_000);
afterAll(async () => {
  await stack?.stop();
});

async function account(): Promise<string> {
  const email = `first${++serial}.${Date.now()}@example.com`;
  await stack.server.admin.createUser({ email, password, fullName: `Representante ${serial}`, cpf: "123.456.789-09", profile: { name: `Rep${serial}` } });
  return email;
}

/** Holds the app's start-up script until `release()`: the page shows only what its HTML has. */
async function holdAppScript(page: Page): Promise<{ release(): void; requested: () => boolean }> {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let requested = false;
  await page.route(/\/assets\/index-[\w-]{8}\.js$/, async (route) => {
    requested = true;
    await gate;
    await route.continue();
  });
  return { release: () => release(), requested: () => requested };
}

/** Layout shifts from the start of the page, as the browser scores them. */
async function recordLayoutShifts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __shift: number };
    w.__shift = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) {
        if (!entry.hadRecentInput) w.__shift += entry.value;
      }
    }).observe({ type: "layout-shift", buffered: true });
  });
}

/** The share of pixels that differ between two screenshots of the same size (compared in the page). */
async function differingShare(page: Page, a: Buffer, b: Buffer): Promise<number> {
  const scratch = await page.context().newPage();
  try {
    return await scratch.evaluate(
      async ([first, second]) => {
        const pixels = async (data: string) => {
          const image = new Image();
          image.src = `data:image/png;base64,${data}`;
          await image.decode();
          const canvas = new OffscreenCanvas(image.width, image.height);
          const context = canvas.getContext("2d")!;
          context.drawImage(image, 0, 0);
          return context.getImageData(0, 0, image.width, image.height).data;
        };
        const [x, y] = [await pixels(first), await pixels(second)];
        if (x.length !== y.length) return 1;
        let differing = 0;
        // A pixel counts when a channel differs visibly (anti-aliasing differences of a few levels do not).
        for (let i = 0; i < x.length; i += 4) {
          if (Math.abs(x[i]! - y[i]!) > 24 || Math.abs(x[i + 1]! - y[i + 1]!) > 24 || Math.abs(x[i + 2]! - y[i + 2]!) > 24) differing++;
        }
        return differing / (x.length / 4);
      },
      [a.toString("base64"), b.toString("base64")] as const,
    );
  } finally {
    await scratch.close();
  }
}

const prerendered = (page: Page, label: string) => page.locator("#first-screen").getByLabel(label, { exact: true });
const appField = (page: Page, label: string) => visiblePage(page).getByLabel(label, { exact: true });
const shot = (page: Page, name: string) => page.screenshot({ caret: "hide", animations: "disabled", path: path.join(artifacts, name) });

describe("first screen from the page itself", () => {
  it("paints the sign-in form before the app's script; the app takes over what was typed, the focus and the caret, with nothing moving", async () => {
    const page = await newPhone(stack);
    await recordLayoutShifts(page);
    const script = await holdAppScript(page);
    // While the script is held, the page's load event may wait for it (on a busy machine the paint, and
    // so the script's request, can come before the page's other resources are in): the journey goes on
    // from the response and waits for what it looks at.
    const answer = await page.goto(`${stack.appUrl}/login`, { waitUntil: "commit" });
    const policy = answer?.headers()["content-security-policy"] ?? "";
    expect(policy).toMatch(/script-src 'self' 'wasm-unsafe-eval' 'sha256-[A-Za-z0-9+/]+=*'/);
    expect(policy).not.toMatch(/script-src[^;]*unsafe-inline/);

    // Typed with the keyboard, as a person would, while the app's script is still on its way.
    await prerendered(page, "E-MAIL").click();
    await page.keyboard.type("rep.antes@example.com");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("fs-password");
    await page.keyboard.type("segredo12");
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowLeft");
    expect(script.requested()).toBe(true);
    expect(await page.locator("ion-app").count()).toBe(0);
    const before = await shot(page, "sign-in-before.png");

    script.release();
    await page.locator("#first-screen").waitFor({ state: "detached", timeout: 30_000 });
    expect(await appField(page, "E-MAIL").inputValue()).toBe("rep.antes@example.com");
    expect(await appField(page, "SENHA").inputValue()).toBe("segredo12");
    const after = await shot(page, "sign-in-after.png");

    // The caret is where it was: what is typed next goes in there.
    await page.keyboard.type("X");
    expect(await appField(page, "SENHA").inputValue()).toBe("segredoX12");
    expect(await page.evaluate(() => (window as unknown as { __shift: number }).__shift)).toBeLessThan(0.01);
    // The same picture: the copy lies exactly where the app's form does.
    expect(await differingShare(page, before, after)).toBeLessThan(0.001);
  });

  it("keeps an ENTRAR pressed before the app's script, shows it is signing in, and signs in once the app has taken over", async () => {
    const email = await account();
    const page = await newPhone(stack);
    const script = await holdAppScript(page);
    const signIns: string[] = [];
    page.on("request", (request) => {
      if (request.url().includes("/auth/")) signIns.push(request.url());
    });
    await page.goto(stack.appUrl, { waitUntil: "commit" });
    await prerendered(page, "E-MAIL").fill(email);
    await prerendered(page, "SENHA").fill(password);
    await prerendered(page, "SENHA").press("Enter");
    // Waiting, visibly, and going nowhere: no native submit (no password in an address), no request yet.
    await page.locator("#first-screen").getByRole("progressbar", { name: "Entrando" }).waitFor({ state: "visible" });
    expect(await prerendered(page, "SENHA").evaluate((input) => (input as HTMLInputElement).readOnly)).toBe(true);
    expect(new URL(page.url()).search).toBe("");
    expect(signIns).toEqual([]);

    script.release();
    await visiblePage(page).getByRole("tab", { name: "Home" }).waitFor({ state: "visible", timeout: 30_000 });
    expect(new URL(page.url()).pathname).toBe("/home");
    expect(await page.locator("#first-screen").count()).toBe(0);
  });

  it("with a stored session, a reload paints the splash grey, never the form, and the app goes on to home", async () => {
    const email = await account();
    const page = await newPhone(stack);
    await page.goto(`${stack.appUrl}/login`);
    await appField(page, "E-MAIL").fill(email);
    await appField(page, "SENHA").fill(password);
    await visiblePage(page).getByRole("button", { name: "ENTRAR" }).click();
    await visiblePage(page).getByRole("tab", { name: "Home" }).waitFor({ state: "visible", timeout: 30_000 });

    const script = await holdAppScript(page);
    for (const address of ["/login", "/home?tab=media"]) {
      await page.goto(`${stack.appUrl}${address}`, { waitUntil: "commit" });
      await page.locator("#first-screen").waitFor({ state: "visible" });
      expect(await page.evaluate(() => document.documentElement.dataset.firstScreen)).toBe("splash");
      expect(await prerendered(page, "E-MAIL").isVisible()).toBe(false);
    }
    script.release();
    await visiblePage(page).getByRole("tab", { name: "Home" }).waitFor({ state: "visible", timeout: 30_000 });
    await page.locator("#first-screen").waitFor({ state: "detached" });
    expect(await visiblePage(page).getByLabel("E-MAIL", { exact: true }).count()).toBe(0);
  });
});
