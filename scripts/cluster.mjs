// Several server instances on one PostgreSQL, behind HAProxy: what `npm run start:cluster`
// runs, and what the cluster tests and benchmark start. Everything lives under one folder:
//   postgres/      the database cluster (run as the postgres user when we are root)
//   files/         FILES_DIR, shared by the instances
//   instance-N/    each instance's own DATA_DIR (its lock and log)
//   haproxy.cfg    the balancer's settings, written at each start
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { freePort, postgresBinDir, startPostgres } from "./postgres-cluster.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function onPath(name) {
  return (process.env.PATH ?? "").split(path.delimiter).some((dir) => dir && fs.existsSync(path.join(dir, name)));
}

/** The Debian packages this machine lacks for a cluster (postgresql, haproxy). */
export function missingPackages() {
  return [...(postgresBinDir() ? [] : ["postgresql"]), ...(onPath("haproxy") ? [] : ["haproxy"])];
}

/** Installs them with apt-get when we are root; otherwise throws with the line to run. */
export function installPackages(log = () => {}) {
  const missing = missingPackages();
  if (missing.length === 0) return;
  const line = `apt-get install -y ${missing.join(" ")}`;
  if (process.getuid?.() !== 0 || !onPath("apt-get")) throw new Error(`${missing.join(" and ")} needed: run (as root) ${line}`);
  log(`installing ${missing.join(" and ")} (${line})`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  for (const args of [["update"], ["install", "-y", ...missing]]) {
    const result = spawnSync("apt-get", args, { stdio: "inherit", env });
    if (result.status !== 0) throw new Error(`apt-get ${args.join(" ")} failed`);
  }
  if (missingPackages().length > 0) throw new Error(`apt-get installed ${missing.join(" ")}, yet they are not found`);
}

function haproxyConfig({ host, port, instances }) {
  const bind = host.includes(":") ? `[${host}]:${port}` : `${host}:${port}`;
  return `# Written by scripts/cluster.mjs at each start.
global
  # maxconn follows the open-file limit (ulimit -n)

defaults
  mode http
  timeout connect 5s
  timeout client 60s
  timeout server 60s
  # An upgraded WebSocket is a tunnel: the app's socket pings every few seconds.
  timeout tunnel 1h
  timeout http-request 10s
  option forwardfor
  # A request that could not reach its instance goes to another; one that did is never sent twice.
  retries 3
  option redispatch 1

frontend zemlar
  bind ${bind}
  # Each instance's own port serves /metrics to the monitoring; the public address does not.
  http-request deny deny_status 404 if { path /metrics }
  default_backend instances

backend instances
  # Sockets stay open for long: new ones go to the instance with the fewest.
  balance leastconn
  option httpchk GET /ready
  http-check expect status 200
  default-server inter 1s fastinter 250ms fall 2 rise 2
${instances.map((instance) => `  server ${instance.id} 127.0.0.1:${instance.port} check`).join("\n")}
`;
}

async function waitForReady(url, { deadlineMs = 120_000, isAlive = () => true } = {}) {
  const deadline = Date.now() + deadlineMs;
  for (;;) {
    try {
      const answer = await fetch(`${url}/ready`);
      if (answer.status === 200) return;
    } catch {
      // Not listening yet.
    }
    if (!isAlive()) throw new Error(`${url} ended before it was ready`);
    if (Date.now() > deadline) throw new Error(`${url} was not ready within ${deadlineMs / 1000} s`);
    await pause(100);
  }
}

/** Waits until `file` has `text` after its first `from` bytes (what this start wrote). */
async function waitForLine(file, from, text, isAlive, deadlineMs = 300_000) {
  const deadline = Date.now() + deadlineMs;
  while (!fs.readFileSync(file).subarray(from).toString("utf8").includes(text)) {
    if (!isAlive()) throw new Error("it ended before it said it was listening");
    if (Date.now() > deadline) throw new Error(`it did not say it was listening within ${deadlineMs / 1000} s`);
    await pause(100);
  }
}

function endGroup(child, signal) {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // Already gone.
  }
}

function exited(child, ms) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/**
 * Starts PostgreSQL, `count` instances and HAProxy in `dir`. `env` is the instances' base
 * environment (the caller's settings); `seed` seeds through the first instance before the
 * others start; `openable` is the highest folder of ours that the postgres user may be let
 * through (DATA_DIR). Resolves with the running cluster once the balancer answers.
 */
export async function startCluster({
  dir,
  host = "127.0.0.1",
  port = 8080,
  count = 3,
  env = process.env,
  seed = true,
  staticDir,
  consoleDir,
  fastPostgres = false,
  openable = dir,
  poolSize,
  log = () => {},
  onInstanceExit = () => {},
}) {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const started = [];
  const postgres = await startPostgres({ dir: path.join(dir, "postgres"), port: await freePort(), fast: fastPostgres, openable, log });
  started.push(() => postgres.stop());
  let balancerStop = async () => {};
  const stopAll = async () => {
    // The balancer first (no new requests), then the instances together, the database last.
    await balancerStop().catch(() => {});
    await Promise.all(started.slice(1).map((stop) => stop().catch(() => {})));
    await started[0]().catch(() => {});
  };
  try {
    const admin = new pg.Client(postgres.url("postgres"));
    await admin.connect();
    try {
      const { rowCount } = await admin.query("SELECT 1 FROM pg_database WHERE datname = 'zemlar'");
      if (rowCount === 0) await admin.query("CREATE DATABASE zemlar");
    } finally {
      await admin.end();
    }
    const databaseUrl = postgres.url("zemlar");
    const filesDir = path.join(dir, "files");
    fs.mkdirSync(filesDir, { recursive: true, mode: 0o700 });
    const balancerHost = host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host;
    const balancerUrl = `http://${balancerHost.includes(":") ? `[${balancerHost}]` : balancerHost}:${port}`;

    const instances = [];
    for (let n = 1; n <= count; n++) instances.push(await makeInstance(n));
    async function makeInstance(n) {
      const id = `zemlar-${n}`;
      const dataDir = path.join(dir, `instance-${n}`);
      fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
      const instancePort = await freePort();
      const instance = {
        id,
        port: instancePort,
        url: `http://127.0.0.1:${instancePort}`,
        dataDir,
        child: null,
        /** Starts (again) and resolves once /ready answers. */
        async start({ seeding = false } = {}) {
          const logPath = path.join(dataDir, "server.log");
          const logFile = fs.openSync(logPath, "a", 0o600);
          const logFrom = fs.fstatSync(logFile).size;
          const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
            cwd: path.join(root, "server"),
            detached: true,
            stdio: ["ignore", logFile, "pipe"],
            env: {
              ...env,
              DATABASE_URL: databaseUrl,
              ...(poolSize ? { DATABASE_POOL_SIZE: String(poolSize) } : {}),
              DATA_DIR: dataDir,
              FILES_DIR: filesDir,
              HOST: "127.0.0.1",
              PORT: String(instancePort),
              INSTANCE_ID: id,
              PUBLIC_URL: env.PUBLIC_URL ?? balancerUrl,
              // HAProxy is the one hop in front: the address it saw is the client's.
              TRUST_PROXY: "1",
              SEED: seeding ? (env.SEED ?? "true") : "false",
              ...(staticDir ? { STATIC_DIR: staticDir } : {}),
              ...(consoleDir ? { CONSOLE_DIR: consoleDir } : {}),
            },
          });
          fs.closeSync(logFile);
          let errors = "";
          child.stderr.on("data", (chunk) => {
            errors = (errors + chunk.toString()).slice(-4000);
            for (const line of chunk.toString().split("\n")) if (line.trim()) log(`[${id}] ${line}`);
          });
          child.once("exit", (code, signal) => {
            if (instance.child === child) {
              instance.child = null;
              onInstanceExit(instance, code, signal);
            }
          });
          instance.child = child;
          try {
            await waitForReady(instance.url, { isAlive: () => instance.child === child });
            // It listens before it seeds: started is when it says so (src/main.ts), seeding done.
            await waitForLine(logPath, logFrom, `listening on ${instance.url}`, () => instance.child === child);
          } catch (error) {
            throw new Error(`${id} did not start: ${error.message}\n${errors.trim()}`);
          }
        },
        kill(signal = "SIGKILL") {
          const child = instance.child;
          instance.child = null;
          endGroup(child, signal);
          return child ? exited(child, 10_000) : Promise.resolve(true);
        },
        async stop() {
          const child = instance.child;
          if (!child) return;
          instance.child = null;
          endGroup(child, "SIGTERM");
          if (!(await exited(child, 10_000))) {
            endGroup(child, "SIGKILL");
            await exited(child, 5_000);
          }
        },
      };
      started.push(() => instance.stop());
      return instance;
    }

    // The first seeds the demo data (once: a seeded database is left as it is), then the others join.
    await instances[0].start({ seeding: seed });
    await Promise.all(instances.slice(1).map((instance) => instance.start()));

    const configFile = path.join(dir, "haproxy.cfg");
    fs.writeFileSync(configFile, haproxyConfig({ host, port, instances }), { mode: 0o600 });
    const check = spawnSync("haproxy", ["-c", "-q", "-f", configFile], { encoding: "utf8" });
    if (check.status !== 0) throw new Error(`HAProxy refused its settings: ${(check.stderr || check.stdout).trim()}`);
    let balancerOutput = "";
    const balancer = spawn("haproxy", ["-db", "-f", configFile], { detached: true, stdio: ["ignore", "pipe", "pipe"] });
    for (const stream of [balancer.stdout, balancer.stderr]) stream.on("data", (chunk) => (balancerOutput = (balancerOutput + chunk).slice(-4000)));
    balancerStop = async () => {
      endGroup(balancer, "SIGTERM");
      if (!(await exited(balancer, 5_000))) endGroup(balancer, "SIGKILL");
    };
    try {
      await waitForReady(balancerUrl, { deadlineMs: 30_000, isAlive: () => balancer.exitCode === null && balancer.signalCode === null });
    } catch (error) {
      const taken = /cannot bind|Address already in use/i.test(balancerOutput);
      throw new Error(taken ? `port ${port} is in use; set PORT` : `HAProxy did not start: ${error.message}\n${balancerOutput.trim()}`);
    }
    return {
      url: balancerUrl,
      databaseUrl,
      /** The admin command's secret: the instances keep theirs in the shared database. */
      async adminSecret() {
        const client = new pg.Client(databaseUrl);
        await client.connect();
        try {
          const { rows } = await client.query("SELECT value FROM server_keys WHERE name = 'admin-secret'");
          if (rows[0]) return rows[0].value;
        } finally {
          await client.end();
        }
        return fs.readFileSync(path.join(instances[0].dataDir, "admin-secret"), "utf8").trim();
      },
      postgres,
      instances,
      balancer,
      stop: stopAll,
      /** For an exit handler: ends every process at once. */
      kill() {
        endGroup(balancer, "SIGKILL");
        for (const instance of instances) endGroup(instance.child, "SIGKILL");
        postgres.kill();
      },
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
