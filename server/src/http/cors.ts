/*
 * Lets browser pages from an allowed set of origins call the API. One function adds headers to
 * ordinary answers, the other answers OPTIONS requests. Both look up the lower-cased Origin, so
 * the set must hold lower-case entries. The preflight answer sets no access-control-allow-origin
 * itself, so the function from corsAnswerHeaders has to run on it too.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { errorBody } from "./errors.js";

const CORS_METHODS = "GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS";
const CORS_HEADERS = "authorization, content-type, range, x-firebase-appcheck";
const CORS_EXPOSED = "content-length, content-range, content-type, content-disposition, accept-ranges, etag, last-modified";

/** The CORS headers of an answer to a request from one of the allowed origins. */
export function corsAnswerHeaders(allowed: ReadonlySet<string>): (request: FastifyRequest, reply: FastifyReply) => void {
  return (request, reply) => {
    const origin = request.headers.origin;
    if (origin === undefined) return;
    // Set for refused origins as well, so that a cache does not reuse one origin's answer for
    // another.
    reply.header("vary", "Origin");
    if (allowed.has(origin.toLowerCase())) {
      reply.header("access-control-allow-origin", origin);
      reply.header("access-control-expose-headers", CORS_EXPOSED);
    }
  };
}

/** CORS preflight: the phone's web view (https://localhost …) calls the API from another origin. */
export function registerCorsPreflight(app: FastifyInstance, allowed: ReadonlySet<string>): void {
  app.options("*", async (request, reply) => {
    const origin = request.headers.origin;
    const method = request.headers["access-control-request-method"];
    // Without both headers this is a plain OPTIONS request, not a preflight.
    if (origin === undefined || method === undefined) return reply.code(204).header("allow", CORS_METHODS).send();
    if (!allowed.has(origin.toLowerCase())) {
      return reply.code(403).send(errorBody("permission-denied", `The origin ${origin} may not call this server; add it to CORS_ORIGINS.`));
    }
    // A well-formed list of header names is echoed back; an empty or odd one gets CORS_HEADERS.
    const requested = String(request.headers["access-control-request-headers"] ?? "");
    return reply
      .code(204)
      .header("access-control-allow-methods", CORS_METHODS)
      .header("access-control-allow-headers", /^[\w\s,-]*$/.test(requested) && requested.trim() !== "" ? requested : CORS_HEADERS)
      .header("access-control-max-age", "600")
      .send();
  });
}
