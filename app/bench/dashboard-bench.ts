// `npm run bench:dashboard`: how far the dashboard moves while it fills in. A fresh phone
// (disk-backed profile, CPU slowed four times) signs in against the real server (src/main.ts in
// its own process, seeded demo content, a production build made here) and every layout shift
// from the tap on ENTRAR until the home's loads have ended (network idle, then two seconds) is
// added up: the cumulative layout shift of "/home" from sign-in to the last load. Shifts right
// after the tap count too (the browser marks them as following an input; a person still sees
// them). BENCH_RUNS runs (default 3) of BENCH_SAMPLES samples (default 3); a run's figure is its
// samples' median. BENCH_DASHBOARD_DETAIL=1 prints each shift and the elements it moved.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { build } from "vite";
import { startAppServer } from "../../server/bench/processes";
import { median, printTable, runCount } from "../../server/bench/report";
import { launchPhoneProfile } from "../e2e/harness-chromium";

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const runs = runCount();
const samples = Number(process.env.BENCH_SAMPLES ?? 3);
const email = "bench@zemlar.test";
const password = "bench-password-2026";
const goal = 0.05;

// A string, not a function: tsx's name helpers do not exist in the page.
const shiftProbe = `
(() => {
  const shifts = (window.__shifts = []);
  let armedAt = Infinity;
  const describe = (node) => {
    if (!node || node.nodeType !== 1) return String(node && node.nodeName);
    const el = node;
    return el.tagName.toLowerCase() + (el.className && typeof el.className === "string" ? "." + el.className.trim().split(/\\s+/).slice(0, 2).join(".") : "") + (el.dataset.testid ? "[" + el.dataset.testid + "]" : "");
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.startTime < armedAt) continue;
      shifts.push({ at: entry.startTime - armedAt, value: entry.value, input: entry.hadRecentInput, sources: (entry.sources || []).map((s) => describe(s.node) + " " + Math.round(s.previousRect.y) + "→" + Math.round(s.currentRect.y)) });
    }
  }).observe({ type: "layout-shift", buffered: true });
  window.__armShifts = () => {
    window.addEventListener("click", (event) => { armedAt = event.timeStamp; }, { capture: true, once: true });
  };
})();`;

type Shift = { at: number; value: number; input: boolean; sources: string[] };

const visible = (page: Page) => page.locator("ion-app > ion-router-outlet > .ion-page:not(.ion-page-hidden)").filter({ visible: true }).last();

async function sample(url: string): Promise<number> {
  const { context, profile } = await launchPhoneProfile("zemlar-bench-dashboard-", { locale: "pt-BR" });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    await page.addInitScript(shiftProbe);
    await page.goto(url);
    await visible(page).getByLabel("E-MAIL", { exact: true }).fill(email, { timeout: 60_000 });
    await visible(page).getByLabel("SENHA", { exact: true }).fill(password);
    await page.evaluate("window.__armShifts()");
    await visible(page).getByRole("button", { name: "ENTRAR" }).click();
    await visible(page).getByTestId("dashboard").waitFor({ state: "visible", timeout: 60_000 });
    await page.waitForLoadState("networkidle", { timeout: 60_000 });
    await page.waitForTimeout(2_000);
    const shifts = (await page.evaluate("window.__shifts")) as Shift[];
    if (process.env.BENCH_DASHBOARD_DETAIL) {
      for (const shift of shifts) process.stdout.write(`  +${Math.round(shift.at)} ms ${shift.value.toFixed(4)}${shift.input ? " (after input)" : ""}: ${shift.sources.join(", ")}\n`);
    }
    return shifts.reduce((sum, shift) => sum + shift.value, 0);
  } finally {
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), "zemlar-bench-dashboard-app-"));
  process.stdout.write("Building the app …\n");
  await build({ root: appDir, mode: "production", configFile: path.join(appDir, "vite.config.ts"), logLevel: "warn", build: { outDir: dist, emptyOutDir: true } });
  process.stdout.write("Starting the server (src/main.ts, seeded) …\n");
  const server = await startAppServer({ SEED: "true", DEMO_EMAIL: email, DEMO_PASSWORD: password, STATIC_DIR: dist });
  try {
    process.stdout.write("Warm-up …\n");
    await sample(server.url);
    const perRun: number[] = [];
    for (let run = 0; run < runs; run++) {
      process.stdout.write(`Run ${run + 1}/${runs} (${samples} samples) …\n`);
      const got: number[] = [];
      for (let i = 0; i < samples; i++) got.push(await sample(server.url));
      perRun.push(median(got));
    }
    printTable(`Dashboard layout shift, CPU ×4, median of ${samples} samples per run`, runs, [
      {
        figure: "cumulative layout shift of /home, sign-in to last load",
        app: perRun,
        baseline: [],
        format: (value) => (Number.isFinite(value) ? value.toFixed(3) : "n/a"),
        goal: { kind: "valueAtMost", value: goal, unit: "" },
        note: "every layout shift from the tap on ENTRAR until network idle and two seconds more, those right after the tap included.",
      },
    ]);
  } finally {
    await server.stop();
    fs.rmSync(dist, { recursive: true, force: true });
  }
}

await main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  },
);
