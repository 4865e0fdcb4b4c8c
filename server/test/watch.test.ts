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

async function connect(session: Session | null = user): Promise<SocketClient> {
  const client = await SocketClient.open(server.url);
  clients.push(client);
  if (session) client.send({ type: "auth", idToken: session.idToken });
  return client;
}

const snapshotsOf = (id: string) => (frame: Record<string, unknown>) => frame.type === "snapshot" && frame.id === id;
const patch = (path: string, data: Record<string, unknown>) => call(server, "PATCH", `/db/doc/${path}`, { token: user.idToken, body: { data } });

describe("document watch", () => {
  it("sends the current snapshot, then one per change, in order, and a bodiless one after delete", async () => {
    const path = `profiles/${user.uid}/pictures/w1`;
    await call(server, "PUT", `/db/doc/${path}`, { token: user.idToken, body: { data: { n: 0 } } });
    const client = await connect();
    client.send({ type: "watch", id: "a", path });
    await client.waitFor(snapshotsOf("a"));
    for (let n = 1; n <= 5; n++) expect((await patch(path, { n })).status).toBe(204);
    await call(server, "DELETE", `/db/doc/${path}`, { token: user.idToken });
    const frames = await client.waitFor(snapshotsOf("a"), 7);
    expect(frames.slice(0, 6).map((f) => (f.data as { n: number }).n)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(frames[6]).toEqual({ type: "snapshot", id: "a", path, exists: false });
  });

  it("starts a watch on a missing document with exists false, then sees it created", async () => {
    const path = `profiles/${user.uid}/pictures/later`;
    const client = await connect();
    client.send({ type: "watch", id: 7, path });
    const initial = await client.waitFor((f) => f.type === "snapshot" && f.id === 7);
    expect(initial[0]).toMatchObject({ exists: false });
    await call(server, "PUT", `/db/doc/${path}`, { token: user.idToken, body: { data: { url: "u" } } });
    const frames = await client.waitFor((f) => f.type === "snapshot" && f.id === 7, 2);
    expect(frames[1]).toMatchObject({ exists: true, data: { url: "u" } });
  });

  it("gives a reconnecting client the current state, including changes made while it was away", async () => {
    const path = `profiles/${user.uid}`;
    const first = await connect();
    first.send({ type: "watch", id: "p", path });
    await first.waitFor(snapshotsOf("p"));
    first.close();
    await first.waitClosed();
    await patch(path, { name: "Changed while offline" });
    const second = await connect();
    second.send({ type: "watch", id: "p", path });
    const [snapshot] = await second.waitFor(snapshotsOf("p"));
    expect(snapshot).toMatchObject({ exists: true, data: { name: "Changed while offline" } });
  });

  it("stops after unwatch", async () => {
    const path = `profiles/${user.uid}/pictures/u1`;
    const client = await connect();
    client.send({ type: "watch", id: "u", path });
    await client.waitFor(snapshotsOf("u"));
    client.send({ type: "unwatch", id: "u" });
    client.send({ type: "ping" });
    await client.waitFor((f) => f.type === "pong");
    await call(server, "PUT", `/db/doc/${path}`, { token: user.idToken, body: { data: { x: 1 } } });
    client.send({ type: "ping" });
    await client.waitFor((f) => f.type === "pong", 2);
    expect(client.frames.filter(snapshotsOf("u"))).toHaveLength(1);
  });

  it.each([
    ["anonymous", null, "settings/global"],
    ["another user", "other", "profiles/{uid}"],
  ])("refuses a watch by %s", async (_who, who, rawPath) => {
    const other = who === "other" ? await newUser(server) : null;
    const client = await connect(other);
    client.send({ type: "watch", id: "x", path: rawPath.replace("{uid}", user.uid) });
    const [error] = await client.waitFor((f) => f.type === "error");
    expect(error).toMatchObject({ id: "x", code: "permission-denied" });
    expect(client.frames.some((f) => f.type === "snapshot")).toBe(false);
  });

  it.each([
    ["not json", "{nope"],
    ["unknown type", JSON.stringify({ type: "subscribe", path: "x" })],
    ["missing field", JSON.stringify({ type: "watch", id: "x" })],
  ])("closes only the socket that sent a malformed frame (%s)", async (_name, frame) => {
    const bad = await connect();
    const good = await connect();
    bad.send(frame);
    expect(await bad.waitClosed()).toBe(1003);
    good.send({ type: "ping" });
    await good.waitFor((f) => f.type === "pong");
  });

  it("answers a bad token with an error frame and keeps the socket", async () => {
    const client = await connect(null);
    client.send({ type: "auth", idToken: "garbage" });
    const [error] = await client.waitFor((f) => f.type === "error");
    expect(error).toMatchObject({ code: "unauthenticated" });
    client.send({ type: "ping" });
    await client.waitFor((f) => f.type === "pong");
  });
});
