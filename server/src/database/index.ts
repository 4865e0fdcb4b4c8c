export { openEngine, prepareEngine, closeEngine, DEFAULT_DATABASE_POOL_SIZE, type Engine } from "./engine.js";
export { createPool, withTransaction, isRetryable, TRANSACTION_ATTEMPTS, type Isolation, type Pool, type PoolClient, type Queryable } from "./postgres.js";
export { runMigrations, migrationsDone, checkMigrationNames, MIGRATIONS_TABLE, MIGRATION_LOCK_KEY, type NamedMigration } from "./migrations.js";
export { POSTGRES_MIGRATIONS, CORE_MIGRATIONS } from "./schema.js";
