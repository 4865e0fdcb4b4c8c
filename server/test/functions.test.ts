/*
 * Calls the callable functions over real HTTP: a test posts `{ data }` to `/functions/<name>` and
 * checks the HTTP status together with the symbolic status inside `error`. One server, started
 * before the tests and stopped after them, serves the outer tests, so they share its data and make
 * fresh accounts with newUser where they need one. The nested device-rule block starts a second
 * server with an echo function, so that dispatch, token check and schemas can be tested apart from
 * a real handler. What deleteUser removed or kept is looked up mainly through `server.admin`, not
 * with the caller's token.
 */
import { catalogue, defineFunction } from "@zemlar/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as z from "zod/mini";
import { callables, defineCallable, HttpsError } from "../src/functions/index.js";
import { call, newUser, signIn, startTestServer, type TestServer } from "./helpers.js";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => server.stop());

/**
 * Both fields are optional because an answer carries one or the other. The `?.` in the assertions
 * turns a missing `error` into a failed comparison instead of a TypeError.
 */
type CallableAnswer = { result?: unknown; error?: { status: string; message: string; details?: unknown } };
/**
 * Adds the `{ data }` envelope, so `data` may itself be null. A null token makes `call` leave out
 * the Authorization header, which is what the "no token" row needs.
 */
const invoke = (name: string, data: unknown, token: string | null) =>
  call<CallableAnswer>(server, "POST", `/functions/${name}`, { token, body: { data } });

describe("callable functions", () => {
  it.each([
    ["no token", null, 401, "UNAUTHENTICATED"],
    ["a forged token", "abc.def.ghi", 401, "UNAUTHENTICATED"],
  ])("refuses a call with %s", async (_name, token, status, code) => {
    // The uid belongs to no account made here, so the expected 401 is about the token alone.
    const answer = await invoke("deleteUser", { uid: "x" }, token);
    expect(answer.status).toBe(status);
    expect(answer.body.error?.status).toBe(code);
  });

  it("answers NOT_FOUND for an unknown name", async () => {
    // The caller is signed in and sends the matching device, which leaves the function's name as
    // the one thing wrong with the call.
    const user = await newUser(server, { currentDeviceId: "phone-1" });
    const answer = await invoke("getNothing", { authToken: "phone-1" }, user.idToken);
    expect(answer.status).toBe(404);
    expect(answer.body.error?.status).toBe("NOT_FOUND");
  });

  it("refuses a malformed body with INVALID_ARGUMENT", async () => {
    const user = await newUser(server);
    // Goes through `call` because `invoke` would wrap the value in valid JSON. A string body is
    // sent as it stands, and this array is never closed.
    const answer = await call<CallableAnswer>(server, "POST", "/functions/deleteUser", { token: user.idToken, body: "[1,2" });
    expect(answer.status).toBe(400);
    expect(answer.body.error?.status).toBe("INVALID_ARGUMENT");
  });

  it("refuses deleting another user's account and leaves both intact", async () => {
    const user = await newUser(server);
    const victim = await newUser(server);
    const answer = await invoke("deleteUser", { uid: victim.uid }, user.idToken);
    expect(answer.status).toBe(403);
    expect(answer.body.error?.status).toBe("PERMISSION_DENIED");
    // The 403 alone would not show that nothing was removed before the refusal, so the victim's
    // profile must still exist and the password must still sign in to the same uid.
    expect(await server.admin.getDocument(`profiles/${victim.uid}`)).not.toBeNull();
    await expect(signIn(server, victim.email, victim.password)).resolves.toMatchObject({ uid: victim.uid });
  });

  it("deletes the caller's account, profile, subcollections and files, and kills the tokens", async () => {
    const user = await newUser(server);
    // One document in each of two subcollections, so that the loop below can tell a delete that
    // reaches nested documents from one that drops just the profile.
    await call(server, "PUT", `/db/doc/profiles/${user.uid}/pictures/p1`, { token: user.idToken, body: { data: { url: "u" } } });
    await call(server, "PUT", `/db/doc/profiles/${user.uid}/devices/d1`, { token: user.idToken, body: { data: { token: null } } });
    const { downloadUrl } = await server.admin.putFile(`profiles/${user.uid}/images/a.jpg`, new Uint8Array([1, 2, 3]));
    const answer = await invoke("deleteUser", { uid: user.uid }, user.idToken);
    expect(answer.status).toBe(200);
    for (const path of [`profiles/${user.uid}`, `profiles/${user.uid}/pictures/p1`, `profiles/${user.uid}/devices/d1`]) {
      expect(await server.admin.getDocument(path)).toBeNull();
    }
    // Fetched without an Authorization header: once the file is gone, its download URL answers
    // 403, not 404.
    expect((await fetch(downloadUrl)).status).toBe(403);
    expect(await server.admin.findUserByEmail(user.email)).toBeNull();
    // The ID token was issued before the delete and must stop working at once. The refresh token
    // must fail too, or it could be traded for a new session.
    expect((await call(server, "GET", `/db/doc/settings/global`, { token: user.idToken })).status).toBe(401);
    expect((await call(server, "POST", "/auth/refresh", { body: { refreshToken: user.refreshToken } })).status).toBe(401);
  });

  it("registers every catalogued function, once", () => {
    // Comparing whole arrays checks order and length as well as names: a missing, doubled or
    // swapped entry fails. A new callable therefore has to be registered at the same position as
    // in the catalogue.
    expect(callables.map((definition) => definition.func.name)).toEqual(catalogue.map((func) => func.name));
  });

  // Each name is wrapped in an array of its own, as a row of arguments. A function added to the
  // catalogue with `deviceToken` set is covered here without a change.
  it.each(catalogue.filter((func) => func.deviceToken).map((func) => [func.name]))(
    "%s refuses a token of another device before it reads its request",
    async (name) => {
      const user = await newUser(server, { currentDeviceId: "phone-1" });
      // The request holds nothing but the token. For a function with required fields,
      // UNAUTHENTICATED instead of INVALID_ARGUMENT shows that the device is checked before the
      // schema.
      const refused = await invoke(name, { authToken: "phone-2" }, user.idToken);
      expect(refused.status).toBe(401);
      expect(refused.body.error?.status).toBe("UNAUTHENTICATED");
      const missing = await invoke(name, {}, user.idToken);
      expect(missing.body.error?.status).toBe("UNAUTHENTICATED");
    },
  );

  it.each([
    ["no uid", {}],
    ["an empty uid", { uid: "" }],
    ["a uid that is not a text", { uid: 7 }],
    ["no data at all", null],
  ])("refuses deleteUser with %s as INVALID_ARGUMENT, naming the field", async (_name, data) => {
    const user = await newUser(server);
    const answer = await invoke("deleteUser", data, user.idToken);
    expect(answer.status).toBe(400);
    // The array must hold exactly one issue, though that issue may have more fields than `path`.
    // Even when `data` is null the path has to be "uid", not that of the whole request.
    expect(answer.body.error).toMatchObject({ status: "INVALID_ARGUMENT", details: { issues: [expect.objectContaining({ path: "uid" })] } });
    expect(await server.admin.getDocument(`profiles/${user.uid}`)).not.toBeNull();
  });

  describe("the device rule for every other callable", () => {
    let echoServer: TestServer;
    // `deviceToken: true` switches on the rule under test. Each request field is optional, so a
    // call with nothing but the token is valid, and `authToken` is not part of the schema.
    const echoFunc = defineFunction({
      name: "echo",
      summary: "Answers what it was sent.",
      deviceToken: true,
      request: z.object({ n: z.optional(z.number()), fail: z.optional(z.boolean()), crash: z.optional(z.boolean()), stray: z.optional(z.boolean()) }),
      response: z.object({ uid: z.string(), data: z.record(z.string(), z.unknown()) }),
    });
    // Each flag picks one outcome, tested in this order; with none set, the handler returns the
    // data it received. That echo is how the 200 row below can tell whether `authToken` was taken
    // out first.
    const echo = defineCallable(echoFunc, (context, data) => {
      // An HttpsError is a deliberate refusal whose status and details go to the client. The plain
      // Error after it plays the unexpected failure, which the client may see only as INTERNAL.
      if (data.fail === true) throw new HttpsError("FAILED_PRECONDITION", "asked to fail", { why: "test" });
      if (data.crash === true) throw new Error("secret internal detail");
      // An answer outside the response schema.
      if (data.stray === true) return { uid: 42 } as unknown as { uid: string; data: Record<string, unknown> };
      return { uid: context.uid, data };
    });
    beforeAll(async () => {
      echoServer = await startTestServer({}, { callables: [echo] });
    });
    afterAll(async () => echoServer.stop());

    it.each([
      ["no authToken", {}, 401],
      ["a different device", { authToken: "phone-2" }, 401],
      ["an empty authToken", { authToken: "" }, 401],
      ["the registered device", { authToken: "phone-1" }, 200],
    ])("with %s answers %i", async (_name, data, status) => {
      const user = await newUser(echoServer, { currentDeviceId: "phone-1" });
      const answer = await call<CallableAnswer>(echoServer, "POST", "/functions/echo", { token: user.idToken, body: { data } });
      expect(answer.status).toBe(status);
      // The handler never sees the token.
      if (status === 200) expect(answer.body.result).toEqual({ uid: user.uid, data: {} });
      else expect(answer.body.error?.status).toBe("UNAUTHENTICATED");
    });

    it("refuses every device when the profile names none", async () => {
      // This profile has no `currentDeviceId`, so no token can match. The check must refuse here,
      // not let the call through for want of something to compare.
      const user = await newUser(echoServer);
      const answer = await call<CallableAnswer>(echoServer, "POST", "/functions/echo", { token: user.idToken, body: { data: { authToken: "" } } });
      expect(answer.body.error?.status).toBe("UNAUTHENTICATED");
    });

    it("passes a handler's error on with its status and details, and hides unexpected ones", async () => {
      const user = await newUser(echoServer, { currentDeviceId: "phone-1" });
      const failed = await call<{ error: { status: string; details: unknown } }>(echoServer, "POST", "/functions/echo", {
        token: user.idToken,
        body: { data: { authToken: "phone-1", fail: true } },
      });
      // FAILED_PRECONDITION shares HTTP 400 with INVALID_ARGUMENT, so the status in the body is
      // what tells them apart.
      expect(failed.status).toBe(400);
      expect(failed.body.error).toMatchObject({ status: "FAILED_PRECONDITION", details: { why: "test" } });
      const crashed = await call<{ error: { status: string; message: string } }>(echoServer, "POST", "/functions/echo", {
        token: user.idToken,
        body: { data: { authToken: "phone-1", crash: true } },
      });
      expect(crashed.status).toBe(500);
      expect(crashed.body.error.status).toBe("INTERNAL");
      // The handler threw "secret internal detail"; finding "secret" here would mean that the text
      // of an unexpected error reaches clients.
      expect(crashed.body.error.message).not.toContain("secret");
    });

    // Both rows pass the device check, so a schema causes each refusal. A text for `n` is the
    // caller's mistake and gives 400; an answer with a numeric `uid` and no `data` is the server's
    // and gives 500.
    it.each([
      ["a request outside the schema", { authToken: "phone-1", n: "one" }, 400, "INVALID_ARGUMENT"],
      ["an answer outside the schema", { authToken: "phone-1", stray: true }, 500, "INTERNAL"],
    ])("refuses %s", async (_name, data, status, code) => {
      const user = await newUser(echoServer, { currentDeviceId: "phone-1" });
      const answer = await call<CallableAnswer>(echoServer, "POST", "/functions/echo", { token: user.idToken, body: { data } });
      expect(answer.status).toBe(status);
      expect(answer.body.error?.status).toBe(code);
    });
  });
});
