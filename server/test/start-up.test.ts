import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { StartupError } from "../src/app.js";
import { ConfigError, configFromEnv, DEFAULT_CORS_ORIGINS, REPOSITORY_ROOT } from "../src/config.js";
import { call, cleanEnv, signIn, startTestServer, tempDir } from "./helpers.js";
import { onPostgres } from "./postgres.js";
import { endGroup, groupAlive, processRunning, spawnGroup } from "./process-group.js";

const tsx = path.join(REPOSITORY_ROOT, "node_modules/.bin/tsx");
const serverDir = path.join(REPOSITORY_ROOT, "server");


interface Child {
  readonly process: ChildProcess;
  output(): string;
  /** Resolves with the output once `pattern` shows in it. */
  waitFor(pattern: RegExp): Promise<string>;
  exited: Promise<number | null>;
}

const children: ChildProcess[] = [];
function start(command: string, args: string[], options: { cwd: string; env: NodeJS.ProcessEnv }): Child {
  const child = spawnGroup(command, args, { ...options, stdio: ["ignore", "pipe", "pipe"] });
  children.push(child);
  let output = "";
  const waiters: Array<() => void> = [];
  const collect = (chunk: Buffer): void => {
    output += chunk.toString("utf8");
    for (const waiter of waiters) waiter();
  };
  child.stdout!.on("data", collect);
  child.stderr!.on("data", collect);
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return {
    process: child,
    output: () => output,
    waitFor: (pattern) =>
      new Promise((resolve, reject) => {
        const check = (): void => {
          if (pattern.test(output)) resolve(output);
        };
        waiters.push(check);
        check();
        void exited.then((code) => (pattern.test(output) ? resolve(output) : reject(new Error(`exited (${code}) before ${pattern}:\n${output}`))));
      }),
    exited,
  };
}

afterEach(async () => {
  await Promise.all(children.splice(0).map((child) => endGroup(child)));
});

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 300 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 50));
  if (!check()) throw new Error(`still waiting for ${what}`);
}

/** A port something else already listens on. */
async function busyPort(): Promise<{ port: number; close(): Promise<void> }> {
  const blocker = net.createServer();
  await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
  return { port: (blocker.address() as net.AddressInfo).port, close: () => new Promise((resolve) => blocker.close(() => resolve())) };
}

describe("settings", () => {
  it.each([
    ["unset", undefined, path.join(REPOSITORY_ROOT, ".data")],
    ["relative", "data/dev", path.join(REPOSITORY_ROOT, "data/dev")],
    ["absolute", "/srv/zemlar", "/srv/zemlar"],
  ])("takes DATA_DIR %s from the repository root", (_name, value, expected) => {
    expect(configFromEnv(value === undefined ? {} : { DATA_DIR: value }).dataDir).toBe(expected);
  });

  it.each([
    ["31 ASCII bytes", "a".repeat(31), false],
    ["32 ASCII bytes", "a".repeat(32), true],
    ["16 characters of two bytes each", "é".repeat(16), true],
    ["15 characters of two bytes each", "é".repeat(15), false],
  ])("JWT_SECRET of %s is accepted: %s", (_name, secret, accepted) => {
    const read = () => configFromEnv({ JWT_SECRET: secret });
    if (accepted) expect(read().jwtSecret).toBe(secret);
    else expect(read).toThrow(ConfigError);
  });

  it("refuses a short ID-token key given to the server directly too", async () => {
    await expect(startTestServer({ jwtSecret: "short" })).rejects.toThrow(/JWT_SECRET must be at least 32 bytes/);
  });

  it.each([
    [undefined, DEFAULT_CORS_ORIGINS],
    ["https://app.example.com, http://192.168.0.10:5173/", ["https://app.example.com", "http://192.168.0.10:5173"]],
    ["capacitor://localhost ionic://localhost", ["capacitor://localhost", "ionic://localhost"]],
  ])("reads CORS_ORIGINS %j", (value, expected) => {
    expect(configFromEnv(value === undefined ? {} : { CORS_ORIGINS: value }).corsOrigins).toEqual(expected);
  });

  it.each([["https://app.example.com/path"], ["*"], ["localhost:8080"]])("refuses CORS_ORIGINS %j", (value) => {
    expect(() => configFromEnv({ CORS_ORIGINS: value })).toThrow(ConfigError);
  });

  it.each([
    ["", undefined],
    ["false", undefined],
    ["1", 1],
    ["127.0.0.1", ["127.0.0.1"]],
    ["loopback, 10.0.0.0/8 fd00::/8", ["loopback", "10.0.0.0/8", "fd00::/8"]],
  ])("reads TRUST_PROXY %j", (value, expected) => {
    expect(configFromEnv({ TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it.each([["true"], ["*"], ["10.0.0.0/33"], ["proxy.example.com"], ["1.2.3.4/8/9"]])("refuses TRUST_PROXY %j", (value) => {
    expect(() => configFromEnv({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY must list/);
  });

  it.each([["ftp://x"], ["not a url"], ["http://user:pass@host"]])("refuses PUBLIC_URL %j", (value) => {
    expect(() => configFromEnv({ PUBLIC_URL: value })).toThrow(ConfigError);
  });
});

describe("a server started for a test", () => {
  it("takes nothing from the caller's environment", async () => {
    const outside = { DEMO_EMAIL: "outside@example.com", PASSWORD_MIN_LENGTH: "40", UPLOAD_LIMIT_BYTES: "10", SMTP_URL: "smtp://outside.example:25", CORS_ORIGINS: "https://outside.example" };
    const saved = Object.fromEntries(Object.keys(outside).map((key) => [key, process.env[key]]));
    Object.assign(process.env, outside);
    try {
      const server = await startTestServer();
      try {
        expect(server.config).toMatchObject({ ...configFromEnv({}), dataDir: server.dataDir, port: server.port, seed: false, logLevel: "silent" });
        expect(server.config.smtpUrl).toBeUndefined();
      } finally {
        await server.stop();
      }
    } finally {
      for (const [key, value] of Object.entries(saved)) {
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
    }
  });
});

// Where the embedded database lives: on PostgreSQL the data directory holds no database.
describe.runIf(!onPostgres)("one default data directory", () => {
  it("is the same for the admin command (run by npm in server/) and the server (run at the root)", async () => {
    const dataDir = tempDir("zemlar-shared-");
    try {
      // Relative to the repository root; from server/ the same text would name another folder.
      const relative = path.relative(REPOSITORY_ROOT, dataDir);
      const cli = start(tsx, ["src/admin/cli.ts", "create-user", "--email", "cli@example.com", "--password", "cli password 1", "--name", "Carla Lima"], {
        cwd: serverDir,
        env: cleanEnv({ DATA_DIR: relative }),
      });
      expect(await cli.exited).toBe(0);
      const server = await startTestServer({ dataDir: configFromEnv({ DATA_DIR: relative }).dataDir });
      try {
        await expect(signIn(server, "cli@example.com", "cli password 1")).resolves.toMatchObject({ email: "cli@example.com" });
      } finally {
        await server.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe.runIf(!onPostgres)("the data directory", () => {
  it("keeps the database, its WAL and every secret readable by the owner only", async () => {
    const server = await startTestServer();
    try {
      await server.admin.setDocument("settings/probe", { written: true });
      for (const name of ["zemlar.db", "zemlar.db-wal", "zemlar.db-shm", "server.lock", "jwt-secret", "admin-secret", "server.json"]) {
        expect({ name, mode: (fs.statSync(path.join(server.dataDir, name)).mode & 0o777).toString(8) }).toEqual({ name, mode: "600" });
      }
    } finally {
      await server.stop();
    }
  });

  it("narrows the database files of an older data directory", async () => {
    const dataDir = tempDir();
    const first = await startTestServer({ dataDir });
    await first.close();
    fs.chmodSync(path.join(dataDir, "zemlar.db"), 0o644);
    const second = await startTestServer({ dataDir });
    try {
      expect((fs.statSync(path.join(dataDir, "zemlar.db")).mode & 0o777).toString(8)).toBe("600");
    } finally {
      await second.stop();
    }
  });

  it("refuses a second server with a message naming the first, and admits one after it stops", async () => {
    const first = await startTestServer();
    const error = await startTestServer({ dataDir: first.dataDir }).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(StartupError);
    expect((error as Error).message).toBe(
      `another Zemlar server is using the data directory ${first.dataDir} (pid ${process.pid}, ${first.url}): stop it, or set DATA_DIR to use another data directory`,
    );
    // The first one is untouched by the attempt.
    expect((await call(first, "GET", "/health")).status).toBe(200);
    await first.close();
    const second = await startTestServer({ dataDir: first.dataDir });
    await second.stop();
  });

  it("is not blocked by the lock of a server that was killed", async () => {
    const dataDir = tempDir();
    try {
      // One process (tsx's own command would run the server in a child of its own).
      const killed = start(process.execPath, ["--import", "tsx", "src/main.ts"], { cwd: serverDir, env: cleanEnv({ DATA_DIR: dataDir, PORT: "0" }) });
      const output = await killed.waitFor(/listening on (http:\S+)/);
      expect(output).toContain(`reset mails: written to ${path.join(dataDir, "outbox")}`);
      expect(fs.existsSync(path.join(dataDir, "server.lock"))).toBe(true);
      const { pid } = JSON.parse(fs.readFileSync(path.join(dataDir, "server.json"), "utf8")) as { pid: number };
      expect(pid).toBe(killed.process.pid);
      killed.process.kill("SIGKILL");
      await killed.exited;
      const next = await startTestServer({ dataDir });
      expect((await call(next, "GET", "/health")).status).toBe(200);
      await next.close();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("the demo account", () => {
  it("follows DEMO_PASSWORD, and never names a password that does not work", async () => {
    const dataDir = tempDir();
    const content = tempDir("zemlar-no-content-");
    const boot = (demoPassword: string) => startTestServer({ dataDir, seed: true, seedContentDir: content, demoPassword });
    const works = async (server: { url: string }, password: string) =>
      (await call(server, "POST", "/auth/sign-in", { body: { email: "demo@zemlar.com.br", password } })).status === 200;
    try {
      let server = await boot("first password 1");
      expect(server.demoSignIn).toBe("  demo sign-in: demo@zemlar.com.br / first password 1");
      await server.close();

      server = await boot("second password 2");
      expect(server.demoSignIn).toBe("  demo sign-in: demo@zemlar.com.br / second password 2");
      expect([await works(server, "second password 2"), await works(server, "first password 1")]).toEqual([true, false]);
      // Changed in the app (or by a reset): that password stays, whatever the setting says.
      const demo = await server.admin.findUserByEmail("demo@zemlar.com.br");
      await server.admin.setPassword(demo!.uid, "chosen in the app");
      await server.close();

      server = await boot("third password 3");
      expect(server.demoSignIn).toMatch(/^ {2}demo sign-in: demo@zemlar\.com\.br, whose password was changed after DEMO_PASSWORD set it/);
      expect(server.demoSignIn).not.toContain("third password 3");
      expect(await works(server, "chosen in the app")).toBe(true);
      await server.close();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
      fs.rmSync(content, { recursive: true, force: true });
    }
  });

  it("prints the demo admin's sign-in only while it works, and why not otherwise", async () => {
    const dataDir = tempDir();
    const content = tempDir("zemlar-no-content-");
    const boot = (demoAdminPassword: string) => startTestServer({ dataDir, seed: true, seedContentDir: content, demoAdminEmail: "chefe@zemlar.test", demoAdminPassword });
    const works = async (server: { url: string }, password: string) =>
      (await call(server, "POST", "/console/api/auth/sign-in", { body: { email: "chefe@zemlar.test", password } })).status === 200;
    try {
      let server = await boot("admin password 1");
      expect(server.demoStaffSignIn).toBe(`  console: ${server.url}/console, demo admin: chefe@zemlar.test / admin password 1`);
      expect(await works(server, "admin password 1")).toBe(true);
      await server.close();

      // The account was made with the first setting and keeps it.
      server = await boot("admin password 2");
      expect(server.demoStaffSignIn).toMatch(/demo admin: chefe@zemlar\.test, whose password is not DEMO_ADMIN_PASSWORD/);
      expect(server.demoStaffSignIn).not.toContain("admin password 2");
      expect([await works(server, "admin password 1"), await works(server, "admin password 2")]).toEqual([true, false]);
      const member = (await server.console.staff.list()).find((m) => m.email === "chefe@zemlar.test")!;
      await server.console.staff.update(member.id, { disabled: true });
      await server.close();

      server = await boot("admin password 1");
      expect(server.demoStaffSignIn).toMatch(/no demo admin: the staff account chefe@zemlar\.test is disabled/);
      expect(server.demoStaffSignIn).not.toContain("admin password 1");
      await server.close();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
      fs.rmSync(content, { recursive: true, force: true });
    }
  });

  it("names no demo admin when other staff existed before the first start", async () => {
    const dataDir = tempDir();
    const content = tempDir("zemlar-no-content-");
    try {
      const bare = await startTestServer({ dataDir, seed: false });
      await bare.admin.createStaff({ email: "primeira@zemlar.test", password: "primeira senha 1", role: "admin" });
      await bare.close();
      const server = await startTestServer({ dataDir, seed: true, seedContentDir: content });
      try {
        expect(server.demoStaffSignIn).toMatch(/no demo admin: admin@zemlar\.com\.br has no staff account here/);
        expect(server.demoStaffSignIn).not.toContain("zemlar-admin-2026");
      } finally {
        await server.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
      fs.rmSync(content, { recursive: true, force: true });
    }
  });

  it("takes the new setting in a data directory seeded before the applied password was kept", async () => {
    const dataDir = tempDir();
    const content = tempDir("zemlar-no-content-");
    try {
      const first = await startTestServer({ dataDir, seed: true, seedContentDir: content });
      await first.close();
      const db = new Database(path.join(dataDir, "zemlar.db"));
      db.prepare("DELETE FROM meta WHERE key = 'demo-password-hash'").run();
      db.close();
      const second = await startTestServer({ dataDir, seed: true, seedContentDir: content, demoPassword: "changed setting 9" });
      try {
        expect(second.demoSignIn).toBe("  demo sign-in: demo@zemlar.com.br / changed setting 9");
        await expect(signIn(second, "demo@zemlar.com.br", "changed setting 9")).resolves.toMatchObject({ email: "demo@zemlar.com.br" });
      } finally {
        await second.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
      fs.rmSync(content, { recursive: true, force: true });
    }
  });
});

describe("a server under test", () => {
  it("ends with its process group, the server under the tsx wrapper included", async () => {
    const dataDir = tempDir();
    try {
      const wrapped = start(tsx, ["src/main.ts"], { cwd: serverDir, env: cleanEnv({ DATA_DIR: dataDir, PORT: "0", SEED: "false" }) });
      await wrapped.waitFor(/listening on http:/);
      const { pid } = JSON.parse(fs.readFileSync(path.join(dataDir, "server.json"), "utf8")) as { pid: number };
      // The wrapper is what the test started; the server is a process under it.
      expect(pid).not.toBe(wrapped.process.pid);
      expect(processRunning(pid)).toBe(true);
      await endGroup(wrapped.process);
      expect(processRunning(pid)).toBe(false);
      expect(groupAlive(wrapped.process)).toBe(false);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("start-up messages", () => {
  it("says where reset mails go, without the SMTP password", async () => {
    const server = await startTestServer({ smtpUrl: "smtp://mailer:s3cret@mail.example.com:587" });
    try {
      expect(server.mailDestination).toBe("sent by SMTP through mail.example.com:587");
    } finally {
      await server.stop();
    }
  });

  it("says which port is taken instead of a stack trace", async () => {
    const busy = await busyPort();
    try {
      await expect(startTestServer({ port: busy.port })).rejects.toThrow(new StartupError(`port ${busy.port} is in use; set PORT`));
    } finally {
      await busy.close();
    }
  });

  it("npm start checks the port before building", async () => {
    const busy = await busyPort();
    const dataDir = tempDir();
    try {
      const child = start(process.execPath, ["scripts/start.mjs"], { cwd: REPOSITORY_ROOT, env: cleanEnv({ PORT: String(busy.port), DATA_DIR: dataDir }) });
      expect(await child.exited).toBe(1);
      expect(child.output()).toBe(`port ${busy.port} is in use; set PORT\n`);
    } finally {
      await busy.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("npm start refuses a data directory in use before building", async () => {
    const running = await startTestServer();
    try {
      const child = start(process.execPath, ["scripts/start.mjs"], { cwd: REPOSITORY_ROOT, env: cleanEnv({ PORT: "0", DATA_DIR: running.dataDir }) });
      expect(await child.exited).toBe(1);
      expect(child.output()).toMatch(new RegExp(`^another Zemlar server is using the data directory ${running.dataDir} \\(pid ${process.pid}, ${running.url}\\): stop it`));
      expect(child.output()).not.toContain("Building");
    } finally {
      await running.stop();
    }
  });

  it("builds the app without deprecation warnings", async () => {
    const outDir = tempDir("zemlar-build-");
    try {
      const build = start(process.execPath, [path.join(REPOSITORY_ROOT, "node_modules/vite/bin/vite.js"), "build", "--logLevel", "warn", "--outDir", outDir, "--emptyOutDir"], {
        cwd: path.join(REPOSITORY_ROOT, "app"),
        env: cleanEnv({}),
      });
      expect(await build.exited).toBe(0);
      expect(fs.existsSync(path.join(outDir, "service-worker.js"))).toBe(true);
      expect(build.output()).not.toMatch(/deprecat|warn/i);
    } finally {
      fs.rmSync(outDir, { recursive: true, force: true });
    }
  }, 120_000);

  it("npm start reports a setting it cannot use in one line", async () => {
    const dataDir = tempDir();
    try {
      const child = start(process.execPath, ["scripts/start.mjs"], { cwd: REPOSITORY_ROOT, env: cleanEnv({ JWT_SECRET: "too short", PORT: "0", DATA_DIR: dataDir }) });
      expect(await child.exited).toBe(1);
      expect(child.output()).toMatch(/^JWT_SECRET must be at least 32 bytes long[^\n]*\n$/);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("npm run admin -- --help exits 0 without npm errors", async () => {
    const child = start("npm", ["run", "admin", "--", "--help"], { cwd: REPOSITORY_ROOT, env: cleanEnv({}) });
    expect(await child.exited).toBe(0);
    expect(child.output()).toContain("Usage: npm run admin -- <command>");
    expect(child.output()).not.toMatch(/npm (error|ERR!)/);
  });
});

describe("stopping npm start", () => {
  it("stops the server when npm gets SIGTERM (an IDE's stop button)", async () => {
    const dataDir = tempDir();
    const staticDir = tempDir("zemlar-static-");
    fs.writeFileSync(path.join(staticDir, "index.html"), "<!doctype html><title>app</title>");
    let pid = 0;
    try {
      const npm = start("npm", ["start"], {
        cwd: REPOSITORY_ROOT,
        env: cleanEnv({ PORT: "0", DATA_DIR: dataDir, STATIC_DIR: staticDir, DEMO_PASSWORD: "demo password 1" }),
      });
      const output = await npm.waitFor(/Zemlar is running at (http:\S+)/);
      const url = /Zemlar is running at (http:\S+)/.exec(output)![1]!;
      expect(output).toContain(`reset mails: written to ${path.join(dataDir, "outbox")}`);
      ({ pid } = JSON.parse(fs.readFileSync(path.join(dataDir, "server.json"), "utf8")) as { pid: number });
      expect((await call({ url }, "GET", "/health")).status).toBe(200);
      npm.process.kill("SIGTERM");
      await until(() => !alive(pid), `the server (pid ${pid}) to end`);
      // Shut down, not just gone: the server removed its address file on the way out.
      expect(fs.existsSync(path.join(dataDir, "server.json"))).toBe(false);
      await expect(fetch(`${url}/health`)).rejects.toThrow();
    } finally {
      // The server is not npm's direct child: never leave it running.
      if (pid !== 0 && alive(pid)) process.kill(pid, "SIGKILL");
      fs.rmSync(dataDir, { recursive: true, force: true });
      fs.rmSync(staticDir, { recursive: true, force: true });
    }
  });
});
