import * as z from "zod/mini";
import { config, globalConfig } from "zod/v4/core";
import en from "zod/v4/locales/en.js";
import { deviceTokenKey, type AnyCallableSignature, type ParsedRequestOf, type ResponseOf } from "../callable.js";
import { HttpsError } from "../errors.js";
import type { JsonValue } from "../values.js";
import type { CallableContext } from "./context.js";

export interface CallableDefinition<S extends AnyCallableSignature = AnyCallableSignature> {
  readonly func: S;
  /** False while the function's feature has not arrived: it answers NOT_FOUND after the device rule. */
  readonly available: boolean;
  handler(context: CallableContext, data: ParsedRequestOf<S>): ResponseOf<S> | Promise<ResponseOf<S>>;
}

/** Binds a catalogued function to its handler; `runCallable` checks the request before and the answer after. */
export function defineCallable<S extends AnyCallableSignature>(
  func: S,
  handler: (context: CallableContext, data: ParsedRequestOf<S>) => ResponseOf<S> | Promise<ResponseOf<S>>,
): CallableDefinition<S> {
  return { func, available: true, handler };
}

/** A catalogued function whose handler comes with its feature. */
export function unavailableCallable<S extends AnyCallableSignature>(func: S): CallableDefinition<S> {
  return {
    func,
    available: false,
    handler() {
      throw new HttpsError("NOT_FOUND", `${func.name} is not available on this server yet.`);
    },
  };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function issuesOf(error: z.core.$ZodError): { path: string; message: string }[] {
  return error.issues.map((issue) => ({ path: issue.path.map(String).join(".") || "data", message: issue.message }));
}

/**
 * One call, as the server and the memory backend both run it: the device rule, the
 * request checked against its schema (without "authToken"), the handler, and its
 * answer checked against the response schema. Handler errors pass through; an answer
 * outside the schema is a plain Error (the caller reports it as INTERNAL).
 */
export async function runCallable(definition: CallableDefinition, context: CallableContext, data: unknown): Promise<JsonValue> {
  // zod/mini ships no locale; the issue texts go back to the caller.
  if (!globalConfig.localeError) config(en());
  const { func } = definition;
  const body: Record<string, unknown> = isObject(data) ? { ...data } : {};
  if (func.deviceToken) {
    const profile = await context.store.get(`profiles/${context.uid}`);
    const deviceId = profile?.data["currentDeviceId"];
    if (typeof deviceId !== "string" || deviceId === "" || body[deviceTokenKey] !== deviceId) {
      throw new HttpsError("UNAUTHENTICATED", "This session is not the one registered for this account.");
    }
    delete body[deviceTokenKey];
  }
  const request = z.safeParse(func.request, body);
  if (!request.success) {
    const issues = issuesOf(request.error);
    throw new HttpsError(
      "INVALID_ARGUMENT",
      `Invalid request: ${issues.map((issue) => `${issue.path}: ${issue.message}`).join("; ")}`,
      { issues },
    );
  }
  const result = await definition.handler(context, request.data);
  const answer = z.safeParse(func.response, result);
  if (!answer.success) {
    const issues = issuesOf(answer.error).map((issue) => `${issue.path}: ${issue.message}`);
    throw new Error(`${func.name} answered outside its schema: ${issues.join("; ")}`);
  }
  return (result ?? null) as JsonValue;
}
