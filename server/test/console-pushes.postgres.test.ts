/*
 * Checks that two server instances sharing one database act as one for scheduled pushes. Pushes
 * are composed on the first, while the second serves the phone, cancels one push and shows the
 * other's progress. Either instance may do the sending, so the assertions stick to what holds in
 * both cases.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, newUser, startTestServer, type TestServer } from "./helpers.js";
import { SocketClient } from "./socket-client.js";

// Two instances on one database: a push composed on one is listed and counted by both, and sent once.
let a: TestServer;
let b: TestServer;

async function staffToken(server: TestServer): Promise<string> {
  return (await call<{ token: string }>(server, "POST", "/console/api/auth/sign-in", { body: { email: "ed@zemlar.test", password: "editor password 1" } })).body.token;
}

beforeAll(async () => {
  a = await startTestServer();
  // The first instance must be up already, as its database address is used here. The staff account
  // is created once and works on both.
  b = await startTestServer({ databaseUrl: a.databaseUrl! });
  await a.admin.createStaff({ email: "ed@zemlar.test", password: "editor password 1", role: "editor" });
});
// The second instance lets go of the shared database before the first one stops.
afterAll(async () => {
  await b.close();
  await a.stop();
});

describe("console pushes across instances", () => {
  it("lists a push scheduled on one instance on the other, cancels there, and sends once to a phone on the other", async () => {
    const person = await newUser(a, { state: "RS" });
    // The identity token was issued through one instance and is accepted by the other.
    const messagingToken = (await call<{ token: string }>(b, "POST", "/messaging/tokens", { token: person.idToken, body: { installationId: "rs-phone" } })).body.token;
    const phone = await SocketClient.open(b.url);
    try {
      phone.send({ type: "messaging", token: messagingToken });
      phone.send({ type: "ping" });
      await phone.waitFor((f) => f.type === "pong");

      const [onA, onB] = [await staffToken(a), await staffToken(b)];
      const compose = (title: string, sendAt: number) =>
        call<{ id: string }>(a, "POST", "/console/api/pushes", {
          token: onA,
          body: { title, body: "", target: { type: "none" }, audience: { kind: "state", state: "RS" }, sendAt: new Date(sendAt).toISOString() },
        });
      const listed = async (server: TestServer, token: string, id: string) =>
        (await call<{ pushes: Array<Record<string, unknown>> }>(server, "GET", "/console/api/pushes", { token })).body.pushes.find((push) => push.id === id);

      // The cancellation has to land within this second. The kept push is due 500 ms later, so
      // when it arrives the cancelled one's time has already passed.
      const dropped = await compose("Cancelada", Date.now() + 1000);
      const kept = await compose("Campanha gaúcha", Date.now() + 1500);
      expect(await listed(b, onB, kept.body.id)).toMatchObject({ status: "scheduled", title: "Campanha gaúcha" });
      expect((await call(b, "DELETE", `/console/api/pushes/${dropped.body.id}`, { token: onB })).status).toBe(204);

      // "delivered" counts the sockets of the sending instance; the phone is on the other.
      const [message] = await phone.waitFor((f) => f.type === "message", 1, 15_000);
      expect(message).toMatchObject({ message: { notification: { title: "Campanha gaúcha" } } });
      // The message can reach the phone before the push is marked as sent, so the status is
      // polled, up to 100 times 50 ms, about five seconds.
      for (let i = 0; i < 100 && (await listed(b, onB, kept.body.id))?.status !== "sent"; i++) await new Promise((resolve) => setTimeout(resolve, 50));
      expect(await listed(b, onB, kept.body.id)).toMatchObject({ status: "sent", recipients: 1, read: 0 });
      expect(await listed(a, onA, dropped.body.id)).toMatchObject({ status: "cancelled" });
      // A push that has gone out can no longer be cancelled.
      expect((await call(b, "DELETE", `/console/api/pushes/${kept.body.id}`, { token: onB })).status).toBe(404);
      phone.send({ type: "ping" });
      // Waits for the second pong in total, counting the one from the start. It gives a duplicate
      // already on its way time to arrive before the messages are counted; the single one also
      // rules out the cancelled push.
      await phone.waitFor((f) => f.type === "pong", 2);
      expect(phone.frames.filter((f) => f.type === "message")).toHaveLength(1);
    } finally {
      phone.close();
    }
  });
});
