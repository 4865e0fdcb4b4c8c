// npm start: builds the app, then runs the local backend with demo data serving
// the built app from the same origin. Settings: HOST, PORT, DATA_DIR, DEMO_EMAIL,
// DEMO_PASSWORD (and the server's other variables, see README.md).
import path from "node:path";
import { appDir, loadServer, onShutdown, run, viteBin } from "./lib.mjs";

const staticDir = path.join(appDir, "dist");

process.stdout.write("Building the app...\n");
await run(process.execPath, [viteBin(), "build", "--logLevel", "warn"], { cwd: appDir });

const startServer = await loadServer();
const server = await startServer({ staticDir });
const { config } = server;

process.stdout.write(
  [
    "",
    `Zemlar is running at ${config.publicUrl ?? server.url}`,
    `  data directory: ${config.dataDir}`,
    config.seed ? `  demo sign-in: ${config.demoEmail} / ${config.demoPassword}` : "  seeding disabled (SEED=false)",
    "  stop with Ctrl+C",
    "",
  ].join("\n") + "\n",
);

onShutdown(() => server.close());
