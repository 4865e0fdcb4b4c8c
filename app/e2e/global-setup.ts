/*
 * Gives every browser journey one folder holding the built app, handed over under the key
 * `staticDir`, which the harness injects when it starts a server. The folder is either a build
 * named by the environment or one made here with Vite in production mode.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { TestProject } from "vitest/node";
import { build } from "vite";

declare module "vitest" {
  export interface ProvidedContext {
    staticDir: string;
  }
}

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** Builds the app once for every journey (E2E_STATIC_DIR reuses a build made elsewhere). */
export default async function setup(project: TestProject): Promise<void> {
  const given = process.env.E2E_STATIC_DIR;
  if (given) {
    // Fails before any journey starts, rather than letting each one meet a server with no app to
    // serve.
    if (!fs.existsSync(path.join(given, "index.html"))) throw new Error(`E2E_STATIC_DIR=${given} has no index.html`);
    project.provide("staticDir", path.resolve(given));
    return;
  }
  const outDir = path.join(appDir, "e2e/.artifacts/dist");
  // Vitest runs with NODE_ENV=test; the journeys need the production build.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({
      root: appDir,
      mode: "production",
      configFile: path.join(appDir, "vite.config.ts"),
      logLevel: "warn",
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  project.provide("staticDir", outDir);
}
