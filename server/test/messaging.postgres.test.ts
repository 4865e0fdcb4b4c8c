/*
 * Starts two servers on one database and checks that an action taken through the first reaches
 * sockets held by the second. Each test registers an installation on the second server, connects a
 * socket there, and then acts through the first server's admin interface.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, newUser, startTestServer, type Session, type TestServer } from "./helpers.js";
import { SocketClient } from "./socket-client.js";

// Two instances on one database: what one does reaches the sockets of the other.
let a: TestServer;
let b: TestServer;
let user: Session;
const clients: SocketClient[] = [];

beforeAll(async () => {
  a = await startTestServer();
  // The second server takes over the first one's database URL, so it is also closed first in
  // afterAll.
  b = await startTestServer({ databaseUrl: a.databaseUrl! });
  user = await newUser(a);
});
afterAll(async () => {
  for (const client of clients) client.close();
  await b.close();
  await a.stop();
});

async function listen(server: TestServer, session: Session, installationId: string): Promise<SocketClient> {
  const answer = await call<{ token: string }>(server, "POST", "/messaging/tokens", { token: session.idToken, body: { installationId } });
  expect(answer.status).toBe(200);
  const client = await SocketClient.open(server.url);
  clients.push(client);
  client.send({ type: "auth", idToken: session.idToken });
  client.send({ type: "messaging", token: answer.body.token });
  client.send({ type: "ping" });
  // The ping goes out last, so its pong is taken as the sign that the auth and messaging frames
  // before it were handled.
  await client.waitFor((f) => f.type === "pong");
  return client;
}

describe("messaging across instances", () => {
  it("hands a push sent through one instance to an app connected to the other, once", async () => {
    const phone = await listen(b, user, "phone-on-b");
    const sent = await a.admin.sendPush({ uid: user.uid, data: { n: "1" } });
    // The count covers only sockets of the sending instance, so it is 0 although the phone
    // receives the push.
    expect(sent.delivered).toBe(0);
    const [frame] = await phone.waitFor((f) => f.type === "message");
    expect(frame).toMatchObject({ message: { data: { n: "1" } } });
    phone.send({ type: "ping" });
    // The first pong came from listen. Waiting for a second one gives a duplicate message time to
    // show up.
    await phone.waitFor((f) => f.type === "pong", 2);
    expect(phone.frames.filter((f) => f.type === "message")).toHaveLength(1);
  });

  it("closes the sockets of an account disabled through the other instance", async () => {
    const someone = await newUser(a);
    const socket = await listen(b, someone, "tablet-on-b");
    await a.admin.setEnabled(someone.uid, false);
    expect(await socket.waitClosed(10_000)).toBe(4001);
  });
});
