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

/** Suites whose stores do not run on PostgreSQL yet; each leaves this list when they do. */
const NOT_YET_ON_POSTGRES = [
  "access-rules",
  "backup",
  "compression",
  "console-content",
  "crash-safety",
  "engagement",
  "functions",
  "http-headers",
  "profile-seed",
  "queries",
  "ranking-totals",
  "report-seed",
  "seed-renditions",
  "start-up",
  "static-cache",
  "store",
  "training-seed-admin",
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
          exclude: suites([...RUN_ONCE, ...NOT_YET_ON_POSTGRES]),
          globalSetup: ["test/postgres-setup.ts"],
          env: { ZEMLAR_TEST_DATABASE: "postgres" },
        },
      },
    ],
  },
});
