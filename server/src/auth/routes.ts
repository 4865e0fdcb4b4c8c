import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { requiredCaller } from "../http/context.js";
import { parse } from "../http/validation.js";
import type { Services } from "../services.js";

/**
 * `z.unknown()` lets a value of any type through, so the accounts methods receive unchecked input.
 */
const signInBody = z.object({ email: z.unknown(), password: z.unknown() });
/**
 * A 200-character token passes; 201 characters fail validation before accounts is called.
 */
const refreshBody = z.object({ refreshToken: z.string().max(200) });
const emailBody = z.object({ email: z.unknown() });
const passwordBody = z.object({ password: z.unknown() });
const newPasswordBody = z.object({ newPassword: z.unknown() });

export function registerAuthRoutes(app: FastifyInstance, services: Services): void {
  const { accounts } = services;

  app.post("/auth/sign-in", async (request) => {
    const body = parse(signInBody, request.body ?? {});
    return accounts.signIn(body.email, body.password, request.ip);
  });

  app.post("/auth/refresh", async (request) => {
    const body = parse(refreshBody, request.body ?? {});
    return accounts.refresh(body.refreshToken);
  });

  app.post("/auth/sign-out", async (request, reply) => {
    const body = parse(refreshBody, request.body ?? {});
    await accounts.signOut(body.refreshToken);
    return reply.code(204).send();
  });

  app.post("/auth/send-reset", async (request, reply) => {
    const body = parse(emailBody, request.body ?? {});
    await accounts.sendPasswordReset(body.email, request.ip);
    return reply.code(204).send();
  });

  app.post("/auth/reauthenticate", async (request) => {
    const caller = await requiredCaller(services, request);
    const body = parse(passwordBody, request.body ?? {});
    return accounts.reauthenticate(caller, body.password, request.ip);
  });

  app.post("/auth/update-password", async (request) => {
    const caller = await requiredCaller(services, request);
    const body = parse(newPasswordBody, request.body ?? {});
    return accounts.updatePassword(caller, body.newPassword);
  });
}
