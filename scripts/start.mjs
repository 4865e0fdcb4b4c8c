// npm start: builds the app, then runs the local backend with demo data serving
// the built app from the same origin. Settings: HOST, PORT, DATA_DIR, DEMO_EMAIL,
// DEMO_PASSWORD (and the server's other variables, see README.md); STATIC_DIR serves
// a build made elsewhere instead of building.
import path from "node:path";
import { appDir, root, createBuilder, ensurePortFree, fail, loadServer, onShutdown, settings } from "./lib.mjs";

const serverModule = await loadServer();
const config = settings(serverModule);
const prebuilt = config.staticDir;
const staticDir = prebuilt ?? path.join(appDir, "dist");
const consolePrebuilt = config.consoleDir;
const consoleDir = consolePrebuilt ?? path.join(root, "console", "dist");
// A taken port or a data directory in use is said now, not after a build.
await ensurePortFree(config.host, config.port);
let dataDirLock;
try {
  dataDirLock = serverModule.claimDataDir(config.dataDir);
} catch (error) {
  fail(error, serverModule);
}

let server = null;
const builder = createBuilder();
const buildInto = builder.buildInto;
onShutdown(async () => {
  builder.stop();
  await server?.close();
});

if (prebuilt) {
  process.stdout.write(`Serving the app built in ${prebuilt}\n`);
} else {
  await buildInto("app", appDir, staticDir);
}
// A prebuilt app (STATIC_DIR) means nothing is built: the console is served from CONSOLE_DIR or its last build.
if (!consolePrebuilt && !prebuilt) await buildInto("console", path.join(root, "console"), consoleDir);

try {
  server = await serverModule.startServer({ staticDir, consoleDir }, { dataDirLock });
} catch (error) {
  dataDirLock.release();
  fail(error, serverModule);
}

process.stdout.write(
  [
    "",
    `Zemlar is running at ${server.config.publicUrl ?? server.url}`,
    `  data directory: ${server.config.dataDir}`,
    `  reset mails: ${server.mailDestination}`,
    server.demoSignIn ?? "  seeding disabled (SEED=false)",
    ...(server.demoStaffSignIn ? [server.demoStaffSignIn] : []),
    "  stop with Ctrl+C",
    "",
  ].join("\n") + "\n",
);
