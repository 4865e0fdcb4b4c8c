import fs from "node:fs";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { createAdminApi, type AdminApi } from "./admin/api.js";
import { checkJwtSecret, ConfigError, configFromEnv, defaultInstanceId, filesDirOf, SERVER_INFO_FILE, type ServerConfig } from "./config.js";
import { DataDirLockedError, lockDataDir } from "./database.js";
import { closeEngine, openEngine, prepareEngine } from "./database/index.js";
import { sharedKeysOf } from "./keys.js";
import { buildHttpServer } from "./http/server.js";
import { Metrics } from "./http/metrics.js";
import { PgDocumentStore } from "./documents/store-pg.js";
import { errorBody } from "./http/errors.js";
import { createSocketServer } from "./http/socket.js";
import { seedIfEmpty } from "./seed.js";
import { demoSignInLine } from "./demo-account.js";
import { removeOrphanBlobs } from "./orphan-blobs.js";
import type { CallableDefinition } from "./functions/framework.js";
import { createServices, type Logger } from "./services.js";
import { moveStorageAddresses } from "./storage/addresses.js";
import { registerTrainingRoutes } from "./training/routes.js";
import { demoStaffLine, registerConsole, seedDemoStaff, type Console } from "./console/routes.js";

export type { ServerConfig } from "./config.js";
export { configFromEnv } from "./config.js";
export type { AdminApi } from "./admin/api.js";

export interface RunningServer {
  url: string;
  port: number;
  config: ServerConfig;
  admin: AdminApi;
  /** The web console's accounts, audit log and endpoint list. */
  console: Console;
  /** Where password-reset and other mails go, for the start-up lines. */
  mailDestination: string;
  /** The demo account's start-up line (with the password that works), or null without seeding. */
  demoSignIn: string | null;
  /** The console's start-up line with the demo admin's sign-in (only a password that works), or null without seeding. */
  demoStaffSignIn: string | null;
  close(): Promise<void>;
}

/** The server cannot start for a reason its message explains (busy port, data directory in use, a bad setting). */
export class StartupError extends Error {
  override name = "StartupError";
}

export interface StartOptions {
  /** Callables beyond the built-in list (tests register their own this way). */
  readonly callables?: readonly CallableDefinition[];
  /**
   * Where the settings not given in `overrides` come from: the process's environment by
   * default; tests give their own (`{}`), so the caller's shell changes nothing.
   */
  readonly env?: NodeJS.ProcessEnv;
  /** The data directory's lock, when the caller took it beforehand (`claimDataDir`). */
  readonly dataDirLock?: { release(): void };
}

function describeMail(config: ServerConfig, outboxDir: string): string {
  if (!config.smtpUrl) return `written to ${outboxDir} (list them with: npm run admin -- outbox)`;
  try {
    // The address only: SMTP_URL may carry a password.
    return `sent by SMTP through ${new URL(config.smtpUrl).host}`;
  } catch {
    return "sent by SMTP (SMTP_URL)";
  }
}

/** The running server recorded in DATA_DIR, for the message that refuses a second one. */
function describeHolder(dataDir: string): string {
  // Both fields are checked because the content is only parsed JSON of unknown shape. If anything
  // is missing, the empty text leaves the refusal message readable without these details.
  try {
    const info = JSON.parse(fs.readFileSync(path.join(dataDir, SERVER_INFO_FILE), "utf8")) as { pid?: unknown; url?: unknown };
    if (typeof info.pid === "number" && typeof info.url === "string") return ` (pid ${info.pid}, ${info.url})`;
  } catch {
    // Still starting, or written by nobody.
  }
  return "";
}

/**
 * Takes the data directory for one server, or refuses with the running one named. `npm start`
 * takes it before building the app, so a second start is refused before it does anything.
 */
export function claimDataDir(dataDir: string): { release(): void } {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  try {
    return lockDataDir(dataDir);
  } catch (error) {
    if (!(error instanceof DataDirLockedError)) throw error;
    throw new StartupError(`${error.message}${describeHolder(dataDir)}: stop it, or set DATA_DIR to use another data directory`);
  }
}

export async function startServer(overrides: Partial<ServerConfig> = {}, options: StartOptions = {}): Promise<RunningServer> {
  let config: ServerConfig;
  try {
    config = { ...configFromEnv(options.env ?? process.env), ...overrides };
    config.instanceId ??= defaultInstanceId();
    if (config.jwtSecret !== undefined) checkJwtSecret(config.jwtSecret);
  } catch (error) {
    if (error instanceof ConfigError) throw new StartupError(error.message);
    throw error;
  }
  const lock = options.dataDirLock ?? claimDataDir(config.dataDir);
  try {
    return await startLocked(config, options, lock);
  } catch (error) {
    lock.release();
    throw error;
  }
}

async function startLocked(config: ServerConfig, options: StartOptions, lock: { release(): void }): Promise<RunningServer> {
  let logger: Logger = { info: () => {}, warn: () => {}, error: () => {} };
  const engine = openEngine(config, (error) => logger.warn(`database connection lost: ${error.message}`));
  let keys;
  try {
    await prepareEngine(engine);
    keys = await sharedKeysOf(engine, config);
  } catch (error) {
    await closeEngine(engine).catch(() => {});
    throw new StartupError(`the database cannot be prepared: ${(error as Error).message}`);
  }
  const services = createServices(
    config,
    {
      info: (message) => logger.info(message),
      warn: (message) => logger.warn(message),
      error: (message) => logger.error(message),
    },
    engine,
    keys,
  );
  services.files.cleanTemporaryFiles();
  const orphans = await removeOrphanBlobs(services.files, filesDirOf(config));
  for (const definition of options.callables ?? []) services.callables.register(definition);
  const admin = createAdminApi(services);
  const instanceId = config.instanceId ?? defaultInstanceId();
  const metrics = new Metrics(instanceId);
  const app = buildHttpServer(services, admin, { instanceId, metrics });
  registerTrainingRoutes(app, services);
  const consoleApi = registerConsole(app, services);
  logger = {
    info: (message) => app.log.info(message),
    warn: (message) => app.log.warn(message),
    error: (message) => app.log.error(message),
  };
  const sockets = createSocketServer(services);
  metrics.addGauge("zemlar_open_sockets", "WebSocket connections open on this instance.", () => sockets.size);
  metrics.addGauge("zemlar_watches", "Document and query watches open on this instance.", () => sockets.watches);
  const { store } = services;
  if (store instanceof PgDocumentStore) {
    metrics.addGauge("zemlar_change_log_lag", "Document changes committed that this instance has not yet passed to its watchers.", () => store.changeLogLag());
  }
  if (engine.kind === "postgres") {
    const { pool } = engine;
    metrics.addGauge(
      "zemlar_database_connections",
      "This instance's PostgreSQL connections: in use, idle, and requests waiting for one.",
      () => ({ busy: pool.totalCount - pool.idleCount, idle: pool.idleCount, waiting: pool.waitingCount }),
      "state",
    );
  }
  app.server.on("upgrade", (request, socket, head) => {
    const pathname = (request.url ?? "").split("?")[0];
    if (pathname === "/ws") {
      sockets.handleUpgrade(request, socket, head);
      return;
    }
    const body = JSON.stringify(errorBody("not-found", "WebSocket connections are served at /ws only."));
    socket.end(
      `HTTP/1.1 404 Not Found\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `X-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`,
    );
  });

  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (error) {
    await services.close();
    const code = (error as { code?: string }).code;
    if (code === "EADDRINUSE") throw new StartupError(`port ${config.port} is in use; set PORT`);
    if (code === "EACCES") throw new StartupError(`port ${config.port} needs privileges this user lacks; set PORT`);
    if (code === "EADDRNOTAVAIL") throw new StartupError(`HOST ${config.host} is not an address of this machine; set HOST`);
    throw error;
  }
  const port = (app.server.address() as AddressInfo).port;
  const host = config.host.includes(":") ? `[${config.host}]` : config.host;
  const url = `http://${host === "0.0.0.0" || host === "[::]" ? "127.0.0.1" : host}:${port}`;
  if (!config.publicUrl) services.setPublicUrl(url);
  const actualConfig: ServerConfig = { ...config, port, publicUrl: services.publicUrl() };

  if (orphans > 0) app.log.info(`removed ${orphans} stored files that no file record named`);
  const moved = await moveStorageAddresses(services.db, services.files, services.meta, config.storageBucket, services.publicUrl(), services.store);
  if (moved > 0) app.log.info(`moved the download addresses of ${moved} documents to ${services.publicUrl()}`);

  let demoSignIn: string | null = null;
  let demoStaffSignIn: string | null = null;
  if (config.seed) {
    const result = await seedIfEmpty(services);
    if (result.failures.length > 0) app.log.warn(`seed incomplete: ${result.failures.join(", ")}`);
    await seedDemoStaff(services, consoleApi.staff);
    demoSignIn = await demoSignInLine(services);
    demoStaffSignIn = await demoStaffLine(services, consoleApi.staff);
  }

  const infoFile = path.join(config.dataDir, SERVER_INFO_FILE);
  fs.writeFileSync(infoFile, JSON.stringify({ url, pid: process.pid }), { mode: 0o600 });

  let closing: Promise<void> | null = null;
  return {
    url,
    port,
    config: actualConfig,
    admin,
    console: consoleApi,
    mailDestination: describeMail(config, services.outboxDir),
    demoSignIn,
    demoStaffSignIn,
    close() {
      closing ??= (async () => {
        await sockets.close();
        // Waits for requests in flight, so every acknowledged write is committed before the database
        // closes; a client that keeps a download open past the grace period is cut off.
        const force = setTimeout(() => app.server.closeAllConnections(), 5000);
        force.unref();
        await app.close();
        clearTimeout(force);
        try {
          const info = JSON.parse(fs.readFileSync(infoFile, "utf8")) as { pid?: number; url?: string };
          if (info.url === url) fs.rmSync(infoFile, { force: true });
        } catch {
          // Already gone.
        }
        await services.close();
        lock.release();
      })();
      return closing;
    },
  };
}
