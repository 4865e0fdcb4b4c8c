import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

// Unit tests: node for *.test.ts (domain, application, infrastructure),
// happy-dom for *.test.tsx (components). Browser journeys live in e2e/.
export default defineConfig({
  plugins: [react()],
  define: {
    __APP_VERSION__: JSON.stringify("0.0.0-test"),
    __APP_BUILD_NUMBER__: JSON.stringify("0"),
  },
  test: {
    projects: [
      {
        extends: true,
        test: { name: "node", include: ["src/**/*.test.ts"], environment: "node", testTimeout: 20_000, hookTimeout: 60_000 },
      },
      {
        extends: true,
        test: { name: "dom", include: ["src/**/*.test.tsx"], environment: "happy-dom", testTimeout: 20_000, setupFiles: ["src/testing/ionic-idle.ts"] },
      },
    ],
  },
});
