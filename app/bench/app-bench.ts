// `npm run bench:app`: the app's first screen against a bare Ionic React page, both
// built in this run with the same Vite settings and served by the same server, in
// Chromium with the CPU slowed four times. Prints the time from navigation start to
// the first screen painted and the gzip size of the JavaScript loaded for it.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import { chromium, type Browser } from "playwright-core";
import { build } from "vite";
import { startServer } from "../../server/src/app";
import { findChromium } from "../e2e/harness-chromium";
import { dedupe, ionicSideEffectFree } from "../vite.config";

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const rounds = Number(process.env.BENCH_ROUNDS ?? 7);
const work = path.join(appDir, "e2e/.artifacts/bench");

async function buildApp(outDir: string): Promise<void> {
  await build({ root: appDir, mode: "production", configFile: path.join(appDir, "vite.config.ts"), logLevel: "warn", build: { outDir, emptyOutDir: true } });
}

/** One Ionic page with one button: the smallest thing a first screen can be. */
async function buildBare(outDir: string): Promise<void> {
  const src = path.join(work, "bare-src");
  fs.mkdirSync(src, { recursive: true });
  fs.writeFileSync(
    path.join(src, "index.html"),
    `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>bare</title></head><body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>`,
  );
  fs.writeFileSync(
    path.join(src, "main.tsx"),
    `import { IonApp, IonButton, IonContent, IonPage, setupIonicReact } from "@ionic/react";
import { createRoot } from "react-dom/client";
import "@ionic/react/css/core.css";
performance.mark("zemlar:main");
setupIonicReact({ mode: "md" });
performance.mark("zemlar:render");
createRoot(document.getElementById("root")!).render(
  <IonApp><IonPage><IonContent><IonButton>Olá</IonButton></IonContent></IonPage></IonApp>,
);
`,
  );
  await build({
    root: src,
    configFile: false,
    mode: "production",
    logLevel: "warn",
    plugins: [react(), ionicSideEffectFree()],
    resolve: { dedupe },
    build: { outDir, emptyOutDir: true, target: "es2022" },
  });
}

interface Sample {
  readonly ms: number;
  readonly jsGzipBytes: number;
}

/** Navigation start → the first `.ion-page` in the DOM and two frames later (painted). */
const firstScreenProbe = `
window.__firstScreen = new Promise((resolve) => {
  const check = () => {
    if (!document.querySelector("ion-app .ion-page")) return false;
    requestAnimationFrame(() => requestAnimationFrame(() => {
      const at = performance.now();
      // Only what was asked for by then: screens prefetched later are not part of the first one.
      const scripts = performance.getEntriesByType("resource").filter((e) => /\\.m?js(\\?|$)/.test(e.name) && e.startTime <= at).map((e) => e.name);
      resolve({ at, scripts });
    }));
    return true;
  };
  const observer = new MutationObserver(() => { if (check()) observer.disconnect(); });
  document.addEventListener("DOMContentLoaded", () => {
    if (!check()) observer.observe(document.documentElement, { childList: true, subtree: true });
  });
});`;

async function measure(browser: Browser, url: string): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  // A string, not a function: tsx's name helpers do not exist in the page.
  await page.addInitScript(firstScreenProbe);
  const scripts = new Map<string, Promise<number>>();
  page.on("response", (response) => {
    if (response.request().resourceType() !== "script") return;
    scripts.set(response.url(), response.body().then((body) => gzipSync(body, { level: 9 }).byteLength, () => 0));
  });
  await page.goto(url);
  const first = (await page.evaluate("window.__firstScreen")) as { at: number; scripts: string[] };
  const ms = first.at;
  const marks = (await page.evaluate(
    "performance.getEntriesByType('mark').filter((m) => m.name.startsWith('zemlar:')).map((m) => [m.name.slice(7), Math.round(m.startTime)])",
  )) as [string, number][];
  if (process.env.BENCH_MARKS) process.stdout.write(`${url} ${JSON.stringify(marks)} first screen ${Math.round(ms)}\n`);
  const sizes = await Promise.all(first.scripts.map((name) => scripts.get(name) ?? Promise.resolve(0)));
  await context.close();
  return { ms, jsGzipBytes: sizes.reduce((a, b) => a + b, 0) };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  fs.mkdirSync(work, { recursive: true });
  const appOut = path.join(work, "app-dist");
  const bareOut = path.join(work, "bare-dist");
  process.stdout.write("Building the app and the bare page...\n");
  await buildApp(appOut);
  await buildBare(bareOut);

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "zemlar-bench-"));
  const bareData = fs.mkdtempSync(path.join(os.tmpdir(), "zemlar-bench-bare-"));
  const common = { host: "127.0.0.1", port: 0, seed: false, logLevel: "silent", passwordHash: { N: 1024, r: 8, p: 1 } };
  const appServer = await startServer({ ...common, dataDir, staticDir: appOut });
  const bareServer = await startServer({ ...common, dataDir: bareData, staticDir: bareOut });
  const args = process.getuid?.() === 0 ? ["--no-sandbox"] : [];
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args });
  try {
    // One warm-up each (disk cache of the server, Chromium's own start-up).
    await measure(browser, appServer.url);
    await measure(browser, bareServer.url);
    const app: Sample[] = [];
    const bare: Sample[] = [];
    for (let i = 0; i < rounds; i++) {
      app.push(await measure(browser, appServer.url));
      bare.push(await measure(browser, bareServer.url));
    }
    const appMs = median(app.map((s) => s.ms));
    const bareMs = median(bare.map((s) => s.ms));
    const appKb = median(app.map((s) => s.jsGzipBytes)) / 1024;
    const bareKb = median(bare.map((s) => s.jsGzipBytes)) / 1024;
    const line = (name: string, ms: number, kb: number) => `${name.padEnd(12)} ${ms.toFixed(0).padStart(7)} ms ${kb.toFixed(1).padStart(9)} KB gzip JS`;
    process.stdout.write(
      [
        "",
        `First screen, CPU throttled 4×, median of ${rounds}:`,
        line("app", appMs, appKb),
        line("bare Ionic", bareMs, bareKb),
        `time ratio app/bare: ${(appMs / bareMs).toFixed(2)} (goal ≤ 1.20)`,
        `JS size difference: ${(appKb - bareKb).toFixed(1)} KB gzip (goal ≤ 40 KB)`,
        "",
      ].join("\n"),
    );
  } finally {
    await browser.close();
    await appServer.close();
    await bareServer.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(bareData, { recursive: true, force: true });
  }
}

await main();
