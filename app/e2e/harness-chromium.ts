// Finding and launching Chromium (shared by the journeys and the benchmarks).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type BrowserContext } from "playwright-core";

const candidates = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/** CHROME_PATH, else the first Chromium found on PATH. */
export function findChromium(): string {
  const given = process.env.CHROME_PATH;
  if (given) {
    if (fs.existsSync(given)) return given;
    throw new Error(`Chromium not found at CHROME_PATH=${given}: install it with \`apt-get install -y chromium\` or set CHROME_PATH`);
  }
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of candidates) {
      const file = path.join(dir, name);
      if (fs.existsSync(file)) return file;
    }
  }
  throw new Error("Chromium not found: install it with `apt-get install -y chromium` or set CHROME_PATH");
}

export async function launchChromium(): Promise<Browser> {
  const args = ["--disable-dev-shm-usage", "--disable-gpu"];
  // Chromium refuses to run as root with its sandbox on.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return chromium.launch({ executablePath: findChromium(), headless: true, args });
}


/**
 * A phone in a fresh disk-backed profile (cold caches, storage written to disk as on a phone), at
 * the journeys' phone viewport; `extra` adds launch options. The profile folder is the caller's
 * to remove after closing the context.
 */
export async function launchPhoneProfile(prefix: string, extra: Parameters<typeof chromium.launchPersistentContext>[1] = {}): Promise<{ context: BrowserContext; profile: string }> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    ...extra,
  });
  return { context, profile };
}
