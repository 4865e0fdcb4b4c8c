import type { Db } from "../database.js";
import type { Migration } from "../stores/postgres.js";

/** Columns that sessions (refresh-token families) add to the refresh-token table of older data directories. */
export function migrateAccountTables(db: Db): void {
  db.transaction(() => {
    const columns = new Set((db.prepare("PRAGMA table_info(refresh_tokens)").all() as { name: string }[]).map((c) => c.name));
    if (!columns.has("family")) {
      db.exec("ALTER TABLE refresh_tokens ADD COLUMN family TEXT");
      db.exec("UPDATE refresh_tokens SET family = hash WHERE family IS NULL");
    }
    if (!columns.has("used_at")) db.exec("ALTER TABLE refresh_tokens ADD COLUMN used_at INTEGER");
    db.exec("CREATE INDEX IF NOT EXISTS refresh_tokens_family ON refresh_tokens(family)");
  }).immediate();
}

export const ACCOUNT_MIGRATIONS: readonly Migration[] = [
  {
    name: "accounts-1",
    sql: `
CREATE TABLE users (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  disabled BOOLEAN NOT NULL DEFAULT FALSE,
  key_version INTEGER NOT NULL DEFAULT 1,
  created_at BIGINT NOT NULL
);
CREATE TABLE refresh_tokens (
  hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  key_version INTEGER NOT NULL,
  auth_time BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  used BOOLEAN NOT NULL DEFAULT FALSE,
  used_at BIGINT,
  family TEXT NOT NULL
);
CREATE INDEX refresh_tokens_uid ON refresh_tokens(uid);
CREATE INDEX refresh_tokens_family ON refresh_tokens(family);
CREATE TABLE reset_codes (
  hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  expires_at BIGINT NOT NULL,
  used BOOLEAN NOT NULL DEFAULT FALSE
);
CREATE INDEX reset_codes_uid ON reset_codes(uid);
CREATE TABLE rate_windows (
  name TEXT NOT NULL,
  key TEXT NOT NULL,
  start BIGINT NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (name, key)
);
`,
  },
  {
    // Whatever changes an account's state or ends a session (an instance, or SQL run by hand) tells
    // every instance listening, on commit: each one drops what it keeps of that account.
    name: "accounts-2-change-notices",
    sql: `
CREATE FUNCTION account_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('zemlar_account', OLD.uid);
  RETURN NULL;
END $$;
CREATE TRIGGER users_changed AFTER UPDATE OF key_version, disabled OR DELETE ON users FOR EACH ROW EXECUTE FUNCTION account_changed();
CREATE TRIGGER refresh_tokens_ended AFTER DELETE ON refresh_tokens FOR EACH ROW EXECUTE FUNCTION account_changed();
`,
  },
];
