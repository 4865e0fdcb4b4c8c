import { describe, expect, it } from "vitest";
import { BackendError, FunctionsError } from "../ports";
import { createMemoryBackend } from "./index";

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
    backend.admin.failNext("firestore.get", "unavailable");
    expect(await codeOf(backend.firestore.doc("settings/global").get())).toBe("unavailable");
    expect((await backend.firestore.doc("settings/global").get()).data()).toEqual({ a: 1 });
  });

  it("asks for a recent sign-in before a password change once five minutes have passed", async () => {
    const backend = createMemoryBackend();
    backend.admin.createUser("a@b.com", "senha-forte-1");
    await backend.auth.signInWithEmailAndPassword("a@b.com", "senha-forte-1");
    backend.admin.advanceClock(5 * 60 * 1000 + 1);
    expect(await codeOf(backend.auth.updatePassword("senha-nova-22"))).toBe("requires-recent-login");
  });

  it("calls registered functions with the caller's uid and maps their failures", async () => {
    const backend = createMemoryBackend();
    const uid = backend.admin.createUser("a@b.com", "senha-forte-1", "u1");
    await backend.auth.signInWithEmailAndPassword("a@b.com", "senha-forte-1");
    backend.admin.onFunction("echo", (data, ctx) => ({ data, uid: ctx.uid }));
    backend.admin.onFunction("refuse", () => {
      throw new FunctionsError("permission-denied", "no");
    });
    backend.admin.onFunction("crash", () => {
      throw new Error("secret internals");
    });
    backend.admin.onFunction("slow", () => new Promise(() => {}));
    expect(await backend.functions.call("echo", { n: 1 })).toEqual({ data: { n: 1 }, uid });
    expect(await codeOf(backend.functions.call("refuse", {}))).toBe("permission-denied");
    expect(await codeOf(backend.functions.call("crash", {}))).toBe("internal");
    expect(await codeOf(backend.functions.call("slow", {}, { timeoutMs: 10 }))).toBe("deadline-exceeded");
    expect(backend.admin.functionCalls.map((c) => c.name)).toEqual(["echo", "refuse", "crash", "slow"]);
  });

  it("hands the launch message out once and counts permission requests", async () => {
    const backend = createMemoryBackend();
    const message = { messageId: "m", data: { action: "signout" } };
    backend.admin.setInitialMessage(message);
    backend.admin.setPermission("denied");
    expect(await backend.messaging.requestPermission()).toEqual({ authorizationStatus: "denied" });
    expect(backend.admin.permissionRequests).toBe(1);
    expect(await backend.messaging.getInitialMessage()).toEqual(message);
    expect(await backend.messaging.getInitialMessage()).toBeNull();
  });

  it("keeps stored documents apart from what callers hold", async () => {
    const backend = createMemoryBackend();
    backend.admin.setDocument("settings/global", { list: [1, 2] });
    const data = (await backend.firestore.doc("settings/global").get()).data()!;
    (data.list as number[]).push(3);
    expect(backend.admin.getDocument("settings/global")).toEqual({ list: [1, 2] });
  });
});
