/*
 * Exercises the memory backend through the same client objects the app uses, with `admin` setting
 * up accounts, documents, faults and handlers. Each test builds its own backend, so no state
 * passes between them. Expected failures are compared as code strings through `codeOf`.
 */
import { defineFunction, HttpsError } from "@zemlar/protocol";
import { describe, expect, it } from "vitest";
import * as z from "zod/mini";
import { BackendError } from "../ports";
import { createMemoryBackend } from "./index";

/**
 * Turns any outcome into a string, so success and failure fit the same `toBe`. An error that is
 * not a `BackendError` yields its text, which then shows in the failed assertion.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return error instanceof BackendError ? error.code : String(error);
  }
  return "resolved";
}

describe("memory backend: test side door", () => {
  it("fails the next call of an operation once, then works again", async () => {
    const backend = createMemoryBackend();
    backend.admin.setDocument("settings/global", { a: 1 });
    // Queued after `setDocument`, though the order does not matter: admin writes make no fault
    // check and cannot use the failure up.
    backend.admin.failNext("firestore.get", "unavailable");
    expect(await codeOf(backend.firestore.doc("settings/global").get())).toBe("unavailable");
    expect((await backend.firestore.doc("settings/global").get()).data()).toEqual({ a: 1 });
  });

  it("asks for a recent sign-in before a password change once five minutes have passed", async () => {
    const backend = createMemoryBackend();
    backend.admin.createUser("a@b.com", "senha-forte-1");
    await backend.auth.signInWithEmailAndPassword("a@b.com", "senha-forte-1");
    // One millisecond past the limit: 300,000 + 1. Only the backend's clock moves, so the test
    // does not wait.
    backend.admin.advanceClock(5 * 60 * 1000 + 1);
    expect(await codeOf(backend.auth.updatePassword("senha-nova-22"))).toBe("requires-recent-login");
  });

  it("runs a function's handler with the caller's uid and maps its failures as the server does", async () => {
    const backend = createMemoryBackend();
    const uid = backend.admin.createUser("a@b.com", "senha-forte-1", "u1");
    await backend.auth.signInWithEmailAndPassword("a@b.com", "senha-forte-1");
    const func = defineFunction({
      name: "probe",
      summary: "Test function.",
      deviceToken: false,
      request: z.object({ mode: z.enum(["echo", "refuse", "crash", "stray", "slow"]) }),
      response: z.object({ mode: z.string(), uid: z.string() }),
    });
    backend.admin.onFunction(func, (context, { mode }) => {
      if (mode === "refuse") throw new HttpsError("PERMISSION_DENIED", "no");
      if (mode === "crash") throw new Error("secret internals");
      // Leaves `uid` out; the cast quiets the compiler so that the response schema has something
      // to reject.
      if (mode === "stray") return { mode } as { mode: string; uid: string };
      // Does not settle, so the 10 ms deadline below is what ends the call.
      if (mode === "slow") return new Promise(() => {});
      return { mode, uid: context.uid };
    });
    // `extra` is not in the request schema, yet the call goes through.
    expect(await backend.functions.call("probe", { mode: "echo", extra: 1 })).toEqual({ mode: "echo", uid });
    const codes = await Promise.all(
      (["refuse", "crash", "stray", "other"] as const).map((mode) => codeOf(backend.functions.call("probe", { mode }))),
    );
    // In the order of the modes above. A plain `Error` and a reply that breaks the schema both
    // become `internal`, while `other` is outside the enum and gives `invalid-argument`.
    expect(codes).toEqual(["permission-denied", "internal", "internal", "invalid-argument"]);
    expect(await codeOf(backend.functions.call("probe", { mode: "slow" }, { timeoutMs: 10 }))).toBe("deadline-exceeded");
    // Needs the sign-in above: the caller is checked before the name is looked up, so without it
    // the code would be `unauthenticated`.
    expect(await codeOf(backend.functions.call("noSuchFunction", {}))).toBe("not-found");
    // `extra` is still there because calls are recorded as sent, before the request is parsed.
    expect(backend.admin.functionCalls.map((c) => c.data)).toContainEqual({ mode: "echo", extra: 1 });
  });

  it.each([
    ["no authToken", {}, "unauthenticated"],
    ["another device's", { authToken: "phone-2" }, "unauthenticated"],
    ["the registered device's", { authToken: "phone-1" }, "resolved"],
  ])("applies the device rule: %s token gives %s", async (_name, data, code) => {
    const backend = createMemoryBackend();
    const uid = backend.admin.createUser("a@b.com", "senha-forte-1");
    // The rows below send a token that is missing, differs from this `currentDeviceId`, or equals
    // it.
    backend.admin.setDocument(`profiles/${uid}`, { currentDeviceId: "phone-1" });
    await backend.auth.signInWithEmailAndPassword("a@b.com", "senha-forte-1");
    const func = defineFunction({ name: "guarded", summary: "Test function.", deviceToken: true, request: z.object({}), response: z.null() });
    backend.admin.onFunction(func, () => null);
    expect(await codeOf(backend.functions.call("guarded", data))).toBe(code);
  });

  it("hands the launch message out once and counts permission requests", async () => {
    const backend = createMemoryBackend();
    const message = { messageId: "m", data: { action: "signout" } };
    backend.admin.setInitialMessage(message);
    backend.admin.setPermission("denied");
    expect(await backend.messaging.requestPermission()).toEqual({ authorizationStatus: "denied" });
    expect(backend.admin.permissionRequests).toBe(1);
    expect(await backend.messaging.getInitialMessage()).toEqual(message);
    // The first call cleared the message, so the second finds none.
    expect(await backend.messaging.getInitialMessage()).toBeNull();
  });

  it("keeps stored documents apart from what callers hold", async () => {
    const backend = createMemoryBackend();
    backend.admin.setDocument("settings/global", { list: [1, 2] });
    const data = (await backend.firestore.doc("settings/global").get()).data()!;
    // Changes the caller's list only; had the store shared it, the next line would find `[1, 2,
    // 3]`.
    (data.list as number[]).push(3);
    expect(backend.admin.getDocument("settings/global")).toEqual({ list: [1, 2] });
  });
});
