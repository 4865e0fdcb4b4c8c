import pg from "pg";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { createPool, runMigrations, withTransaction, POSTGRES_MIGRATIONS, MIGRATIONS_TABLE, type NamedMigration, type Pool } from "../src/database/index.js";
import { startTestServer, type TestServer } from "./helpers.js";
import { createTestDatabase, type TestDatabase } from "./postgres.js";

const databases: TestDatabase[] = [];
const pools: Pool[] = [];

async function freshPools(count: number): Promise<Pool[]> {
  const database = await createTestDatabase();
  databases.push(database);
  const made = Array.from({ length: count }, () => createPool(database.url, { max: 3 }));
  pools.push(...made);
  return made;
}

afterEach(async () => {
  await Promise.all(pools.splice(0).map((pool) => pool.end()));
  await Promise.all(databases.splice(0).map((database) => database.drop()));
});

const recorded = async (pool: Pool) => (await pool.query<{ name: string }>(`SELECT name FROM ${MIGRATIONS_TABLE} ORDER BY name`)).rows.map((row) => row.name);

describe("migrations", () => {
  // Not idempotent on purpose: a second run of either step fails or shows in the count.
  const steps: NamedMigration[] = [
    { name: "t-001-hits", sql: "CREATE TABLE hits (n INTEGER NOT NULL)" },
    {
      name: "t-002-hit",
      up: async (client) => {
        await client.query("SELECT pg_sleep(0.05)");
        await client.query("INSERT INTO hits VALUES (1)");
      },
    },
  ];

  it("are applied once when three instances start together, and later runs apply only what is new", async () => {
    const [a, b, c] = await freshPools(3);
    const results = await Promise.all([a!, b!, c!].map((pool) => runMigrations(pool, [...POSTGRES_MIGRATIONS, ...steps])));
    expect(results.flat().sort()).toEqual([...POSTGRES_MIGRATIONS.map((m) => m.name), "t-001-hits", "t-002-hit"].sort());
    expect(results.filter((applied) => applied.length > 0)).toHaveLength(1);
    expect((await a!.query("SELECT count(*) AS n FROM hits")).rows[0].n).toBe(1);
    // Searches fold accents with the extension the core migration creates.
    expect((await a!.query("SELECT lower(unaccent('Ação Pão')) AS s")).rows[0].s).toBe("acao pao");

    const more: NamedMigration = { name: "t-003-hit", sql: "INSERT INTO hits VALUES (3)" };
    expect(await runMigrations(b!, [...POSTGRES_MIGRATIONS, ...steps, more])).toEqual(["t-003-hit"]);
    expect((await a!.query("SELECT count(*) AS n FROM hits")).rows[0].n).toBe(2);
  });

  it("a failing step is rolled back, not recorded, stops the run, and is applied once mended", async () => {
    const [pool] = await freshPools(1);
    const broken: NamedMigration[] = [
      steps[0]!,
      { name: "t-002-hit", sql: "INSERT INTO hits VALUES (1); INSERT INTO nowhere VALUES (1)" },
      { name: "t-003-never", sql: "CREATE TABLE never_made (n INTEGER)" },
    ];
    await expect(runMigrations(pool!, broken)).rejects.toThrow(/migration "t-002-hit" failed: .*nowhere/);
    expect(await recorded(pool!)).toEqual(["t-001-hits"]);
    expect((await pool!.query("SELECT count(*) AS n FROM hits")).rows[0].n).toBe(0);
    expect((await pool!.query("SELECT to_regclass('never_made') AS t")).rows[0].t).toBeNull();
    // The lock was released: another run proceeds at once.
    expect(await runMigrations(pool!, steps)).toEqual(["t-002-hit"]);
  });

  it("two steps of one name are refused before anything runs", async () => {
    const [pool] = await freshPools(1);
    await expect(runMigrations(pool!, [steps[0]!, { name: "t-001-hits", sql: "SELECT 1" }])).rejects.toThrow(/two migrations are named "t-001-hits"/);
    expect((await pool!.query("SELECT to_regclass('hits') AS t")).rows[0].t).toBeNull();
  });
});

describe("transactions", () => {
  async function counterPool(): Promise<Pool> {
    const [pool] = await freshPools(1);
    await pool!.query("CREATE TABLE counter (id INTEGER PRIMARY KEY, value INTEGER NOT NULL); INSERT INTO counter VALUES (1, 0)");
    return pool!;
  }

  /** Two read-then-write increments whose reads both happen before either writes. */
  async function racingIncrements(pool: Pool, attempts?: number) {
    let readers = 0;
    let bothRead!: () => void;
    const barrier = new Promise<void>((resolve) => (bothRead = resolve));
    let runs = 0;
    const increment = () =>
      withTransaction(
        pool,
        async (client) => {
          runs++;
          const { rows } = await client.query<{ value: number }>("SELECT value FROM counter WHERE id = 1");
          if (++readers === 2) bothRead();
          await barrier;
          await client.query("UPDATE counter SET value = $1 WHERE id = 1", [rows[0]!.value + 1]);
          return rows[0]!.value + 1;
        },
        { isolation: "serializable", ...(attempts ? { attempts } : {}) },
      );
    const results = await Promise.allSettled([increment(), increment()]);
    const value = (await pool.query("SELECT value FROM counter WHERE id = 1")).rows[0].value as number;
    return { results, value, runs };
  }

  it("a serialization failure is run again, so racing read-then-write increments both count", async () => {
    const { results, value, runs } = await racingIncrements(await counterPool());
    expect(results.map((result) => result.status)).toEqual(["fulfilled", "fulfilled"]);
    expect(value).toBe(2);
    expect(runs).toBe(3);
  });

  it("after the last attempt the serialization failure reaches the caller and nothing of it is kept", async () => {
    const { results, value } = await racingIncrements(await counterPool(), 1);
    const rejected = results.filter((result) => result.status === "rejected");
    expect(rejected).toHaveLength(1);
    expect((rejected[0] as PromiseRejectedResult).reason).toMatchObject({ code: "40001" });
    expect(value).toBe(1);
  });

  it("a connection lost while the transaction waits on other work rejects it instead of ending the process", async () => {
    const pool = await counterPool();
    await expect(
      withTransaction(pool, async (client) => {
        const { rows } = await client.query<{ pid: number }>("SELECT pg_backend_pid() AS pid");
        await pool.query("SELECT pg_terminate_backend($1)", [rows[0]!.pid]);
        // The server has closed this connection meanwhile: an 'error' event, then the next statement fails.
        await new Promise((resolve) => setTimeout(resolve, 200));
        await client.query("UPDATE counter SET value = 5 WHERE id = 1");
      }),
    ).rejects.toThrow();
    expect((await pool.query("SELECT value FROM counter WHERE id = 1")).rows[0].value).toBe(0);
  });

  it("another failure is not retried and rolls back what the transaction wrote", async () => {
    const pool = await counterPool();
    let runs = 0;
    await expect(
      withTransaction(pool, async (client) => {
        runs++;
        await client.query("UPDATE counter SET value = 99 WHERE id = 1");
        throw new Error("refused");
      }),
    ).rejects.toThrow("refused");
    expect(runs).toBe(1);
    expect((await pool.query("SELECT value FROM counter WHERE id = 1")).rows[0].value).toBe(0);
    // Every client went back to the pool in a usable state.
    expect((await Promise.all([1, 2, 3].map(() => withTransaction(pool, async (client) => (await client.query("SELECT 1 AS one")).rows[0].one)))).every((one) => one === 1)).toBe(true);
  });
});

describe("servers on one PostgreSQL", () => {
  const servers: TestServer[] = [];
  afterAll(async () => {
    await Promise.all(servers.map((server) => server.stop()));
  });

  it("three instances started together share one schema, migrated once", async () => {
    const database = await createTestDatabase();
    databases.push(database);
    servers.push(...(await Promise.all([1, 2, 3].map(() => startTestServer({ databaseUrl: database.url, databasePoolSize: 2 })))));
    const client = new pg.Client(database.url);
    await client.connect();
    try {
      const { rows } = await client.query<{ name: string }>(`SELECT name FROM ${MIGRATIONS_TABLE}`);
      expect(rows.map((row) => row.name).sort()).toEqual(POSTGRES_MIGRATIONS.map((m) => m.name).sort());
    } finally {
      await client.end();
    }
  });
});
