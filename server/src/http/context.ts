import type { FastifyRequest } from "fastify";
import type { Caller } from "../auth/accounts.js";
import type { Services } from "../services.js";
import { unauthenticated } from "./errors.js";

export function optionalCaller(services: Services, request: FastifyRequest): Promise<Caller | null> {
  return services.callerFromHeader(request.headers.authorization);
}

const BEARER = "Bearer ";

/**
 * The caller of a request at once when its token was verified before (null when the request has
 * no Authorization header); undefined when only `optionalCaller` can tell. A token `verifiedCaller`
 * knows has no whitespace, so "Bearer <it>" is a header `callerFromHeader` takes, for the same caller.
 */
export function knownCaller(services: Services, request: FastifyRequest): Caller | null | undefined {
  const header = request.headers.authorization;
  if (header === undefined || header === "") return null;
  if (!header.startsWith(BEARER)) return undefined;
  return services.accounts.verifiedCaller(header.slice(BEARER.length));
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
