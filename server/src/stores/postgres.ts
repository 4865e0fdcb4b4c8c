import type { Db } from "../database.js";
import { withTransaction, type Isolation, type Pool, type PoolClient, type Queryable } from "../database/index.js";

export { runMigrations, withTransaction, type Isolation, type NamedMigration as Migration, type Pool, type PoolClient, type Queryable } from "../database/index.js";

/**
 * An open transaction that several stores write in: SQLite's one connection (the caller is inside
 * `db.transaction`, and the store's work there is synchronous) or PostgreSQL's client.
 */
export type Transaction = { readonly kind: "sqlite"; readonly db: Db } | { readonly kind: "postgres"; readonly client: PoolClient };

/** Inside the caller's transaction when there is one, else in one of its own. */
export function inTransaction<T>(pool: Pool, tx: Transaction | undefined, fn: (client: Queryable) => Promise<T>, options: { isolation?: Isolation } = {}): Promise<T> {
  if (tx?.kind === "postgres") return fn(tx.client);
  return withTransaction(pool, fn, options);
}

/** BIGINT columns arrive as text from pg; these are milliseconds and counters, well inside 2^53. */
export const num = (value: unknown): number => (typeof value === "number" ? value : Number(value));
