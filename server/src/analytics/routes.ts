import type { FastifyInstance, FastifyRequest } from "fastify";
import { z } from "zod";
import type { Caller } from "../auth/accounts.js";
import { optionalCaller } from "../http/context.js";
import { parse } from "../http/validation.js";
import type { Services } from "../services.js";

const param = z.union([z.string().max(1000), z.number(), z.boolean()]);
const eventsBody = z.object({
  events: z
    .array(
      z.object({
        name: z.string().regex(/^[A-Za-z][A-Za-z0-9_]{0,39}$/, "event names are 1-40 letters, digits or _ starting with a letter"),
        params: z.record(z.string().max(40), param).optional(),
        time: z.number().int().nonnegative().optional(),
      }),
    )
    .min(1)
    .max(100),
  installationId: z.string().max(200).optional(),
});
const crashBody = z.object({
  message: z.string().max(10_000),
  stack: z.string().max(100_000).nullable().optional(),
  fatal: z.boolean(),
  installationId: z.string().max(200).optional(),
  context: z.record(z.string(), z.unknown()).optional(),
});

/** Reports are kept even with a stale token: they then count as anonymous. */
async function reporter(services: Services, request: FastifyRequest): Promise<Caller | null> {
  return optionalCaller(services, request).catch(() => null);
}

export function registerAnalyticsRoutes(app: FastifyInstance, services: Services): void {
  const { db } = services;
  const insertEvent = db.prepare("INSERT INTO events (name, params, uid, installation_id, time) VALUES (?, ?, ?, ?, ?)");
  const insertError = db.prepare(
    "INSERT INTO error_reports (message, stack, fatal, uid, installation_id, context, time) VALUES (?, ?, ?, ?, ?, ?, ?)",
  );

  app.post("/analytics/events", async (request, reply) => {
    const caller = await reporter(services, request);
    const body = parse(eventsBody, request.body ?? {});
    db.transaction(() => {
      for (const event of body.events) {
        insertEvent.run(event.name, JSON.stringify(event.params ?? {}), caller?.uid ?? null, body.installationId ?? null, event.time ?? Date.now());
      }
    })();
    return reply.code(204).send();
  });

  app.post("/crash/reports", async (request, reply) => {
    const caller = await reporter(services, request);
    const body = parse(crashBody, request.body ?? {});
    const context = body.context ? JSON.stringify(body.context) : null;
    if (context !== null && context.length > 100_000) {
      return reply.code(400).send({ error: { code: "invalid-argument", message: "The report context is too large." } });
    }
    insertError.run(body.message, body.stack ?? null, body.fatal ? 1 : 0, caller?.uid ?? null, body.installationId ?? null, context, Date.now());
    return reply.code(204).send();
  });
}
