import pg from "pg";
import type { Db } from "../database.js";

export type Pool = pg.Pool;
export type PoolClient = pg.PoolClient;
/** What a statement runs on: the pool (its own short transaction) or a client inside one. */
export type Queryable = Pick<pg.Pool | pg.PoolClient, "query">;

/**
 * An open transaction that several stores write in: SQLite's one connection (the caller is inside
 * `db.transaction`, and the store's work there is synchronous) or PostgreSQL's client.
 */
export type Transaction = { readonly kind: "sqlite"; readonly db: Db } | { readonly kind: "postgres"; readonly client: PoolClient };

export type Isolation = "read committed" | "repeatable read" | "serializable";

/** A named piece of DDL, applied once per database in the order of its list. */
export interface Migration {
  readonly name: string;
  readonly sql: string;
}

const RETRIED = new Set(["40001", "40P01"]);

/** Runs `fn` in a transaction, again from the start when PostgreSQL refuses it for a conflict with another. */
export async function withTransaction<T>(pool: Pool, fn: (client: PoolClient) => Promise<T>, options: { isolation?: Isolation } = {}): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const client = await pool.connect();
    try {
      await client.query(`BEGIN ISOLATION LEVEL ${(options.isolation ?? "read committed").toUpperCase()}`);
      const result = await fn(client);
      await client.query("COMMIT");
      return result;
    } catch (error) {
      await client.query("ROLLBACK").catch(() => undefined);
      const code = (error as { code?: string }).code;
      if (attempt < 10 && code !== undefined && RETRIED.has(code)) {
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 5 * attempt));
        continue;
      }
      throw error;
    } finally {
      client.release();
    }
  }
}

/** Inside the caller's transaction when there is one, else in one of its own. */
export function inTransaction<T>(pool: Pool, tx: Transaction | undefined, fn: (client: Queryable) => Promise<T>, options: { isolation?: Isolation } = {}): Promise<T> {
  if (tx?.kind === "postgres") return fn(tx.client);
  return withTransaction(pool, fn, options);
}

/** BIGINT columns arrive as text from pg; these are milliseconds and counters, well inside 2^53. */
export const num = (value: unknown): number => (typeof value === "number" ? value : Number(value));

/** Applies the migrations not applied yet, in order, under an advisory lock: instances starting together migrate once. */
export async function runMigrations(pool: Pool, migrations: readonly Migration[]): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query("SELECT pg_advisory_lock(hashtext('zemlar:migrations'))");
    try {
      await client.query("CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)");
      const applied = new Set((await client.query<{ name: string }>("SELECT name FROM schema_migrations")).rows.map((row) => row.name));
      for (const migration of migrations) {
        if (applied.has(migration.name)) continue;
        await client.query("BEGIN");
        try {
          await client.query(migration.sql);
          await client.query("INSERT INTO schema_migrations (name, applied_at) VALUES ($1, $2)", [migration.name, Date.now()]);
          await client.query("COMMIT");
        } catch (error) {
          await client.query("ROLLBACK");
          throw error;
        }
      }
    } finally {
      await client.query("SELECT pg_advisory_unlock(hashtext('zemlar:migrations'))");
    }
  } finally {
    client.release();
  }
}
