// A PostgreSQL cluster of our own in a folder: made with initdb when new, run as a child
// process (as the postgres user when we are root: PostgreSQL refuses to run as root),
// reachable only through a unix socket in that folder. Used by the server's test run
// and by `npm run start:cluster`.
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";

const isRoot = () => process.getuid?.() === 0;

/** The newest Debian PostgreSQL's programs (/usr/lib/postgresql/N/bin), or the pg_config on PATH's; null when there is none. */
export function postgresBinDir() {
  const given = process.env.POSTGRES_BIN_DIR;
  if (given) return given;
  const base = "/usr/lib/postgresql";
  const versions = fs.existsSync(base)
    ? fs
        .readdirSync(base)
        .filter((name) => /^\d+$/.test(name) && fs.existsSync(path.join(base, name, "bin", "postgres")))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length > 0) return path.join(base, versions[0], "bin");
  const config = spawnSync("pg_config", ["--bindir"], { encoding: "utf8" });
  const dir = config.status === 0 ? config.stdout.trim() : "";
  return dir && fs.existsSync(path.join(dir, "postgres")) ? dir : null;
}

/** A TCP port nobody listens on now (the socket file is named after it). */
export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once("error", reject);
    probe.listen({ host: "127.0.0.1", port: 0 }, () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

function asPostgres(command, args) {
  return isRoot() ? ["runuser", ["-u", "postgres", "--", command, ...args]] : [command, args];
}

function runSync(command, args) {
  const [cmd, argv] = asPostgres(command, args);
  const result = spawnSync(cmd, argv, { encoding: "utf8" });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`${path.basename(command)} failed: ${(result.stderr || result.stdout).trim()}`);
  return result.stdout;
}

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** The postmaster's pid from its lock file, or null when it is not running. */
function postmasterPid(dataDir) {
  try {
    const pid = Number(fs.readFileSync(path.join(dataDir, "postmaster.pid"), "utf8").split("\n")[0]);
    if (!Number.isInteger(pid) || pid <= 0) return null;
    process.kill(pid, 0);
    return pid;
  } catch {
    return null;
  }
}

/**
 * The postgres user must be able to pass through every folder above `dir`. Folders at or below
 * `openable` (ours, e.g. DATA_DIR, private by default) get others' search bit, which lets a user
 * who knows a name inside pass but list nothing; a folder above it that it cannot pass is an error.
 */
function reachableByPostgres(dir, openable) {
  const chain = [];
  for (let folder = path.dirname(path.resolve(dir)); ; folder = path.dirname(folder)) {
    chain.unshift(folder);
    if (folder === path.dirname(folder)) break;
  }
  for (const folder of chain) {
    if (spawnSync("runuser", ["-u", "postgres", "--", "test", "-x", folder]).status === 0) continue;
    const inside = openable && (folder === path.resolve(openable) || folder.startsWith(path.resolve(openable) + path.sep));
    if (!inside) throw new Error(`the postgres user cannot enter ${folder} (PostgreSQL refuses to run as root): choose a data folder below folders others may enter`);
    fs.chmodSync(folder, (fs.statSync(folder).mode & 0o7777) | 0o001);
  }
}

/**
 * Starts (initialising first if needed) the cluster in `dir`: data in dir/data, the socket in
 * dir/socket. `fast` turns durability off (tests only); `openable`: see reachableByPostgres. Resolves once it accepts connections.
 * Returns { socketDir, port, url(database), stop(), restart(), pid() }.
 */
export async function startPostgres({ dir, port, fast = false, maxConnections = 300, openable, log = () => {} }) {
  const bin = postgresBinDir();
  if (!bin) throw new Error("PostgreSQL is not installed (apt-get install -y postgresql)");
  const dataDir = path.join(dir, "data");
  const socketDir = path.join(dir, "socket");
  fs.mkdirSync(socketDir, { recursive: true, mode: 0o700 });
  if (isRoot()) {
    reachableByPostgres(dir, openable);
    spawnSync("chown", ["-R", "postgres:postgres", dir]);
  }
  if (!fs.existsSync(path.join(dataDir, "PG_VERSION"))) {
    log(`initialising a PostgreSQL cluster in ${dataDir}`);
    // Trust is safe here: the only way in is the socket in a folder only its owner (and root) may enter.
    runSync(path.join(bin, "initdb"), ["-D", dataDir, "-U", "postgres", "--auth=trust", "-E", "UTF8", "--locale=C.UTF-8"]);
  }
  const settings = {
    port: String(port),
    listen_addresses: "",
    unix_socket_directories: socketDir,
    unix_socket_permissions: "0700",
    max_connections: String(maxConnections),
    // Safe against the server process being killed (the tests crash it), not against the OS
    // crashing; synchronous_commit stays on, or a crash would lose acknowledged commits.
    ...(fast ? { fsync: "off", full_page_writes: "off" } : {}),
  };
  const args = ["-D", dataDir, ...Object.entries(settings).flatMap(([key, value]) => ["-c", `${key}=${value}`])];
  let child = null;
  let output = "";

  async function start() {
    const stale = postmasterPid(dataDir);
    if (stale) throw new Error(`a PostgreSQL (pid ${stale}) is already running in ${dataDir}`);
    const [cmd, argv] = asPostgres(path.join(bin, "postgres"), args);
    output = "";
    child = spawn(cmd, argv, { stdio: ["ignore", "pipe", "pipe"] });
    const keep = (chunk) => {
      output = (output + chunk.toString()).slice(-4000);
    };
    child.stdout.on("data", keep);
    child.stderr.on("data", keep);
    const exited = new Promise((resolve) => child.once("exit", resolve));
    const deadline = Date.now() + 60_000;
    for (;;) {
      const ready = spawnSync(path.join(bin, "pg_isready"), ["-q", "-h", socketDir, "-p", String(port)]);
      if (ready.status === 0) return;
      const ended = await Promise.race([exited.then(() => true), pause(100).then(() => false)]);
      if (ended) throw new Error(`PostgreSQL did not start:\n${output.trim()}`);
      if (Date.now() > deadline) throw new Error(`PostgreSQL did not accept connections within a minute:\n${output.trim()}`);
    }
  }

  /** Fast shutdown (open sessions are ended), or immediate after ten seconds. */
  async function stop({ immediate = false } = {}) {
    const pid = postmasterPid(dataDir);
    if (pid) {
      process.kill(pid, immediate ? "SIGQUIT" : "SIGINT");
      const deadline = Date.now() + 10_000;
      while (postmasterPid(dataDir) === pid) {
        if (Date.now() > deadline) process.kill(pid, "SIGQUIT");
        await pause(50);
      }
    }
    if (child && child.exitCode === null && child.signalCode === null) {
      await new Promise((resolve) => {
        child.once("exit", resolve);
        setTimeout(resolve, 5_000).unref();
      });
    }
    child = null;
  }

  await start();
  return {
    dataDir,
    socketDir,
    port,
    url: (database = "postgres") => `postgres://postgres@localhost:${port}/${database}?host=${encodeURIComponent(socketDir)}`,
    pid: () => postmasterPid(dataDir),
    stop,
    async restart(options) {
      await stop(options);
      await start();
    },
    /** For an exit handler: ends the server at once, synchronously. */
    kill() {
      const pid = postmasterPid(dataDir);
      if (pid) process.kill(pid, "SIGQUIT");
    },
  };
}
