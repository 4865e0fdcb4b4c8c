import os from "node:os";
import { defineConfig } from "vitest/config";

// Browser journeys: the app is built once; each file starts its own server (temporary data
// directory, free port) and Chromium, so files run side by side in workers, half a worker per
// core. A new journey file keeps to that: its own `startStack()`, nothing shared with another
// file. E2E_WORKERS sets the number of workers.
const workers = Number(process.env.E2E_WORKERS) || Math.max(2, Math.floor(os.availableParallelism() / 2));
export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.test.ts"],
    environment: "node",
    globalSetup: ["e2e/global-setup.ts"],
    testTimeout: 120_000,
    hookTimeout: 180_000,
    maxWorkers: workers,
    fileParallelism: true,
  },
});
