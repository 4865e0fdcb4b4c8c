// Global setup of the PostgreSQL target: one temporary cluster for the whole run; every test
// server gets a database of its own in it (test/postgres.ts).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { TestProject } from "vitest/node";
import { freePort, startPostgres } from "../../scripts/postgres-cluster.mjs";

declare module "vitest" {
  export interface ProvidedContext {
    postgresAdminUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zemlar-test-pg-"));
  const cluster = await startPostgres({ dir, port: await freePort(), fast: true, maxConnections: 500 });
  // Whatever way the run ends, the cluster does not outlive it.
  const kill = () => cluster.kill();
  process.once("exit", kill);
  project.provide("postgresAdminUrl", cluster.url("postgres"));
  return async () => {
    process.off("exit", kill);
    await cluster.stop({ immediate: true });
    fs.rmSync(dir, { recursive: true, force: true });
  };
}
