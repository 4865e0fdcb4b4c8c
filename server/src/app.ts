import fs from "node:fs";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { createAdminApi, type AdminApi } from "./admin/api.js";
import { configFromEnv, type ServerConfig } from "./config.js";
import { buildHttpServer } from "./http/server.js";
import { createSocketServer } from "./http/socket.js";
import { seedIfEmpty } from "./seed.js";
import type { CallableDefinition } from "./functions/framework.js";
import { createServices, type Logger } from "./services.js";

export type { ServerConfig } from "./config.js";
export { configFromEnv } from "./config.js";
export type { AdminApi } from "./admin/api.js";

export interface RunningServer {
  url: string;
  port: number;
  config: ServerConfig;
  admin: AdminApi;
  close(): Promise<void>;
}

/** Where the admin command finds a running server (removed at shutdown). */
export const SERVER_INFO_FILE = "server.json";

export interface StartOptions {
  /** Callables beyond the built-in list (tests register their own this way). */
  readonly callables?: readonly CallableDefinition[];
}

export async function startServer(overrides: Partial<ServerConfig> = {}, options: StartOptions = {}): Promise<RunningServer> {
  const config: ServerConfig = { ...configFromEnv(), ...overrides };
  fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });

  let logger: Logger = { info: () => {}, warn: () => {}, error: () => {} };
  const services = createServices(config, {
    info: (message) => logger.info(message),
    warn: (message) => logger.warn(message),
    error: (message) => logger.error(message),
  });
  services.files.cleanTemporaryFiles();
  for (const definition of options.callables ?? []) services.callables.register(definition);
  const admin = createAdminApi(services);
  const app = buildHttpServer(services, admin);
  logger = {
    info: (message) => app.log.info(message),
    warn: (message) => app.log.warn(message),
    error: (message) => app.log.error(message),
  };
  const sockets = createSocketServer(services);
  app.server.on("upgrade", (request, socket, head) => {
    const pathname = (request.url ?? "").split("?")[0];
    if (pathname === "/ws") sockets.handleUpgrade(request, socket, head);
    else socket.destroy();
  });

  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (error) {
    services.close();
    throw error;
  }
  const port = (app.server.address() as AddressInfo).port;
  const host = config.host.includes(":") ? `[${config.host}]` : config.host;
  const url = `http://${host === "0.0.0.0" || host === "[::]" ? "127.0.0.1" : host}:${port}`;
  if (!config.publicUrl) services.setPublicUrl(url);
  const actualConfig: ServerConfig = { ...config, port, publicUrl: services.publicUrl() };

  if (config.seed) {
    const result = await seedIfEmpty(services);
    if (result.failures.length > 0) app.log.warn(`seed incomplete: ${result.failures.join(", ")}`);
  }

  const infoFile = path.join(config.dataDir, SERVER_INFO_FILE);
  fs.writeFileSync(infoFile, JSON.stringify({ url, pid: process.pid }), { mode: 0o600 });

  let closing: Promise<void> | null = null;
  return {
    url,
    port,
    config: actualConfig,
    admin,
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
        services.close();
      })();
      return closing;
    },
  };
}
