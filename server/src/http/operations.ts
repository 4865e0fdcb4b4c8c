import type { FastifyInstance, FastifyReply, FastifyRequest, onResponseHookHandler } from "fastify";
import { migrationsDone, POSTGRES_MIGRATIONS, type Engine } from "../database/index.js";
import type { Metrics } from "./metrics.js";
import { errorBody } from "./errors.js";

/** Throws when the database cannot answer, or (PostgreSQL) its schema is behind this server's. */
export function readinessCheck(engine: Engine): () => Promise<void> {
  if (engine.kind === "sqlite") {
    const probe = engine.db.prepare("SELECT 1");
    return async () => void probe.get();
  }
  let migrated = false;
  return async () => {
    await engine.pool.query("SELECT 1");
    // Once the schema is complete it stays so: later checks only ask whether the database answers.
    if (!migrated) migrated = await migrationsDone(engine.pool, POSTGRES_MIGRATIONS);
    if (!migrated) throw new Error("the database's schema is not migrated yet");
  };
}

/**
 * For the balancer and monitoring: /health (the process answers), /ready (and its database
 * does), /metrics (Prometheus text). Answers name the instance, so a person behind the balancer
 * can tell which one served them.
 */
export function registerOperationsRoutes(app: FastifyInstance, options: { instanceId: string; engine: Engine; metrics: Metrics }): void {
  const { instanceId, metrics } = options;
  const ready = readinessCheck(options.engine);
  let wasReady = true;
  app.get("/health", async () => ({ status: "ok", instance: instanceId }));
  app.get("/ready", async (request, reply) => {
    try {
      await ready();
      if (!wasReady) request.log.info("ready again: the database answers");
      wasReady = true;
      return { status: "ready", instance: instanceId };
    } catch (error) {
      // The balancer asks every few seconds: the change is logged, not every answer.
      if (wasReady) request.log.warn(`not ready: ${(error as Error).message}`);
      wasReady = false;
      return reply.code(503).send({ ...errorBody("unavailable", "The database is not reachable."), instance: instanceId });
    }
  });
  app.get("/metrics", async (_request, reply) => reply.type(metrics.contentType).send(await metrics.text()));
}

/**
 * Counts every route's answers under its pattern. Registered before the routes: each gets its
 * own hook with the pattern in hand (reading request.routeOptions builds an object per request).
 */
export function countRequests(app: FastifyInstance, metrics: Metrics): void {
  app.addHook("onRoute", (route) => {
    const pattern = route.url;
    const observe: onResponseHookHandler = (request, reply, done) => {
      metrics.observeRequest(request.method, pattern, reply.statusCode, reply.elapsedTime / 1000);
      done();
    };
    route.onResponse = route.onResponse === undefined ? [observe] : [...[route.onResponse].flat(), observe];
  });
}

/** Answers of the not-found handler (page fallbacks included) are counted as "unmatched". */
export function countUnmatched(metrics: Metrics, request: FastifyRequest, reply: FastifyReply): void {
  reply.raw.once("finish", () => metrics.observeRequest(request.method, "unmatched", reply.statusCode, reply.elapsedTime / 1000));
}
