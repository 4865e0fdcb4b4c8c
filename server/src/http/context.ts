import type { FastifyRequest } from "fastify";
import type { Caller } from "../auth/accounts.js";
import type { Services } from "../services.js";
import { unauthenticated } from "./errors.js";

export function optionalCaller(services: Services, request: FastifyRequest): Promise<Caller | null> {
  return services.callerFromHeader(request.headers.authorization);
}

export async function requiredCaller(services: Services, request: FastifyRequest): Promise<Caller> {
  const caller = await services.callerFromHeader(request.headers.authorization);
  if (!caller) throw unauthenticated();
  return caller;
}

/** The part of the URL after `prefix`, without the query string, percent-decoded per segment. */
export function pathAfter(request: FastifyRequest, prefix: string): string {
  const url = request.url;
  const end = url.indexOf("?");
  const raw = url.slice(prefix.length, end === -1 ? undefined : end);
  if (!raw.includes("%")) return raw;
  try {
    return raw.split("/").map(decodeURIComponent).join("/");
  } catch {
    return "\u0000";
  }
}
