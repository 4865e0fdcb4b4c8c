import fs from "node:fs";
import pg from "pg";
import { afterAll, beforeAll } from "vitest";
import { openDatabase, type Db } from "../src/database.js";
import { runMigrations, type Migration, type Pool } from "../src/stores/postgres.js";
import { tempDir } from "./helpers.js";
import { startTestPostgres, type TestPostgres } from "./postgres.js";

/** One database as two instances see it: one SQLite file (one process), or two pools on one PostgreSQL database. */
export type Opened = { kind: "sqlite"; db: Db; close(): Promise<void> } | { kind: "postgres"; pools: [Pool, Pool]; close(): Promise<void> };

/** The two targets of a store suite; call at the top of a test file (it starts PostgreSQL for the file). */
export function storeTargets(migrations: readonly Migration[]): Record<"sqlite" | "postgres", () => Promise<Opened>> {
  let postgres: TestPostgres | undefined;
  beforeAll(async () => {
    postgres = await startTestPostgres();
  });
  afterAll(async () => {
    await postgres?.stop();
  });
  return {
    async sqlite() {
      const dir = tempDir();
      const db = openDatabase(dir);
      return {
        kind: "sqlite",
        db,
        async close() {
          db.close();
          fs.rmSync(dir, { recursive: true, force: true });
        },
      };
    },
    async postgres() {
      const url = await postgres!.database();
      const pools: [Pool, Pool] = [new pg.Pool({ connectionString: url, max: 5 }), new pg.Pool({ connectionString: url, max: 5 })];
      // An idle connection ended by the server (the file's PostgreSQL stopping) is an 'error' event of the
      // pool, which unhandled would crash the worker; a query's own failure still reaches its test.
      for (const pool of pools) pool.on("error", () => {});
      // Both instances migrate at once; the lock lets one do it.
      await Promise.all(pools.map((pool) => runMigrations(pool, migrations)));
      return {
        kind: "postgres",
        pools,
        async close() {
          await Promise.all(pools.map((pool) => pool.end()));
        },
      };
    },
  };
}
