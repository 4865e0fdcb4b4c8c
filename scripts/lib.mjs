// Shared by start.mjs and dev.mjs: loading the server's TypeScript in-process.
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { register } from "tsx/esm/api";

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const appDir = path.join(root, "app");

register();

/** The server's startServer, compiled on the fly by tsx. */
export async function loadServer() {
  const mod = await import(pathToFileURL(path.join(root, "server/src/app.ts")).href);
  return mod.startServer;
}

export function viteBin() {
  return path.join(root, "node_modules/vite/bin/vite.js");
}

/** Runs a command to completion, inheriting the terminal; rejects on a non-zero exit. */
export function run(command, args, options = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: "inherit", ...options });
    child.on("error", reject);
    child.on("exit", (code, signal) =>
      code === 0 ? resolve() : reject(new Error(`${path.basename(args[0] ?? command)} ended with ${signal ?? `code ${code}`}`)),
    );
  });
}

export function onShutdown(stop) {
  let stopping = false;
  const handler = (signal) => {
    if (stopping) return;
    stopping = true;
    process.stdout.write(`\n${signal} received, shutting down...\n`);
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    Promise.resolve(stop())
      .then(() => process.exit(0))
      .catch((error) => {
        process.stderr.write(`shutdown failed: ${String(error)}\n`);
        process.exit(1);
      });
  };
  process.on("SIGINT", () => handler("SIGINT"));
  process.on("SIGTERM", () => handler("SIGTERM"));
}
