import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { inject } from "vitest";
import { freePort, startPostgres } from "../../scripts/postgres-cluster.mjs";

/** Whether this run is the server suites' PostgreSQL target (its cluster is started by test/postgres-setup.ts). */
export const onPostgres = process.env.ZEMLAR_TEST_DATABASE === "postgres";

export interface TestDatabase {
  readonly url: string;
  drop(): Promise<void>;
}

function runAdminUrl(): string {
  const url = inject("postgresAdminUrl");
  if (!url) throw new Error("no test PostgreSQL: run this suite in the postgres project (test/postgres-setup.ts)");
  return url;
}

async function asAdmin<T>(adminUrl: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client(adminUrl);
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

async function newDatabase(adminUrl: string): Promise<TestDatabase> {
  const name = `zemlar_test_${crypto.randomBytes(6).toString("hex")}`;
  await asAdmin(adminUrl, (client) => client.query(`CREATE DATABASE ${name}`));
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.href,
    drop: () => asAdmin(adminUrl, async (client) => void (await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`))),
  };
}

/** An empty database of its own in the run's PostgreSQL (a test server's, or a test's). */
export function createTestDatabase(): Promise<TestDatabase> {
  return newDatabase(runAdminUrl());
}

export interface TestPostgres {
  /** A new, empty database; answers its URL. */
  database(): Promise<string>;
  stop(): Promise<void>;
}

/**
 * A PostgreSQL for a suite that covers both engines itself: the run's cluster on the PostgreSQL
 * target, TEST_POSTGRES_URL (an account that may create databases) when set, else a
 * throw-away cluster of its own.
 */
export async function startTestPostgres(): Promise<TestPostgres> {
  let adminUrl = inject("postgresAdminUrl") ?? process.env.TEST_POSTGRES_URL;
  let stopCluster = async () => {};
  if (!adminUrl) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zemlar-pg-"));
    const cluster = await startPostgres({ dir, port: await freePort(), fast: true });
    adminUrl = cluster.url("postgres");
    stopCluster = async () => {
      await cluster.stop({ immediate: true });
      fs.rmSync(dir, { recursive: true, force: true });
    };
  }
  const made: TestDatabase[] = [];
  return {
    async database() {
      const database = await newDatabase(adminUrl);
      made.push(database);
      return database.url;
    },
    async stop() {
      await Promise.all(made.splice(0).map((database) => database.drop().catch(() => {})));
      await stopCluster();
    },
  };
}
