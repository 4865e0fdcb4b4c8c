/*
 * Tests the frame that every callable goes through, using small functions defined here as well as
 * the real catalogue. A request passes the device check, then the request schema, then the
 * handler, and the handler's answer is checked against the response schema; the cases stop at each
 * of these stages. The context helper supplies the stored profile and records account deletions,
 * and failure turns each outcome into a short text that tables can compare.
 */
import { describe, expect, it } from "vitest";
import * as z from "zod/mini";
import { catalogue, deleteUser, getPush } from "../src/catalogue.js";
import { defineFunction } from "../src/callable.js";
import { HttpsError } from "../src/errors.js";
import { callables, defineCallable, runCallable, unavailableCallable, type CallableContext, type StoredDocument } from "../src/handlers/index.js";

/** A context over a few documents, recording deletions. */
function context(docs: Record<string, Record<string, unknown>>, uid = "u1") {
  // The service pushes into this same array, so a test reads it after the call to see which
  // accounts were deleted.
  const deleted: string[] = [];
  const value: CallableContext = {
    uid,
    email: `${uid}@example.com`,
    store: {
      // Looks up the exact path, so a test without a profile entry behaves as a user who has none.
      get: async (path) => (docs[path] ? ({ path, id: path.split("/").pop()!, data: docs[path] } as StoredDocument) : null),
      query: async () => [],
      commit: async () => {},
    },
    services: { deleteUser: async (target) => void deleted.push(target), downloadUrl: () => null },
    now: () => ({ __type: "timestamp", seconds: 1, nanoseconds: 0 }),
    log: () => {},
  };
  return { value, deleted };
}

/**
 * Errors other than HttpsError get the "plain:" prefix, so an unexpected exception cannot be taken
 * for a status.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => "resolved",
    (error: unknown) => (error instanceof HttpsError ? error.status : `plain: ${(error as Error).message}`),
  );

describe("the catalogue", () => {
  it("has one handler per function, names unique, and only deleteUser without the device token", () => {
    // Arrays are compared in order, so handlers must be listed in the same sequence as the
    // catalogue, with none missing or extra.
    expect(callables.map((definition) => definition.func)).toEqual(catalogue);
    expect(new Set(catalogue.map((func) => func.name)).size).toBe(catalogue.length);
    expect(catalogue.filter((func) => !func.deviceToken).map((func) => func.name)).toEqual(["deleteUser"]);
  });

  it("refuses a name that is not lower camel case", () => {
    expect(() => defineFunction({ name: "Get-push", summary: "s", deviceToken: true, request: z.object({}), response: z.null() })).toThrow();
  });
});

describe("runCallable", () => {
  // Returns its input, so the same schema serves both ways and a good request also gives a good
  // answer.
  const echo = defineCallable(
    defineFunction({ name: "echo", summary: "s", deviceToken: true, request: z.object({ n: z.int() }), response: z.object({ n: z.int() }) }),
    (_context, data) => data,
  );

  // A profile with no stored device is refused instead of matching a blank token. The token ["d1"]
  // would equal "d1" under loose comparison, so the type has to count as well. With the right
  // device, 1.5 fails only at the integer check, hence the different status.
  it.each([
    ["no profile", {}, { n: 1, authToken: "d1" }, "UNAUTHENTICATED"],
    ["a profile without a device", { "profiles/u1": {} }, { n: 1, authToken: "" }, "UNAUTHENTICATED"],
    ["another device", { "profiles/u1": { currentDeviceId: "d1" } }, { n: 1, authToken: "d2" }, "UNAUTHENTICATED"],
    ["a token that is not a text", { "profiles/u1": { currentDeviceId: "d1" } }, { n: 1, authToken: ["d1"] }, "UNAUTHENTICATED"],
    ["the device and a bad request", { "profiles/u1": { currentDeviceId: "d1" } }, { n: 1.5, authToken: "d1" }, "INVALID_ARGUMENT"],
    ["the device and a good request", { "profiles/u1": { currentDeviceId: "d1" } }, { n: 1, authToken: "d1" }, "resolved"],
  ])("with %s answers %s", async (_name, docs, data, expected) => {
    expect(await failure(runCallable(echo, context(docs).value, data))).toBe(expected);
  });

  it("hands the handler the request without the token and checks its answer", async () => {
    const docs = { "profiles/u1": { currentDeviceId: "d1" } };
    const seen: unknown[] = [];
    const spy = defineCallable(echo.func, (_context, data) => {
      seen.push(data);
      // The cast hides the wrong type from the compiler, leaving the runtime check of the answer
      // to catch it.
      return { n: String(data.n) } as unknown as { n: number };
    });
    expect(await failure(runCallable(spy, context(docs).value, { n: 2, authToken: "d1", extra: true }))).toMatch(/^plain: echo answered outside its schema/);
    // The handler did run, so the failure above came from its answer. The token and the undeclared
    // field were removed before it was called.
    expect(seen).toEqual([{ n: 2 }]);
  });

  it("deletes only the caller's own account", async () => {
    const handler = callables.find((definition) => definition.func === deleteUser)!;
    // No profile is stored, and the call still works, because deleteUser is the one function that
    // needs no device token.
    const own = context({});
    expect(await runCallable(handler, own.value, { uid: "u1" })).toEqual({ deleted: true });
    const other = context({});
    expect(await failure(runCallable(handler, other.value, { uid: "u2" }))).toBe("PERMISSION_DENIED");
    // The refused call leaves its list empty, so the uid is compared before the deletion service
    // is used.
    expect([own.deleted, other.deleted]).toEqual([["u1"], []]);
  });

  it("answers NOT_FOUND for a function registered before its feature arrives", async () => {
    const handler = unavailableCallable(getPush);
    expect(handler.available).toBe(false);
    // The device is valid, so NOT_FOUND comes from the missing feature and not from the device
    // check.
    const docs = { "profiles/u1": { currentDeviceId: "d1" } };
    expect(await failure(runCallable(handler, context(docs).value, { authToken: "d1" }))).toBe("NOT_FOUND");
  });
});
