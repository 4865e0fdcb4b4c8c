import type { FastifyInstance, FastifyRequest } from "fastify";
import { z } from "zod";
import type { Caller } from "../auth/accounts.js";
import { TokenBucket } from "../auth/rate-limit.js";
import type { Db } from "../database.js";
import { optionalCaller } from "../http/context.js";
import { ApiError } from "../http/errors.js";
import { parse } from "../http/validation.js";
import { countersOf } from "../console/analytics.js";
import type { Services } from "../services.js";

/**
 * Sizes kept from a report (characters). Longer crash texts are cut, not refused, so a crash is
 * still recorded; a batch as a whole stays within the 1 MiB body limit.
 */
export const REPORT_LIMITS = {
  eventsPerBatch: 100,
  paramsPerEvent: 25,
  paramText: 500,
  crashMessage: 10_000,
  crashStack: 50_000,
  crashContext: 20_000,
} as const;

const param = z.union([z.string().max(REPORT_LIMITS.paramText), z.number(), z.boolean()]);
const eventsBody = z.object({
  events: z
    .array(
      z.object({
        name: z.string().regex(/^[A-Za-z][A-Za-z0-9_]{0,39}$/, "event names are 1-40 letters, digits or _ starting with a letter"),
        params: z
          .record(z.string().max(40), param)
          .refine((params) => Object.keys(params).length <= REPORT_LIMITS.paramsPerEvent, `at most ${REPORT_LIMITS.paramsPerEvent} parameters`)
          .optional(),
        time: z.number().int().nonnegative().optional(),
      }),
    )
    .min(1)
    .max(REPORT_LIMITS.eventsPerBatch),
  installationId: z.string().max(200).optional(),
});
const cut = (max: number) => (text: string) => (text.length > max ? `${text.slice(0, max)}…` : text);
const crashBody = z.object({
  message: z.string().transform(cut(REPORT_LIMITS.crashMessage)),
  stack: z.string().transform(cut(REPORT_LIMITS.crashStack)).nullable().optional(),
  fatal: z.boolean(),
  installationId: z.string().max(200).optional(),
  context: z.record(z.string(), z.unknown()).optional(),
});

/** Reports are kept even with a stale token: they then count as anonymous. */
async function reporter(services: Services, request: FastifyRequest): Promise<Caller | null> {
  return optionalCaller(services, request).catch(() => null);
}

/** Signed-in reporters are counted per user, anonymous ones per client address. */
function reporterKey(caller: Caller | null, request: FastifyRequest): string {
  return caller ? `u:${caller.uid}` : `a:${request.ip}`;
}

const tooMany = (what: string): ApiError => new ApiError(429, "too-many-requests", `Too many ${what}. Try again later.`);

/** Keeps a table at its newest `kept` rows (plus at most as many again between two looks, which come every so many inserts). */
function trimmer(db: Db, table: "events" | "error_reports", kept: number): (inserted: number) => void {
  const every = Math.min(1000, kept);
  let sinceLast = every; // the first insert after a start looks at once
  const trim = db.prepare(`DELETE FROM ${table} WHERE seq <= (SELECT MAX(seq) FROM ${table}) - ?`);
  return (inserted) => {
    sinceLast += inserted;
    if (sinceLast < every) return;
    sinceLast = 0;
    trim.run(kept);
  };
}

export function registerAnalyticsRoutes(app: FastifyInstance, services: Services): void {
  const { db, limits } = services;
  const insertEvent = db.prepare("INSERT INTO events (name, params, uid, installation_id, time) VALUES (?, ?, ?, ?, ?)");
  const insertError = db.prepare(
    "INSERT INTO error_reports (message, stack, fatal, uid, installation_id, context, time) VALUES (?, ?, ?, ?, ?, ?, ?)",
  );
  const events = new TokenBucket(limits.eventsPerHour, 3600 * 1000);
  const crashes = new TokenBucket(limits.crashReportsPerHour, 3600 * 1000);
  const trimEvents = trimmer(db, "events", limits.eventsKept);
  const trimErrors = trimmer(db, "error_reports", limits.crashReportsKept);
  // The console's counters, kept in the same transaction as the events.
  const counters = services.config.analyticsCounters === false ? null : countersOf(db);

  app.post("/analytics/events", async (request, reply) => {
    const caller = await reporter(services, request);
    const body = parse(eventsBody, request.body ?? {});
    if (!events.take(reporterKey(caller, request), body.events.length)) throw tooMany("analytics events");
    db.transaction(() => {
      for (const event of body.events) {
        const time = event.time ?? Date.now();
        const { lastInsertRowid } = insertEvent.run(event.name, JSON.stringify(event.params ?? {}), caller?.uid ?? null, body.installationId ?? null, time);
        counters?.record(event, caller?.uid ?? null, time, Number(lastInsertRowid));
      }
    })();
    trimEvents(body.events.length);
    return reply.code(204).send();
  });

  app.post("/crash/reports", async (request, reply) => {
    const caller = await reporter(services, request);
    const body = parse(crashBody, request.body ?? {});
    let context = body.context ? JSON.stringify(body.context) : null;
    if (context !== null && context.length > REPORT_LIMITS.crashContext) context = JSON.stringify({ dropped: "context too large" });
    if (!crashes.take(reporterKey(caller, request))) throw tooMany("crash reports");
    insertError.run(body.message, body.stack ?? null, body.fatal ? 1 : 0, caller?.uid ?? null, body.installationId ?? null, context, Date.now());
    trimErrors(1);
    return reply.code(204).send();
  });
}
