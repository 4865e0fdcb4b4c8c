// Finding and launching Chromium (shared by the journeys and the benchmarks).
import fs from "node:fs";
import path from "node:path";
import { chromium, type Browser } from "playwright-core";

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

