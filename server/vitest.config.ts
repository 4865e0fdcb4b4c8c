import { defineConfig } from "vitest/config";

/** Suites the PostgreSQL target would only repeat: they open no database, or cover both engines themselves. */
const RUN_ONCE = [
  "account-store",
  "file-meta-store",
  "report-store",
  "mail-queue-store",
  "messaging-store",
  "console-push-store",
  "content-types",
  "database-settings",
  "passwords",
  "payments-script",
  "publish-build",
  "report",
  "shared-frames",
];

// Suites of SQLite's own machinery; their PostgreSQL counterparts are the *.postgres suites.
const SQLITE_ONLY = [
  "backup", // the data-directory copy (backup.postgres: pg_dump)
  "engagement", // reads SQLite's tables and plans directly: scores, the ranking plan, the FTS5 rebuild (search.postgres, ranking.postgres)
  "queries", // SQLite's query plans and INDEXED BY (document-store.postgres)
  "ranking-totals", // the totals table kept by the SQLite store (ranking.postgres)
  "store", // the SQLite document store itself (document-store.postgres)
];

const suites = (names: readonly string[]) => names.map((name) => `test/${name}.test.ts`);

// One suite, two targets: every server suite runs on SQLite, and on PostgreSQL with a
// temporary cluster for the run (test/postgres-setup.ts). *.postgres.test.ts are PostgreSQL's own.
export default defineConfig({
  test: {
    environment: "node",
    // Many tests start servers and command-line processes, which a busy machine makes slow;
    // speed goals live in the benchmarks, not here.
    testTimeout: 180_000,
    hookTimeout: 180_000,
    projects: [
      {
        extends: true,
        test: { name: "sqlite", include: ["test/**/*.test.ts"], exclude: ["test/**/*.postgres.test.ts"] },
      },
      {
        extends: true,
        test: {
          name: "postgres",
          include: ["test/**/*.test.ts"],
          exclude: suites([...RUN_ONCE, ...SQLITE_ONLY]),
          globalSetup: ["test/postgres-setup.ts"],
          env: { ZEMLAR_TEST_DATABASE: "postgres" },
        },
      },
    ],
  },
});
