// Shared by start.mjs and dev.mjs: loading the server's TypeScript in-process.
import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { register } from "tsx/esm/api";

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const appDir = path.join(root, "app");

register();

/** The server's module (startServer, configFromEnv, StartupError), compiled on the fly by tsx. */
export async function loadServer() {
  return import(pathToFileURL(path.join(root, "server/src/app.ts")).href);
}

/** publishBuild: puts a finished build into the served folder without removing what is being served. */
export async function loadPublisher() {
  return import(pathToFileURL(path.join(root, "server/src/http/publish-build.ts")).href);
}

export function viteBin() {
  return path.join(root, "node_modules/vite/bin/vite.js");
}

/**
 * Builds beside the served folder, then publishes into it file by file: a server already
 * serving that folder (on another DATA_DIR) never finds a file of its page missing. A failed
 * build ends the process; `stop` ends a build in progress and removes its folder.
 */
export function createBuilder() {
  let build = null;
  const buildDirs = new Set();
  return {
    async buildInto(what, cwd, target) {
      process.stdout.write(`Building the ${what}...\n`);
      const buildDir = path.join(cwd, `.dist-build-${process.pid}`);
      buildDirs.add(buildDir);
      try {
        await run(process.execPath, [viteBin(), "build", "--logLevel", "warn", "--outDir", buildDir, "--emptyOutDir"], { cwd }, (child) => (build = child));
        build = null;
        (await loadPublisher()).publishBuild(buildDir, target);
      } catch (error) {
        fs.rmSync(buildDir, { recursive: true, force: true });
        process.stderr.write(`the ${what}'s build failed: ${error.message}\n`);
        process.exit(1);
      }
      fs.rmSync(buildDir, { recursive: true, force: true });
      buildDirs.delete(buildDir);
    },
    stop() {
      build?.kill("SIGTERM");
      for (const dir of buildDirs) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Prints a start-up failure: one line for reasons the user can act on, the stack otherwise. */
export function fail(error, server) {
  const known = server && error instanceof server.StartupError;
  process.stderr.write(known || error?.name === "ConfigError" ? `${error.message}\n` : `${error?.stack ?? String(error)}\n`);
  process.exit(1);
}

/** The server's settings from the environment, or one line and exit 1 when one is unusable. */
export function settings(server) {
  try {
    return server.configFromEnv();
  } catch (error) {
    return fail(error, server);
  }
}

/** Exits with "port N is in use; set PORT" before any slow work when the port is taken. */
export async function ensurePortFree(host, port) {
  if (port === 0) return;
  const code = await new Promise((resolve) => {
    const probe = net.createServer();
    probe.once("error", (error) => resolve(error.code ?? "error"));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve(null)));
  });
  if (code === null) return;
  process.stderr.write(
    code === "EADDRINUSE"
      ? `port ${port} is in use; set PORT\n`
      : code === "EACCES"
        ? `port ${port} needs privileges this user lacks; set PORT\n`
        : `cannot listen on ${host}:${port} (${code}); set HOST or PORT\n`,
  );
  process.exit(1);
}

/** Runs a command to completion, inheriting the terminal; rejects on a non-zero exit. `onChild` gets the process. */
export function run(command, args, options = {}, onChild = () => {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: "inherit", ...options });
    onChild(child);
    child.on("error", reject);
    child.on("exit", (code, signal) =>
      code === 0 ? resolve() : reject(new Error(`${path.basename(args[0] ?? command)} ended with ${signal ?? `code ${code}`}`)),
    );
  });
}

/**
 * Calls `stop` once on SIGINT or SIGTERM, then exits. `npm start` runs this script through a
 * shell that does not pass npm's SIGTERM on (an IDE's stop button): the shell dies and this
 * process is handed to another parent, which is taken as the same request to stop.
 */
export function onShutdown(stop) {
  let stopping = false;
  const handler = (reason) => {
    if (stopping) return;
    stopping = true;
    process.stdout.write(`\n${reason}, shutting down...\n`);
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    Promise.resolve(stop())
      .then(() => process.exit(0))
      .catch((error) => {
        process.stderr.write(`shutdown failed: ${String(error)}\n`);
        process.exit(1);
      });
  };
  process.on("SIGINT", () => handler("SIGINT received"));
  process.on("SIGTERM", () => handler("SIGTERM received"));
  process.on("SIGHUP", () => handler("SIGHUP received"));
  const parent = process.ppid;
  const watch = setInterval(() => {
    if (process.ppid !== parent) handler("npm was stopped (SIGTERM)");
  }, 250);
  watch.unref();
}
