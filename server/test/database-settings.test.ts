import { describe, expect, it } from "vitest";
import { ConfigError, configFromEnv } from "../src/config.js";
import { closeEngine, openEngine } from "../src/database/index.js";
import { tempDir } from "./helpers.js";

describe("DATABASE_URL", () => {
  it.each([
    ["postgres://zemlar:s3cret@db.internal:5432/zemlar", "postgres://zemlar:s3cret@db.internal:5432/zemlar"],
    ["postgresql://localhost/zemlar?host=%2Fvar%2Frun%2Fpostgresql", "postgresql://localhost/zemlar?host=%2Fvar%2Frun%2Fpostgresql"],
  ])("%s selects PostgreSQL", (value, expected) => {
    expect(configFromEnv({ DATABASE_URL: value }).databaseUrl).toBe(expected);
  });

  it.each(["mysql://zemlar:s3cret@db/zemlar", "zemlar:s3cret@db/zemlar", "sqlite:///data/zemlar.db"])("%s is refused without repeating it (it may hold a password)", (value) => {
    let error: unknown;
    try {
      configFromEnv({ DATABASE_URL: value });
    } catch (thrown) {
      error = thrown;
    }
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as Error).message).toMatch(/^DATABASE_URL must be a PostgreSQL address/);
    expect((error as Error).message).not.toContain("s3cret");
  });

  it("unset keeps SQLite in DATA_DIR", async () => {
    const config = configFromEnv({ DATA_DIR: tempDir() });
    expect(config.databaseUrl).toBeUndefined();
    const engine = openEngine(config);
    expect(engine.kind).toBe("sqlite");
    await closeEngine(engine);
  });

  it.each([["0"], ["-1"], ["many"]])("DATABASE_POOL_SIZE=%s is refused", (value) => {
    expect(() => configFromEnv({ DATABASE_POOL_SIZE: value })).toThrow(/DATABASE_POOL_SIZE must be/);
  });
});
