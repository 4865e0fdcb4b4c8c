#!/usr/bin/env node
// Run by `npm test` before any test (npm's pretest): installs what the tests use and npm ci
// does not, with the caller's own environment (proxy and certificate settings included), so
// that no test downloads anything:
//   - Chromium for the browser journeys (Debian's package, when neither CHROME_PATH nor PATH has one)
//   - the Capacitor CLI's Node 22 and the CLI itself (app/tools, through app/scripts/cap.mjs)
//   - PostgreSQL (the server suites' second target) and HAProxy (the cluster tests), Debian's packages
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { capacitorCli, node22 } from "../app/scripts/cap.mjs";
import { postgresBinDir } from "./postgres-cluster.mjs";

const browsers = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

function log(message) {
  process.stderr.write(`[test tools] ${message}\n`);
}

function onPath(names) {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of names) {
      const file = path.join(dir, name);
      if (dir && fs.existsSync(file)) return file;
    }
  }
  return null;
}

function run(command, args, env = process.env) {
  const result = spawnSync(command, args, { stdio: "inherit", env });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`${[command, ...args].join(" ")} failed (${result.status ?? result.signal})`);
}

function ensureChromium() {
  const given = process.env.CHROME_PATH;
  if (given) {
    if (!fs.existsSync(given)) throw new Error(`CHROME_PATH=${given} does not exist`);
    return;
  }
  if (onPath(browsers)) return;
  if (!onPath(["apt-get"])) throw new Error("Chromium not found: install it, or set CHROME_PATH to its binary");
  log("Chromium not found: installing Debian's chromium (apt-get)");
  aptInstall("chromium");
  if (!onPath(browsers)) throw new Error("apt-get installed chromium, yet no Chromium is on PATH");
}

let updated = false;
function aptInstall(...packages) {
  const root = process.getuid?.() === 0;
  const apt = (...args) => (root ? run("apt-get", args, { ...process.env, DEBIAN_FRONTEND: "noninteractive" }) : run("sudo", ["DEBIAN_FRONTEND=noninteractive", "apt-get", ...args]));
  if (!updated) apt("update");
  updated = true;
  apt("install", "-y", ...packages);
}

function ensureServerTools() {
  const missing = [...(postgresBinDir() ? [] : ["postgresql"]), ...(onPath(["haproxy"]) ? [] : ["haproxy"])];
  if (missing.length === 0) return;
  if (!onPath(["apt-get"])) throw new Error(`${missing.join(" and ")} not found: install ${missing.length > 1 ? "them" : "it"} (the server's tests use them)`);
  log(`${missing.join(" and ")} not found: installing Debian's packages (apt-get)`);
  aptInstall(...missing);
  if (!postgresBinDir()) throw new Error("apt-get installed postgresql, yet no PostgreSQL programs were found");
}

try {
  ensureChromium();
  ensureServerTools();
  capacitorCli(node22());
} catch (error) {
  log(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
}
