import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { call, newUser, startTestServer, type Session, type TestServer } from "./helpers.js";
import { SocketClient } from "./socket-client.js";

let server: TestServer;
let user: Session;
const clients: SocketClient[] = [];

beforeAll(async () => {
  server = await startTestServer();
  user = await newUser(server);
});
afterEach(() => {
  for (const client of clients.splice(0)) client.close();
});
afterAll(async () => server.stop());

async function token(installationId: string, session: Session | null = user): Promise<string> {
  const answer = await call<{ token: string }>(server, "POST", "/messaging/tokens", { token: session?.idToken ?? null, body: { installationId } });
  expect(answer.status).toBe(200);
  return answer.body.token;
}

async function listen(messagingToken: string): Promise<SocketClient> {
  const client = await SocketClient.open(server.url);
  clients.push(client);
  client.send({ type: "messaging", token: messagingToken });
  client.send({ type: "ping" });
  await client.waitFor((f) => f.type === "pong");
  return client;
}

const messages = (f: Record<string, unknown>) => f.type === "message";

describe("messaging", () => {
  it("keeps one token per installation until it is deleted", async () => {
    const first = await token("install-keep");
    expect(await token("install-keep")).toBe(first);
    expect((await call(server, "DELETE", `/messaging/tokens/${first}`)).status).toBe(204);
    expect(await token("install-keep")).not.toBe(first);
  });

  it("delivers a topic push to subscribed, connected apps and stores it for the list", async () => {
    const subscribed = await token("install-topic-a");
    const other = await token("install-topic-b");
    expect((await call(server, "POST", "/messaging/subscriptions", { body: { token: subscribed, topic: "global" } })).status).toBe(204);
    const a = await listen(subscribed);
    const b = await listen(other);
    const sent = await server.admin.sendPush({
      topic: "global",
      title: "Novidade",
      body: "Confira",
      data: { linkDestinationType: "media", linkDestinationId: "m1" },
    });
    expect(sent.delivered).toBe(1);
    const [frame] = await a.waitFor(messages);
    const message = frame!.message as { data: Record<string, string>; notification: unknown; from: string };
    expect(message).toMatchObject({ from: "/topics/global", notification: { title: "Novidade", body: "Confira" } });
    expect(message.data).toMatchObject({ linkDestinationType: "media", linkDestinationId: "m1" });
    const stored = await server.admin.getDocument(`pushes/${message.data.pushId}`);
    expect(stored).toMatchObject({ topic: "global", title: "Novidade", linkDestinationType: "media", createdAt: { __type: "timestamp" } });
    b.send({ type: "ping" });
    await b.waitFor((f) => f.type === "pong", 2);
    expect(b.frames.some(messages)).toBe(false);
  });

  it("stops topic delivery after unsubscribing", async () => {
    const t = await token("install-unsub");
    await call(server, "POST", "/messaging/subscriptions", { body: { token: t, topic: "promo" } });
    await call(server, "DELETE", "/messaging/subscriptions", { body: { token: t, topic: "promo" } });
    await listen(t);
    expect((await server.admin.sendPush({ topic: "promo", data: { a: "1" } })).delivered).toBe(0);
  });

  it("sends a push for a user to every installation of that user", async () => {
    const someone = await newUser(server);
    const phone = await listen(await token("install-user-1", someone));
    const tablet = await listen(await token("install-user-2", someone));
    await listen(await token("install-user-3", user));
    const sent = await server.admin.sendPush({ uid: someone.uid, data: { action: "signout" } });
    expect(sent.delivered).toBe(2);
    for (const client of [phone, tablet]) {
      const [frame] = await client.waitFor(messages);
      expect(frame).toMatchObject({ message: { data: { action: "signout" } } });
    }
    expect(await server.admin.getDocument("pushes/x")).toBeNull();
  });

  it("queues messages for an app that is not connected and hands them over when it connects", async () => {
    const t = await token("install-offline");
    await call(server, "POST", "/messaging/subscriptions", { body: { token: t, topic: "offline" } });
    for (const n of ["1", "2", "3"]) expect((await server.admin.sendPush({ topic: "offline", data: { n } })).delivered).toBe(0);
    const client = await listen(t);
    const frames = await client.waitFor(messages, 3);
    expect(frames.map((f) => (f.message as { data: { n: string } }).data.n)).toEqual(["1", "2", "3"]);
    const again = await listen(t);
    again.send({ type: "ping" });
    await again.waitFor((f) => f.type === "pong", 2);
    expect(again.frames.some(messages)).toBe(false);
  });

  it.each([
    ["an unknown token", { token: "nope", topic: "global" }, 404],
    ["a bad topic", { token: "x", topic: "a b" }, 400],
  ])("refuses a subscription with %s", async (_name, body, status) => {
    expect((await call(server, "POST", "/messaging/subscriptions", { body })).status).toBe(status);
  });
});

describe("analytics and crash reports", () => {
  it("stores events with the caller and lists them newest first", async () => {
    const answer = await call(server, "POST", "/analytics/events", {
      token: user.idToken,
      body: { events: [{ name: "app_open" }, { name: "screen_view", params: { screen_name: "/home" } }], installationId: "i1" },
    });
    expect(answer.status).toBe(204);
    const events = await server.admin.listEvents(2);
    expect(events.map((e) => e.name)).toEqual(["screen_view", "app_open"]);
    expect(events[0]).toMatchObject({ params: { screen_name: "/home" }, uid: user.uid });
  });

  it("stores anonymous crash reports", async () => {
    const answer = await call(server, "POST", "/crash/reports", { body: { message: "TypeError: x", stack: "at y", fatal: true } });
    expect(answer.status).toBe(204);
    expect((await server.admin.listErrors(1))[0]).toMatchObject({ message: "TypeError: x", stack: "at y", fatal: true, uid: null });
  });

  it.each([
    ["/analytics/events", { events: [{ name: "bad name!" }] }],
    ["/analytics/events", { events: [] }],
    ["/crash/reports", { message: "no fatal flag" }],
  ])("refuses a malformed report to %s", async (route, body) => {
    const answer = await call<{ error: { code: string } }>(server, "POST", route, { body });
    expect(answer.status).toBe(400);
    expect(answer.body.error.code).toBe("invalid-argument");
  });
});
