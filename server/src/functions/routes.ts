/*
 * Serves the registered callables as POST /functions/:name. A request passes caller lookup,
 * function lookup and a body check before runCallable runs the handler, with one store adapter
 * shared by all requests and a context built for each. Failures on the way leave through
 * sendError, which takes the HTTP code from CALLABLE_STATUS.
 */
import type { FastifyInstance, FastifyReply } from "fastify";
import type { Caller } from "../auth/accounts.js";
import { ApiError } from "../http/errors.js";
import type { Services } from "../services.js";
import { boundedMessage } from "@zemlar/protocol";
import { CALLABLE_STATUS, HttpsError, callableStore, runCallable, type CallableStatus, type JsonValue } from "./framework.js";

function sendError(reply: FastifyReply, status: CallableStatus, message: string, details?: JsonValue): FastifyReply {
  // An undefined `details` leaves the key out of the answer, while null is sent as null.
  return reply.code(CALLABLE_STATUS[status]).send({ error: { status, message: boundedMessage(message), ...(details !== undefined ? { details } : {}) } });
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The callable protocol: {"data"} in, {"result"} or {"error": {"status", "message", "details"}} out. */
export function registerFunctionRoutes(app: FastifyInstance, services: Services): void {
  const store = callableStore(services.store);
  app.post("/functions/:name", async (request, reply) => {
    const { name } = request.params as { name: string };
    let caller: Caller | null;
    try {
      caller = await services.callerFromHeader(request.headers.authorization);
    } catch (error) {
      return sendError(reply, "UNAUTHENTICATED", error instanceof Error ? error.message : "Invalid ID token.");
    }
    // Checked before the function name, so a caller without a login gets the same answer for known
    // and unknown names.
    if (!caller) return sendError(reply, "UNAUTHENTICATED", "The function must be called while authenticated.");
    const definition = services.callables.get(name);
    if (!definition) return sendError(reply, "NOT_FOUND", `No function named "${name}".`);
    const body = request.body;
    // {"data": null} passes, since only the key must be present; {} and arrays are refused.
    if (!isObject(body) || !Object.hasOwn(body, "data")) {
      return sendError(reply, "INVALID_ARGUMENT", 'The request body must be {"data": …}.');
    }
    try {
      const result = await runCallable(
        definition,
        {
          uid: caller.uid,
          email: caller.email,
          store,
          services: services.callableServices,
          now: () => services.clock.timestamp(),
          log: (message) => request.log.info({ callable: name }, message),
        },
        body.data,
      );
      return reply.send({ result });
    } catch (error) {
      if (error instanceof HttpsError) return sendError(reply, error.status, error.message, error.details);
      // Domain errors below 500 keep their message but are narrowed to four statuses: 404 becomes
      // NOT_FOUND, while a 409 falls through to INVALID_ARGUMENT. From 500 up they are treated as
      // unexpected.
      if (error instanceof ApiError && error.status < 500) {
        const status: CallableStatus =
          error.status === 404 ? "NOT_FOUND" : error.status === 403 ? "PERMISSION_DENIED" : error.status === 401 ? "UNAUTHENTICATED" : "INVALID_ARGUMENT";
        return sendError(reply, status, error.message);
      }
      // The real error goes to the log only; the client just reads INTERNAL.
      request.log.error({ err: error, callable: name }, "callable failed");
      return sendError(reply, "INTERNAL", "INTERNAL");
    }
  });
}
