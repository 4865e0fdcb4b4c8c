// npm start: builds the app, then runs the local backend with demo data serving
// the built app from the same origin. Settings: HOST, PORT, DATA_DIR, DEMO_EMAIL,
// DEMO_PASSWORD (and the server's other variables, see README.md); STATIC_DIR serves
// a build made elsewhere instead of building.
import path from "node:path";
import { appDir, root, ensurePortFree, fail, loadServer, onShutdown, run, settings, viteBin } from "./lib.mjs";

const serverModule = await loadServer();
const config = settings(serverModule);
const prebuilt = config.staticDir;
const staticDir = prebuilt ?? path.join(appDir, "dist");
const consolePrebuilt = config.consoleDir;
const consoleDir = consolePrebuilt ?? path.join(root, "console", "dist");
// A taken port is said now, not after a build.
await ensurePortFree(config.host, config.port);

let build = null;
let server = null;
onShutdown(async () => {
  build?.kill("SIGTERM");
  await server?.close();
});

if (prebuilt) {
  process.stdout.write(`Serving the app built in ${prebuilt}\n`);
} else {
  process.stdout.write("Building the app...\n");
  try {
    await run(process.execPath, [viteBin(), "build", "--logLevel", "warn"], { cwd: appDir }, (child) => (build = child));
  } catch (error) {
    process.stderr.write(`the app's build failed: ${error.message}\n`);
    process.exit(1);
  }
  build = null;
}
// A prebuilt app (STATIC_DIR) means nothing is built: the console is served from CONSOLE_DIR or its last build.
if (!consolePrebuilt && !prebuilt) {
  process.stdout.write("Building the console...\n");
  try {
    await run(process.execPath, [viteBin(), "build", "--logLevel", "warn"], { cwd: path.join(root, "console") }, (child) => (build = child));
  } catch (error) {
    process.stderr.write(`the console's build failed: ${error.message}\n`);
    process.exit(1);
  }
  build = null;
}

try {
  server = await serverModule.startServer({ staticDir, consoleDir });
} catch (error) {
  fail(error, serverModule);
}

process.stdout.write(
  [
    "",
    `Zemlar is running at ${server.config.publicUrl ?? server.url}`,
    `  data directory: ${server.config.dataDir}`,
    `  reset mails: ${server.mailDestination}`,
    server.config.seed ? `  demo sign-in: ${server.config.demoEmail} / ${server.config.demoPassword}` : "  seeding disabled (SEED=false)",
    ...(server.config.seed
      ? [`  console: ${server.config.publicUrl ?? server.url}/console, demo admin: ${server.config.demoAdminEmail} / ${server.config.demoAdminPassword}`]
      : []),
    "  stop with Ctrl+C",
    "",
  ].join("\n") + "\n",
);
