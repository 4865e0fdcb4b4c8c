// npm run start:cluster: the app on three server instances sharing one PostgreSQL, behind
// HAProxy (WebSockets included, instances checked on /ready). Installs Debian's postgresql and
// haproxy when missing and run as root, else says which apt-get line is needed. Settings as
// for npm start: PORT (the balancer's), HOST, DATA_DIR (everything goes to DATA_DIR/cluster),
// DEMO_EMAIL, DEMO_PASSWORD and the server's other variables. Ctrl+C stops all of it.
import fs from "node:fs";
import path from "node:path";
import { installPackages, startCluster } from "./cluster.mjs";
import { appDir, createBuilder, ensurePortFree, onShutdown, root } from "./lib.mjs";

const say = (line) => process.stdout.write(`${line}\n`);
const host = process.env.HOST || "127.0.0.1";
const port = Number(process.env.PORT || 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  process.stderr.write(`PORT must be a port number, got "${process.env.PORT}"\n`);
  process.exit(1);
}
const dataDir = process.env.DATA_DIR ? path.resolve(root, process.env.DATA_DIR) : path.join(root, ".data");
const dir = path.join(dataDir, "cluster");

try {
  installPackages(say);
} catch (error) {
  process.stderr.write(`${error.message}\n`);
  process.exit(1);
}
await ensurePortFree(host, port);

let cluster = null;
let starting = null;
let stopping = false;
const builder = createBuilder();
// Whatever way this process ends, nothing it started outlives it.
process.on("exit", () => cluster?.kill());
onShutdown(async () => {
  stopping = true;
  builder.stop();
  // A stop asked for while starting waits for the start (which undoes itself when it fails).
  const started = (await starting?.catch(() => null)) ?? cluster;
  await started?.stop();
  cluster = null;
});

const staticDir = process.env.STATIC_DIR ? path.resolve(process.env.STATIC_DIR) : path.join(appDir, "dist");
const consoleDir = process.env.CONSOLE_DIR ? path.resolve(process.env.CONSOLE_DIR) : path.join(root, "console", "dist");
if (!process.env.STATIC_DIR) {
  await builder.buildInto("app", appDir, staticDir);
  if (!process.env.CONSOLE_DIR) await builder.buildInto("console", path.join(root, "console"), consoleDir);
}

say("Starting PostgreSQL, three server instances and HAProxy...");
try {
  starting = startCluster({
    dir,
    openable: dataDir,
    host,
    port,
    env: process.env,
    seed: !["0", "false", "no", "off"].includes((process.env.SEED ?? "true").toLowerCase()),
    staticDir,
    consoleDir,
    log: (line) => process.stderr.write(`${line}\n`),
    onInstanceExit: (instance, code, signal) => {
      if (!stopping) process.stderr.write(`${instance.id} ended (${signal ?? `code ${code}`}); the balancer sends its clients to the others. Its log: ${path.join(instance.dataDir, "server.log")}\n`);
    },
  });
  cluster = await starting;
} catch (error) {
  process.stderr.write(`${error.message}\n`);
  process.exit(1);
}
// Stopping: the shutdown handler ends it and exits.
if (stopping) await new Promise(() => {});

const firstLog = fs.readFileSync(path.join(cluster.instances[0].dataDir, "server.log"), "utf8");
// The first instance's start-up lines say how to sign in (the demo account, the console's admin).
const lines = firstLog.split("\n");
const signInLines = [lines.findLast((line) => line.startsWith("  demo sign-in")), lines.findLast((line) => line.startsWith("  console:"))].filter(Boolean);
say(
  [
    "",
    `Zemlar is running at ${cluster.url} (HAProxy)`,
    ...cluster.instances.map((instance) => `  ${instance.id}: ${instance.url} (metrics: ${instance.url}/metrics, log: ${path.join(instance.dataDir, "server.log")})`),
    `  PostgreSQL: ${cluster.postgres.dataDir} (socket in ${cluster.postgres.socketDir})`,
    `  shared files: ${path.join(dir, "files")}`,
    ...(signInLines.length > 0 ? signInLines : ["  seeding disabled (SEED=false)"]),
    "  stop with Ctrl+C",
    "",
  ].join("\n"),
);
