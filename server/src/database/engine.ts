import type { ServerConfig } from "../config.js";
import { openDatabase, type Db } from "../database.js";
import { runMigrations, type NamedMigration } from "./migrations.js";
import { createPool, type Pool } from "./postgres.js";
import { POSTGRES_MIGRATIONS } from "./schema.js";

/** Where the server keeps its data: SQLite in DATA_DIR (the default), or a PostgreSQL shared by every instance (DATABASE_URL). */
export type Engine = { readonly kind: "sqlite"; readonly db: Db } | { readonly kind: "postgres"; readonly pool: Pool };

export const DEFAULT_DATABASE_POOL_SIZE = 10;

/** Opens the engine the settings select. PostgreSQL's connections open on first use; `prepareEngine` migrates. */
export function openEngine(
  config: Pick<ServerConfig, "dataDir" | "databaseUrl" | "databasePoolSize">,
  onPoolError: (error: Error) => void = () => {},
): Engine {
  if (!config.databaseUrl) return { kind: "sqlite", db: openDatabase(config.dataDir) };
  return {
    kind: "postgres",
    pool: createPool(config.databaseUrl, { max: config.databasePoolSize ?? DEFAULT_DATABASE_POOL_SIZE, onError: onPoolError }),
  };
}

/** Brings a PostgreSQL schema up to date (SQLite's is made by openDatabase); returns the migrations this call applied. */
export async function prepareEngine(engine: Engine, migrations: readonly NamedMigration[] = POSTGRES_MIGRATIONS): Promise<string[]> {
  return engine.kind === "postgres" ? runMigrations(engine.pool, migrations) : [];
}

export async function closeEngine(engine: Engine): Promise<void> {
  if (engine.kind === "sqlite") {
    if (engine.db.open) engine.db.close();
  } else {
    await engine.pool.end();
  }
}
