import { execFileSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import pg from "pg";

const BIN = "/usr/lib/postgresql/15/bin";

export interface TestPostgres {
  /** A new, empty database; answers its URL. */
  database(): Promise<string>;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const port = (server.address() as net.AddressInfo).port;
      server.close(() => resolve(port));
    });
  });
}

/** Runs a PostgreSQL tool as the "postgres" user (the server refuses to run as root). */
function asPostgres(args: string[]): void {
  if (process.getuid?.() === 0) execFileSync("runuser", ["-u", "postgres", "--", ...args], { stdio: "pipe" });
  else execFileSync(args[0]!, args.slice(1), { stdio: "pipe" });
}

/**
 * A PostgreSQL of the test's own: TEST_POSTGRES_URL (an account that may create databases) when
 * set, else a throw-away cluster on a free loopback port in a temporary directory.
 */
export async function startTestPostgres(): Promise<TestPostgres> {
  let adminUrl = process.env.TEST_POSTGRES_URL;
  let dir: string | null = null;
  if (!adminUrl) {
    if (!fs.existsSync(path.join(BIN, "initdb"))) throw new Error("PostgreSQL 15 is not installed: apt-get install -y postgresql");
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "zemlar-pg-"));
    fs.chmodSync(dir, 0o755);
    if (process.getuid?.() === 0) execFileSync("chown", ["postgres", dir]);
    const port = await freePort();
    asPostgres([path.join(BIN, "initdb"), "-D", path.join(dir, "data"), "-A", "trust", "-U", "postgres", "--no-sync"]);
    asPostgres([
      path.join(BIN, "pg_ctl"),
      "-D",
      path.join(dir, "data"),
      "-w",
      "-l",
      path.join(dir, "log"),
      "-o",
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`,
      "start",
    ]);
    adminUrl = `postgres://postgres@127.0.0.1:${port}/postgres`;
  }
  const admin = new pg.Pool({ connectionString: adminUrl, max: 2 });
  let made = 0;
  return {
    async database() {
      const name = `zemlar_test_${process.pid}_${Date.now()}_${made++}`;
      await admin.query(`CREATE DATABASE ${name}`);
      const url = new URL(adminUrl!);
      url.pathname = `/${name}`;
      return url.toString();
    },
    async stop() {
      await admin.end();
      if (dir) {
        asPostgres([path.join(BIN, "pg_ctl"), "-D", path.join(dir, "data"), "-m", "immediate", "-w", "stop"]);
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
