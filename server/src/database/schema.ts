import { ACCOUNT_MIGRATIONS } from "../auth/schema.js";
import type { NamedMigration } from "./migrations.js";

/** What every subsystem's tables build on. */
export const CORE_MIGRATIONS: readonly NamedMigration[] = [
  // Search folds accents the way the SQLite store does; unaccent is a trusted extension, so the database's owner may create it.
  { name: "core-001-unaccent", sql: "CREATE EXTENSION IF NOT EXISTS unaccent" },
];

/** The shared schema on PostgreSQL: each subsystem's list, in the order they are applied. */
export const POSTGRES_MIGRATIONS: readonly NamedMigration[] = [...CORE_MIGRATIONS, ...ACCOUNT_MIGRATIONS];
