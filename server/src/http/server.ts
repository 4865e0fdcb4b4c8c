import { timingSafeEqual } from "node:crypto";
import type { Socket } from "node:net";
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from "fastify";
import formbody from "@fastify/formbody";
import { ADMIN_OPERATIONS, type AdminApi, type AdminOperation } from "../admin/api.js";
import { registerAnalyticsRoutes } from "../analytics/routes.js";
import { registerReportRoutes } from "../report/routes.js";
import { registerAuthRoutes } from "../auth/routes.js";
import { registerDocumentRoutes } from "../documents/routes.js";
import { registerFunctionRoutes } from "../functions/routes.js";
import { registerMessagingRoutes } from "../messaging/routes.js";
import { registerPageAssets } from "../pages/html.js";
import { registerPasswordResetPage } from "../pages/password-reset.js";
import { registerRegistrationPage } from "../pages/registration.js";
import type { Services } from "../services.js";
import { registerStorageRoutes, STORAGE_HEADERS, STORAGE_PREFIX } from "../storage/routes.js";
import { registerCompression } from "./compression.js";
import { ApiError, errorBody } from "./errors.js";
import { registerStaticFiles, staticFiles } from "./static-files.js";

const BODY_LIMIT = 1024 * 1024;

/**
 * The policy of the app's pages (and of every other answer that does not set its own).
 * Scripts only from the app's own files, plus WebAssembly for the card-encryption interpreter;
 * workers from the app or blob: (the download worker); media from the app, blob: (HLS playback
 * through Media Source) and the storage origin; styles inline as well, since Ionic's components
 * inject their own <style> elements and index.html carries the splash colour. Pictures may come
 * from any https address (product pictures are links), never from plain http elsewhere.
 */
export function appContentSecurityPolicy(storageOrigin: string): string {
  const storage = storageOrigin === "" ? "" : ` ${storageOrigin}`;
  const socket = storageOrigin.replace(/^http/, "ws");
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: https:${storage}`,
    `media-src 'self' blob:${storage}`,
    "font-src 'self'",
    `connect-src 'self'${storage}${socket === storageOrigin ? "" : ` ${socket}`}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** The origin (scheme://host[:port]) of the public address; its path prefix plays no part in CSP. */
function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "";
  }
}

const CORS_METHODS = "GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS";
const CORS_HEADERS = "authorization, content-type, range, x-firebase-appcheck";
const CORS_EXPOSED = "content-length, content-range, content-type, content-disposition, accept-ranges, etag, last-modified";

/** Answers that carry a caller's data or tokens; no browser or proxy may keep them. */
const PRIVATE_PREFIXES = ["/db/", "/functions/", "/auth/", "/messaging/", "/admin/"];

function isPrivateAnswer(url: string): boolean {
  // Storage metadata and upload answers; downloads (alt=media) set their own caching.
  if (url.startsWith(STORAGE_PREFIX)) return !/[?&]alt=media(&|$)/.test(url);
  return PRIVATE_PREFIXES.some((prefix) => url.startsWith(prefix));
}

/**
 * Headers every answer gets, set before routing so that error answers carry them too. Both sets
 * are built once (the app's again only when the public address changes), not per request.
 */
function commonHeaders(services: Services): (request: FastifyRequest, reply: FastifyReply) => void {
  const allowed = new Set(services.config.corsOrigins ?? []);
  const storageHeaders: Record<string, string> = { "x-content-type-options": "nosniff", ...STORAGE_HEADERS };
  let policyFor: string | null = null;
  let appHeaders: Record<string, string> = {};
  return (request, reply) => {
    if (request.url.startsWith(STORAGE_PREFIX)) {
      reply.headers(storageHeaders);
    } else {
      const publicUrl = services.publicUrl();
      if (publicUrl !== policyFor) {
        policyFor = publicUrl;
        appHeaders = { "x-content-type-options": "nosniff", "content-security-policy": appContentSecurityPolicy(originOf(publicUrl)) };
      }
      reply.headers(appHeaders);
    }
    if (isPrivateAnswer(request.url)) reply.header("cache-control", "no-store");
    const origin = request.headers.origin;
    if (origin !== undefined) {
      reply.header("vary", "Origin");
      if (allowed.has(origin.toLowerCase())) {
        reply.header("access-control-allow-origin", origin);
        reply.header("access-control-expose-headers", CORS_EXPOSED);
      }
    }
  };
}

/** Framework-level failures (malformed URLs, requests Node cannot parse) in the one error shape. */
function frameworkError(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 400;
  void reply
    .code(status)
    .header("x-content-type-options", "nosniff")
    .type("application/json; charset=utf-8")
    .send(errorBody(status >= 500 ? "internal" : "invalid-argument", status >= 500 ? "Internal server error." : error.message));
}

function clientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const [status, text, message] =
    error.code === "ERR_HTTP_REQUEST_TIMEOUT"
      ? [408, "Request Timeout", "The request took too long."]
      : error.code === "HPE_HEADER_OVERFLOW"
        ? [431, "Request Header Fields Too Large", "The request headers are too large."]
        : [400, "Bad Request", "The request is not valid HTTP."];
  const body = JSON.stringify(errorBody(status === 408 ? "deadline-exceeded" : "invalid-argument", message));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${text}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `X-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

/** Query values that are credentials never reach the logs. */
function redactUrl(url: string): string {
  return url.replace(/([?&](?:token|code)=)[^&]*/g, "$1[redacted]");
}

type Bindings = Parameters<FastifyBaseLogger["child"]>[0];
type ChildLoggerOptions = NonNullable<Parameters<FastifyBaseLogger["child"]>[1]>;

/**
 * The request's logger, made on first use. Fastify gives every request a child logger; building
 * one costs pino an object and the serialised bindings, and most requests never log (request
 * lines are off unless debugging). It binds the same request id as the child it stands for.
 */
class LazyRequestLogger {
  #real: FastifyBaseLogger | null = null;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private real(): FastifyBaseLogger {
    return (this.#real ??= this.parent.child(this.bindings, this.options));
  }

  get level(): string {
    return this.#real?.level ?? this.options.level ?? this.parent.level;
  }
  set level(level: string) {
    this.real().level = level;
  }

  fatal(...args: unknown[]): void {
    const real = this.real();
    Reflect.apply(real.fatal, real, args);
  }
  error(...args: unknown[]): void {
    const real = this.real();
    Reflect.apply(real.error, real, args);
  }
  warn(...args: unknown[]): void {
    const real = this.real();
    Reflect.apply(real.warn, real, args);
  }
  info(...args: unknown[]): void {
    const real = this.real();
    Reflect.apply(real.info, real, args);
  }
  debug(...args: unknown[]): void {
    const real = this.real();
    Reflect.apply(real.debug, real, args);
  }
  trace(...args: unknown[]): void {
    const real = this.real();
    Reflect.apply(real.trace, real, args);
  }
  silent(): void {}

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.real().child(bindings, options);
  }
}

function lazyChildLogger(logger: FastifyBaseLogger, bindings: Bindings, options: ChildLoggerOptions): FastifyBaseLogger {
  return new LazyRequestLogger(logger, bindings, options) as unknown as FastifyBaseLogger;
}

function trustProxyOf(setting: readonly string[] | number | undefined): string[] | ((address: string, hop: number) => boolean) | false {
  if (setting === undefined) return false;
  // A count trusts that many hops nearest the server, whatever their addresses.
  return typeof setting === "number" ? (_address, hop) => hop < setting : [...setting];
}

export function buildHttpServer(services: Services, admin: AdminApi): FastifyInstance {
  const level = services.config.logLevel ?? "info";
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    forceCloseConnections: "idle",
    // Behind a reverse proxy the limits per address must see the client, not the proxy.
    trustProxy: trustProxyOf(services.config.trustProxy),
    logger: {
      level,
      redact: { paths: ["req.headers.authorization", "req.headers.cookie", "req.headers[\"x-admin-secret\"]"], remove: true },
      serializers: {
        req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
      },
    },
    // One line per request only when debugging; errors are always logged.
    logController: new LogController({ disableRequestLogging: level !== "debug" && level !== "trace" }),
    childLoggerFactory: lazyChildLogger,
    frameworkErrors: frameworkError,
    clientErrorHandler: clientError,
  });

  app.register(formbody, { bodyLimit: 64 * 1024 });
  registerCompression(app);

  const setCommonHeaders = commonHeaders(services);
  // A callback hook, not an async one: it does no I/O, and a promise per request costs a turn.
  app.addHook("onRequest", (request, reply, done) => {
    setCommonHeaders(request, reply);
    done();
  });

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

  // CORS preflight: the phone's web view (https://localhost …) calls the API from another origin.
  const corsOrigins = new Set(services.config.corsOrigins ?? []);
  app.options("*", async (request, reply) => {
    const origin = request.headers.origin;
    const method = request.headers["access-control-request-method"];
    if (origin === undefined || method === undefined) return reply.code(204).header("allow", CORS_METHODS).send();
    if (!corsOrigins.has(origin.toLowerCase())) {
      return reply.code(403).send(errorBody("permission-denied", `The origin ${origin} may not call this server; add it to CORS_ORIGINS.`));
    }
    const requested = String(request.headers["access-control-request-headers"] ?? "");
    return reply
      .code(204)
      .header("access-control-allow-methods", CORS_METHODS)
      .header("access-control-allow-headers", /^[\w\s,-]*$/.test(requested) && requested.trim() !== "" ? requested : CORS_HEADERS)
      .header("access-control-max-age", "600")
      .send();
  });

  registerAuthRoutes(app, services);
  registerPageAssets(app);
  registerRegistrationPage(app, services);
  registerPasswordResetPage(app, services);
  registerDocumentRoutes(app, services);
  registerStorageRoutes(app, services);
  registerFunctionRoutes(app, services);
  registerMessagingRoutes(app, services);
  registerAnalyticsRoutes(app, services);
  registerReportRoutes(app, services.config);
  registerAdminRoute(app, services, admin);

  const staticDir = services.config.staticDir;
  const files = staticDir ? staticFiles(staticDir) : null;
  if (files) registerStaticFiles(app, files);
  app.setNotFoundHandler((request, reply) => {
    const accept = request.headers.accept ?? "";
    const isPageRoute = (request.method === "GET" || request.method === "HEAD") && accept.includes("text/html") && !request.url.startsWith("/assets/");
    // The app routes itself: deep links get its page (a missing chunk never does).
    if (files && isPageRoute && files.send(request, reply, "index.html")) return reply;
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
