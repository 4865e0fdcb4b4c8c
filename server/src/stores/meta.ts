/*
 * Keeps named text values in a `meta` table, behind one promise-based interface with a SQLite and
 * a PostgreSQL version. The SQLite calls do their work at once and only wrap the outcome in a
 * resolved promise.
 */
import { getMeta, setMeta, type Db } from "../database.js";
import type { Migration, Pool } from "./postgres.js";

/** Small named values the server keeps about itself (what it applied, what it last started with). */
export interface MetaStore {
  /**
   * Null means the key was never set; an empty string is a stored value and comes back as such.
   */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

export class SqliteMetaStore implements MetaStore {
  constructor(private readonly db: Db) {}

  get(key: string): Promise<string | null> {
    return Promise.resolve(getMeta(this.db, key));
  }

  set(key: string, value: string): Promise<void> {
    setMeta(this.db, key, value);
    return Promise.resolve();
  }
}

export class PostgresMetaStore implements MetaStore {
  constructor(private readonly pool: Pool) {}

  async get(key: string): Promise<string | null> {
    return (await this.pool.query<{ value: string }>("SELECT value FROM meta WHERE key = $1", [key])).rows[0]?.value ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    // The primary key on `key` makes a second set of the same key replace its value instead of
    // failing.
    await this.pool.query("INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value", [key, value]);
  }
}

export const META_MIGRATIONS: readonly Migration[] = [{ name: "meta-1", sql: "CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)" }];
