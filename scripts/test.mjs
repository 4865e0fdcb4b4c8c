#!/usr/bin/env node
// `npm test`: every check, in three lanes side by side — the type check, the unit suites one
// after another, and the browser journeys (each file with its own server and Chromium). Each
// step's output is printed whole when it ends, so the lanes do not interleave; a lane stops at
// its first failing step, and the command fails when any step failed, once every lane is done.
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

const lanes = [
  [
    ["type check", "npm", ["run", "typecheck"]],
    ["layering rules", process.execPath, ["--test", "scripts/check-layers.test.mjs"]],
    // The server suites' second target, beside the short type check rather than after the first.
    ["server on PostgreSQL", "npm", ["test", "-w", "server", "--", "--project", "postgres"]],
  ],
  [
    ["protocol", "npm", ["test", "-w", "protocol"]],
    ["server on SQLite", "npm", ["test", "-w", "server", "--", "--project", "sqlite"]],
    ["app units", "npm", ["test", "-w", "app"]],
  ],
  [["browser journeys", "npm", ["run", "e2e", "-w", "app"]]],
];

const seconds = (since) => `${((Date.now() - since) / 1000).toFixed(1)} s`;
const running = new Set();
/** Every step's process group: one may outlive its step's own process (npm) after a signal. */
const groups = new Set();
let stopping = false;

function step(name, command, args) {
  return new Promise((resolve) => {
    const started = Date.now();
    process.stdout.write(`▶ ${name}\n`);
    // Its own process group, ended whole on Ctrl+C (npm and sh pass no signal on to the suite).
    const child = spawn(command, args, {
      cwd: root,
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
      env: { ...process.env, FORCE_COLOR: process.env.FORCE_COLOR ?? (process.stdout.isTTY ? "1" : "0") },
    });
    running.add(child);
    groups.add(child.pid);
    const output = [];
    child.stdout.on("data", (chunk) => output.push(chunk));
    child.stderr.on("data", (chunk) => output.push(chunk));
    child.on("close", (code, signal) => {
      running.delete(child);
      const ok = code === 0;
      process.stdout.write(Buffer.concat(output));
      process.stdout.write(`${ok ? "✔" : "✘"} ${name}: ${ok ? "passed" : `failed (${code ?? signal})`} in ${seconds(started)}\n\n`);
      resolve({ name, ok, time: seconds(started) });
    });
  });
}

async function lane(steps) {
  const results = [];
  for (const [name, command, args] of steps) {
    if (stopping) break;
    const result = await step(name, command, args);
    results.push(result);
    if (!result.ok) break;
  }
  return results;
}

const endAll = (signal) => {
  for (const group of groups) {
    try {
      process.kill(-group, signal);
    } catch {
      // already gone
    }
  }
};
process.once("exit", () => {
  if (stopping) endAll("SIGKILL");
});
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.once(signal, () => {
    stopping = true;
    endAll(signal);
    // Whatever is still running a moment later is ended by the exit handler.
    setTimeout(() => process.exit(130), 3_000).unref();
  });
}

const started = Date.now();
const results = (await Promise.all(lanes.map(lane))).flat();
const failed = results.filter((result) => !result.ok);
process.stdout.write(`${results.map((result) => `${result.ok ? "✔" : "✘"} ${result.name} (${result.time})`).join("\n")}\n`);
process.stdout.write(failed.length === 0 ? `all passed in ${seconds(started)}\n` : `${failed.map((result) => result.name).join(", ")} failed (${seconds(started)})\n`);
process.exitCode = failed.length === 0 ? 0 : 1;
