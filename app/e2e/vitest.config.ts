import os from "node:os";
import { defineConfig } from "vitest/config";

// Browser journeys: the app is built once; each file starts its own server (temporary data
// directory, free port) and Chromium, so files run side by side in workers: half a worker per
// idle core (at most half the cores, at least two), so that a busy machine is not swamped. A new
// journey file keeps to that: its own `startStack()`, nothing shared with another file.
// E2E_WORKERS sets the number of workers.
const cores = os.availableParallelism();
const idle = Math.max(0, cores - os.loadavg()[0]!);
const workers = Number(process.env.E2E_WORKERS) || Math.max(2, Math.min(Math.floor(cores / 2), Math.floor(idle / 2)));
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
