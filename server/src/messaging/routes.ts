import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { optionalCaller } from "../http/context.js";
import { parse } from "../http/validation.js";
import { PUSH_PLATFORMS } from "./hub.js";
import type { Services } from "../services.js";

// FCM's registration tokens are some 150 to 200 characters of URL-safe text; the bound leaves room.
const pushToken = z.object({
  platform: z.enum(PUSH_PLATFORMS),
  token: z.string().regex(/^[\x21-\x7e]{1,1024}$/, "push tokens are 1 to 1024 printable characters"),
});
const tokenBody = z.object({
  installationId: z.string().min(1).max(200),
  token: z.string().min(1).max(200).optional(),
  pushToken: pushToken.nullable().optional(),
});
const subscriptionBody = z.object({
  token: z.string().min(1).max(200),
  topic: z.string().regex(/^[A-Za-z0-9\-_.~%]{1,900}$/, "topic names use letters, digits and -_.~%"),
});

export function registerMessagingRoutes(app: FastifyInstance, services: Services): void {
  const { messaging } = services;

  app.post("/messaging/tokens", async (request) => {
    const caller = await optionalCaller(services, request);
    const body = parse(tokenBody, request.body ?? {});
    return {
      token: await messaging.registerToken({
        installationId: body.installationId,
        uid: caller?.uid ?? null,
        presented: body.token,
        requester: request.ip,
        pushToken: body.pushToken,
      }),
    };
  });

  // Holding the token is the right to delete it: no ID token needed, so an app can let go of it
  // while its session ends (sign-out sends this without waiting).
  app.delete("/messaging/tokens/:token", async (request, reply) => {
    await messaging.deleteToken((request.params as { token: string }).token);
    return reply.code(204).send();
  });

  app.post("/messaging/subscriptions", async (request, reply) => {
    const body = parse(subscriptionBody, request.body ?? {});
    await messaging.subscribe(body.token, body.topic);
    return reply.code(204).send();
  });

  app.delete("/messaging/subscriptions", async (request, reply) => {
    const body = parse(subscriptionBody, request.body ?? {});
    await messaging.unsubscribe(body.token, body.topic);
    return reply.code(204).send();
  });
}
