import type { Pool, PoolClient } from "./postgres.js";

/** One step of the shared schema, applied once per database, in list order, in a transaction of its own. */
export type NamedMigration = {
  /** Unique across every subsystem's list, never renamed once released: it is what the database records. */
  readonly name: string;
} & ({ readonly sql: string } | { readonly up: (client: PoolClient) => Promise<void> });

export const MIGRATIONS_TABLE = "schema_migrations";
/** The advisory lock every instance takes to migrate: any constant, the same on every instance. */
export const MIGRATION_LOCK_KEY = 0x7a656d6c; // "zeml"

export function checkMigrationNames(migrations: readonly NamedMigration[]): void {
  const seen = new Set<string>();
  for (const { name } of migrations) {
    if (name.trim() === "") throw new Error("a migration needs a name");
    if (seen.has(name)) throw new Error(`two migrations are named "${name}"`);
    seen.add(name);
  }
}

/**
 * Brings the database's schema up to date. Instances starting together queue on the advisory
 * lock; the first applies what is missing and the others find it recorded. Returns the names
 * it applied itself.
 */
export async function runMigrations(pool: Pool, migrations: readonly NamedMigration[]): Promise<string[]> {
  checkMigrationNames(migrations);
  const client = await pool.connect();
  let failed: Error | undefined;
  const applied: string[] = [];
  const onError = (error: Error) => (failed = error);
  client.on("error", onError);
  try {
    await client.query("SELECT pg_advisory_lock($1)", [MIGRATION_LOCK_KEY]);
    try {
      await client.query(`CREATE TABLE IF NOT EXISTS ${MIGRATIONS_TABLE} (name TEXT PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())`);
      const done = new Set((await client.query<{ name: string }>(`SELECT name FROM ${MIGRATIONS_TABLE}`)).rows.map((row) => row.name));
      for (const migration of migrations) {
        if (done.has(migration.name)) continue;
        await client.query("BEGIN");
        try {
          if ("sql" in migration) await client.query(migration.sql);
          else await migration.up(client);
          await client.query(`INSERT INTO ${MIGRATIONS_TABLE} (name) VALUES ($1)`, [migration.name]);
          await client.query("COMMIT");
        } catch (error) {
          await client.query("ROLLBACK");
          throw new Error(`migration "${migration.name}" failed: ${(error as Error).message}`, { cause: error });
        }
        applied.push(migration.name);
      }
    } finally {
      await client.query("SELECT pg_advisory_unlock($1)", [MIGRATION_LOCK_KEY]);
    }
  } catch (error) {
    // Closing the connection also drops the session's lock, whatever state the failure left it in.
    failed = error as Error;
    throw error;
  } finally {
    client.off("error", onError);
    client.release(failed);
  }
  return applied;
}

/** Whether every migration of the list is recorded (the readiness check). */
export async function migrationsDone(pool: Pool, migrations: readonly NamedMigration[]): Promise<boolean> {
  const { rows } = await pool.query<{ done: boolean }>(
    `SELECT to_regclass($1) IS NOT NULL AS done`,
    [MIGRATIONS_TABLE],
  );
  if (!rows[0]?.done) return migrations.length === 0;
  const recorded = new Set((await pool.query<{ name: string }>(`SELECT name FROM ${MIGRATIONS_TABLE}`)).rows.map((row) => row.name));
  return migrations.every((migration) => recorded.has(migration.name));
}
