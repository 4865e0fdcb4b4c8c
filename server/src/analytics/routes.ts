/*
 * Takes in analytics events and crash reports over HTTP and hands them to the report store. Both
 * routes follow one order: resolve the caller if there is one, validate the body, charge an hourly
 * token bucket, store, then answer 204 without a body. Because the bucket is charged after
 * validation, a malformed report uses up none of the allowance. Events also go to the console's
 * counters, together with the sequence numbers the store answered.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { z } from "zod";
import type { Caller } from "../auth/accounts.js";
import { TokenBucket } from "../auth/rate-limit.js";
import { optionalCaller } from "../http/context.js";
import { ApiError } from "../http/errors.js";
import { parse } from "../http/validation.js";
import { countersFor } from "../console/analytics-pg.js";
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

/**
 * Flat values only: a null, array or nested object fails validation, and the whole batch with it.
 */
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
/**
 * The ellipsis is added after the cut, so a cut text is one character over its limit: with max
 * 10,000, a text of 10,500 becomes 10,001.
 */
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
  // The prefixes keep uids and addresses from sharing a bucket. A stale token is charged to the
  // address, since `reporter` answers null for it.
  return caller ? `u:${caller.uid}` : `a:${request.ip}`;
}

const tooMany = (what: string): ApiError => new ApiError(429, "too-many-requests", `Too many ${what}. Try again later.`);

export function registerAnalyticsRoutes(app: FastifyInstance, services: Services): void {
  const { reports, limits } = services;
  // Two buckets, so a burst of events cannot use up the allowance for crashes.
  const events = new TokenBucket(limits.eventsPerHour, 3600 * 1000);
  const crashes = new TokenBucket(limits.crashReportsPerHour, 3600 * 1000);
  // The console's counters, written a moment after the events (a restart counts those left).
  const counters = services.config.analyticsCounters === false ? null : countersFor(services);

  app.post("/analytics/events", async (request, reply) => {
    const caller = await reporter(services, request);
    const body = parse(eventsBody, request.body ?? {});
    // Charged per event, not per request: a batch of 40 takes 40 tokens.
    if (!events.take(reporterKey(caller, request), body.events.length)) throw tooMany("analytics events");
    // Read once, so events without a time of their own share the same one.
    const now = Date.now();
    const stored = body.events.map((event) => ({
      name: event.name,
      params: JSON.stringify(event.params ?? {}),
      uid: caller?.uid ?? null,
      installationId: body.installationId ?? null,
      time: event.time ?? now,
    }));
    const seqs = await reports.addEvents(stored);
    // `stored` and `seqs` are matched to the events by index, so the store must answer one number
    // per event, in batch order. The time comes from `stored`, where a missing one is already
    // filled in.
    body.events.forEach((event, i) => counters?.record(event, caller?.uid ?? null, stored[i]!.time, seqs[i]!));
    return reply.code(204).send();
  });

  app.post("/crash/reports", async (request, reply) => {
    const caller = await reporter(services, request);
    const body = parse(crashBody, request.body ?? {});
    let context = body.context ? JSON.stringify(body.context) : null;
    // Replaced as a whole, because JSON text cut in the middle would no longer parse.
    if (context !== null && context.length > REPORT_LIMITS.crashContext) context = JSON.stringify({ dropped: "context too large" });
    if (!crashes.take(reporterKey(caller, request))) throw tooMany("crash reports");
    await reports.addError({
      message: body.message,
      stack: body.stack ?? null,
      fatal: body.fatal,
      uid: caller?.uid ?? null,
      installationId: body.installationId ?? null,
      context,
      time: Date.now(),
    });
    return reply.code(204).send();
  });
}
