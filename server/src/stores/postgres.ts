import type { Db } from "../database.js";
// From the modules themselves, not the database index: the index's schema list imports the stores.
import { withTransaction, type Isolation, type Pool, type PoolClient, type Queryable } from "../database/postgres.js";

export { withTransaction, type Isolation, type Pool, type PoolClient, type Queryable } from "../database/postgres.js";
export { runMigrations, type NamedMigration as Migration } from "../database/migrations.js";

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
