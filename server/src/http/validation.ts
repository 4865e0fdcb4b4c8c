import type { z } from "zod";
import { badRequest } from "./errors.js";

/** Parses a request part with a schema; the first issue becomes a 400 with its path. */
export function parse<T>(schema: z.ZodType<T>, value: unknown, what = "body"): T {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const where = issue && issue.path.length > 0 ? `${what}.${issue.path.join(".")}` : what;
  throw badRequest(`Invalid ${where}: ${issue?.message ?? "malformed"}`);
}
