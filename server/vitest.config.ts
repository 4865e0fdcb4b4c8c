import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    environment: "node",
    include: ["test/**/*.test.ts"],
    // Many tests start servers and command-line processes, which a busy machine makes slow;
    // speed goals live in the benchmarks, not here.
    testTimeout: 180_000,
    hookTimeout: 180_000,
  },
});
