import fs from "node:fs";
import path from "node:path";
import { timingSafeEqual } from "node:crypto";
import Fastify, { LogController, type FastifyError, type FastifyInstance } from "fastify";
import formbody from "@fastify/formbody";
import fastifyStatic from "@fastify/static";
import { ADMIN_OPERATIONS, type AdminApi, type AdminOperation } from "../admin/api.js";
import { registerAnalyticsRoutes } from "../analytics/routes.js";
import { registerAuthRoutes } from "../auth/routes.js";
import { registerDocumentRoutes } from "../documents/routes.js";
import { registerFunctionRoutes } from "../functions/routes.js";
import { registerMessagingRoutes } from "../messaging/routes.js";
import { registerPasswordResetPage } from "../pages/password-reset.js";
import { registerRegistrationPage } from "../pages/registration.js";
import type { Services } from "../services.js";
import { registerStorageRoutes } from "../storage/routes.js";
import { ApiError, errorBody } from "./errors.js";

const BODY_LIMIT = 1024 * 1024;

/** Query values that are credentials never reach the logs. */
function redactUrl(url: string): string {
  return url.replace(/([?&](?:token|code)=)[^&]*/g, "$1[redacted]");
}

export function buildHttpServer(services: Services, admin: AdminApi): FastifyInstance {
  const level = services.config.logLevel ?? "info";
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    forceCloseConnections: "idle",
    logger: {
      level,
      redact: { paths: ["req.headers.authorization", "req.headers.cookie", "req.headers[\"x-admin-secret\"]"], remove: true },
      serializers: {
        req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
      },
    },
    // One line per request only when debugging; errors are always logged.
    logController: new LogController({ disableRequestLogging: level !== "debug" && level !== "trace" }),
  });

  app.register(formbody, { bodyLimit: 64 * 1024 });

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    const isCallable = request.url.startsWith("/functions/");
    let status: number;
    let code: string;
    let message: string;
    if (error instanceof ApiError) {
      ({ status, code, message } = error);
    } else if (error.code === "FST_ERR_CTP_BODY_TOO_LARGE") {
      [status, code, message] = [413, "invalid-argument", "The request body is too large."];
    } else if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      [status, code, message] = [error.statusCode, "invalid-argument", error.message];
    } else {
      request.log.error({ err: error }, "request failed");
      [status, code, message] = [500, "internal", "Internal server error."];
    }
    if (isCallable) {
      const callableStatus = status === 413 || status === 400 ? "INVALID_ARGUMENT" : status === 401 ? "UNAUTHENTICATED" : "INTERNAL";
      return reply.code(status).send({ error: { status: callableStatus, message } });
    }
    return reply.code(status).send(errorBody(code, message));
  });

  app.get("/health", async () => ({ status: "ok" }));

  registerAuthRoutes(app, services);
  registerRegistrationPage(app, services);
  registerPasswordResetPage(app, services);
  registerDocumentRoutes(app, services);
  registerStorageRoutes(app, services);
  registerFunctionRoutes(app, services);
  registerMessagingRoutes(app, services);
  registerAnalyticsRoutes(app, services);
  registerAdminRoute(app, services, admin);

  const staticDir = services.config.staticDir;
  const index = staticDir ? path.join(staticDir, "index.html") : null;
  if (staticDir && fs.existsSync(staticDir)) {
    app.register(fastifyStatic, { root: staticDir, wildcard: false, index: ["index.html"], serveDotFiles: false });
  }
  app.setNotFoundHandler((request, reply) => {
    const accept = request.headers.accept ?? "";
    if (request.method === "GET" && index && accept.includes("text/html") && fs.existsSync(index)) {
      // The app routes itself: deep links get its page.
      return reply.type("text/html; charset=utf-8").send(fs.createReadStream(index));
    }
    return reply.code(404).send(errorBody("not-found", `No route ${request.method} ${redactUrl(request.url)}`));
  });

  return app;
}

function registerAdminRoute(app: FastifyInstance, services: Services, admin: AdminApi): void {
  const secret = Buffer.from(services.adminSecret);
  app.post("/admin/rpc", async (request, reply) => {
    const given = Buffer.from(String(request.headers["x-admin-secret"] ?? ""));
    if (given.length !== secret.length || !timingSafeEqual(given, secret)) {
      return reply.code(403).send(errorBody("permission-denied", "A valid admin secret is required."));
    }
    const body = request.body as { op?: unknown; args?: unknown } | undefined;
    const op = body?.op;
    if (typeof op !== "string" || !(ADMIN_OPERATIONS as readonly string[]).includes(op) || !Array.isArray(body?.args)) {
      return reply.code(400).send(errorBody("invalid-argument", 'Expected {"op", "args": [...]}.'));
    }
    const method = admin[op as AdminOperation] as (...args: unknown[]) => Promise<unknown>;
    try {
      const result = await method(...body.args);
      return { result: result ?? null };
    } catch (error) {
      if (error instanceof ApiError) throw error;
      return reply.code(400).send(errorBody("failed", error instanceof Error ? error.message : String(error)));
    }
  });
}
