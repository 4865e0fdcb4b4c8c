/*
 * Assembles the Fastify application: options first, then the hook that sets common headers, the
 * error handler, the route modules, and last the fallback that answers with the app's page or a
 * JSON 404. A thrown error travels from a route handler to the one error handler, which picks its
 * status and body shape from the error's type and the URL. Failures that arise before a route is
 * reached go to two separate writers, one of which has nothing but a raw socket. The header
 * closure and the admin secret are prepared once and shared by all requests. Nothing here starts
 * listening; the finished instance is returned.
 */
import { timingSafeEqual } from "node:crypto";
import type { Socket } from "node:net";
import Fastify, {
  LogController,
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
import { corsAnswerHeaders, registerCorsPreflight } from "./cors.js";
import { appContentSecurityPolicy, originOf } from "./csp.js";
import { lazyChildLogger, loggerOptions, redactUrl } from "./logger.js";
import type { Metrics } from "./metrics.js";
import { countRequests, countUnmatched, registerOperationsRoutes } from "./operations.js";
import { ApiError, errorBody } from "./errors.js";
import { registerStaticFiles, staticFiles } from "./static-files.js";

/**
 * 1 MiB, the default for bodies whose parser or route sets no limit of its own; form bodies get 64
 * KiB below.
 */
const BODY_LIMIT = 1024 * 1024;

/** Answers that carry a caller's data or tokens; no browser or proxy may keep them. */
const PRIVATE_PREFIXES = ["/db/", "/functions/", "/auth/", "/messaging/", "/admin/"];

/**
 * Works on the raw URL, query string included. For storage, "?alt=media&x=1" counts as a download,
 * while "?alt=mediafile" does not, because the value must end at "&" or at the end of the URL.
 */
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
  const cors = corsAnswerHeaders(new Set(services.config.corsOrigins ?? []));
  // The storage set is spread last, so a header of the same name in it wins over the one given
  // here.
  const storageHeaders: Record<string, string> = { "x-content-type-options": "nosniff", ...STORAGE_HEADERS };
  let policyFor: string | null = null;
  let appHeaders: Record<string, string> = {};
  return (request, reply) => {
    if (request.url.startsWith(STORAGE_PREFIX)) {
      reply.headers(storageHeaders);
    } else {
      // Read on each request because the address may change while the server runs; the comparison
      // keeps the policy from being rebuilt when it has not.
      const publicUrl = services.publicUrl();
      if (publicUrl !== policyFor) {
        policyFor = publicUrl;
        appHeaders = { "x-content-type-options": "nosniff", "content-security-policy": appContentSecurityPolicy(originOf(publicUrl)) };
      }
      reply.headers(appHeaders);
    }
    // Comes after the shared sets, so it replaces a cache-control they may hold. A handler runs
    // later still and can set its own value.
    if (isPrivateAnswer(request.url)) reply.header("cache-control", "no-store");
    cors(request, reply);
  };
}

/** Framework-level failures (malformed URLs, requests Node cannot parse) in the one error shape. */
function frameworkError(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  // Only a 4xx or 5xx status is kept; a missing one, or say 302, becomes 400. From 500 up the
  // client gets a fixed text instead of the error's message.
  const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 400;
  void reply
    .code(status)
    .header("x-content-type-options", "nosniff")
    .type("application/json; charset=utf-8")
    .send(errorBody(status >= 500 ? "internal" : "invalid-argument", status >= 500 ? "Internal server error." : error.message));
}

/**
 * Node calls this when it could not parse a request or waited too long for it. There is no reply
 * object then, so the HTTP answer is written by hand and the connection closed.
 */
function clientError(error: NodeJS.ErrnoException, socket: Socket): void {
  // After a reset or a destroy nobody is left to read an answer.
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

/**
 * With a count of 1 only hop 0, the directly connected peer, is trusted, so the client address is
 * the last one that proxy forwarded; 0 trusts none. A list is copied because Fastify's type wants
 * a mutable array.
 */
function trustProxyOf(setting: readonly string[] | number | undefined): string[] | ((address: string, hop: number) => boolean) | false {
  if (setting === undefined) return false;
  // A count trusts that many hops nearest the server, whatever their addresses.
  return typeof setting === "number" ? (_address, hop) => hop < setting : [...setting];
}

export function buildHttpServer(services: Services, admin: AdminApi, operations: { instanceId: string; metrics: Metrics }): FastifyInstance {
  const level = services.config.logLevel ?? "info";
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    forceCloseConnections: "idle",
    // Behind a reverse proxy the limits per address must see the client, not the proxy.
    trustProxy: trustProxyOf(services.config.trustProxy),
    logger: loggerOptions(level, operations.instanceId),
    // One line per request only when debugging; errors are always logged.
    logController: new LogController({ disableRequestLogging: level !== "debug" && level !== "trace" }),
    childLoggerFactory: lazyChildLogger,
    frameworkErrors: frameworkError,
    clientErrorHandler: clientError,
  });

  app.register(formbody, { bodyLimit: 64 * 1024 });
  registerCompression(app);

  // Created once, outside the hook: the returned closure holds the cached header sets, and calling
  // this per request would rebuild them.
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
      // Must precede the general 4xx branch, which would also match this 413 and send the
      // framework's own wording.
      [status, code, message] = [413, "invalid-argument", "The request body is too large."];
    } else if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      [status, code, message] = [error.statusCode, "invalid-argument", error.message];
    } else {
      // The only branch that logs: the cause stays in the log, and the client sees just a generic
      // message.
      request.log.error({ err: error }, "request failed");
      [status, code, message] = [500, "internal", "Internal server error."];
    }
    if (isCallable) {
      // Callable functions have their own error shape and status names. An oversized body, for
      // example, keeps HTTP 413 but is named INVALID_ARGUMENT; the code chosen above is not sent
      // here.
      const callableStatus = status === 413 || status === 400 ? "INVALID_ARGUMENT" : status === 401 ? "UNAUTHENTICATED" : "INTERNAL";
      return reply.code(status).send({ error: { status: callableStatus, message } });
    }
    return reply.code(status).send(errorBody(code, message));
  });

  countRequests(app, operations.metrics);
  registerOperationsRoutes(app, { instanceId: operations.instanceId, engine: services.engine, metrics: operations.metrics });
  registerCorsPreflight(app, new Set(services.config.corsOrigins ?? []));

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

  // Without a static directory no files are served, and unmatched requests go straight to the JSON
  // 404.
  const staticDir = services.config.staticDir;
  // A page's inline scripts (the first screen's) are allowed by their hashes, read from the page on disk.
  const files = staticDir ? staticFiles(staticDir, { pageHeaders: (hashes) => ({ "content-security-policy": appContentSecurityPolicy(originOf(services.publicUrl()), hashes) }) }) : null;
  if (files) registerStaticFiles(app, files);
  app.setNotFoundHandler((request, reply) => {
    countUnmatched(operations.metrics, request, reply);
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
    // A missing header becomes an empty buffer, so it goes through the same comparison as a wrong
    // value.
    const given = Buffer.from(String(request.headers["x-admin-secret"] ?? ""));
    // timingSafeEqual throws on buffers of unequal length, so the byte lengths are compared first.
    // Its duration does not depend on where the bytes differ.
    if (given.length !== secret.length || !timingSafeEqual(given, secret)) {
      return reply.code(403).send(errorBody("permission-denied", "A valid admin secret is required."));
    }
    const body = request.body as { op?: unknown; args?: unknown } | undefined;
    const op = body?.op;
    // The name is checked against the fixed list before it is used as a property key below, so
    // "constructor", for instance, never reaches the lookup. A missing body fails here too, as its
    // op is undefined.
    if (typeof op !== "string" || !(ADMIN_OPERATIONS as readonly string[]).includes(op) || !Array.isArray(body?.args)) {
      return reply.code(400).send(errorBody("invalid-argument", 'Expected {"op", "args": [...]}.'));
    }
    // The function is taken off the object and called without a receiver, so admin operations must
    // not rely on "this".
    const method = admin[op as AdminOperation] as (...args: unknown[]) => Promise<unknown>;
    try {
      // Awaited inside the try so that a rejected operation reaches the catch below.
      const result = await method(...body.args);
      // JSON drops undefined properties; null keeps "result" present for operations that return
      // nothing.
      return { result: result ?? null };
    } catch (error) {
      // Rethrown to the error handler, which keeps its status and code. Other failures become a
      // 400 carrying their own message, so the admin caller can see what went wrong.
      if (error instanceof ApiError) throw error;
      return reply.code(400).send(errorBody("failed", error instanceof Error ? error.message : String(error)));
    }
  });
}
