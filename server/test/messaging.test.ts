/*
 * Tests messaging, analytics and crash reports over HTTP and sockets against a running server.
 * Most tests register an installation over HTTP, connect a socket with the token they get, push
 * through the admin interface, and compare the delivery count with the frames received. The push
 * token tests read the server's database directly. One server and one user are shared by most
 * groups, so tests use installation ids of their own; the two groups on limits start servers with
 * small limits, and there the order of the tests matters because the allowances carry over.
 */
import path from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { call, newUser, startTestServer, type Session, type TestServer } from "./helpers.js";
import { SocketClient } from "./socket-client.js";

let server: TestServer;
let user: Session;
const clients: SocketClient[] = [];

beforeAll(async () => {
  server = await startTestServer({ limits: {} });
  user = await newUser(server);
});
afterEach(() => {
  // splice(0) empties the shared array while handing over its clients, so no client is closed a
  // second time after a later test.
  for (const client of clients.splice(0)) client.close();
});
afterAll(async () => server.stop());

/**
 * Leaving out the session means the shared user, while null means an anonymous caller. A held
 * token is put into the body only when given, which lets a test register the same installation
 * with or without proof that it holds the earlier token.
 */
async function token(installationId: string, session: Session | null = user, held?: string, target: TestServer = server): Promise<string> {
  const answer = await call<{ token: string }>(target, "POST", "/messaging/tokens", {
    token: session?.idToken ?? null,
    body: { installationId, ...(held ? { token: held } : {}) },
  });
  expect(answer.status).toBe(200);
  return answer.body.token;
}

async function listen(messagingToken: string, target: TestServer = server): Promise<SocketClient> {
  const client = await SocketClient.open(target.url);
  clients.push(client);
  // No auth frame is sent: the messaging token alone decides which pushes this socket gets.
  client.send({ type: "messaging", token: messagingToken });
  client.send({ type: "ping" });
  // Pushing before this pong could find the socket not yet registered, and the delivery counts
  // would then vary from run to run.
  await client.waitFor((f) => f.type === "pong");
  return client;
}

const messages = (f: Record<string, unknown>) => f.type === "message";

describe("messaging", () => {
  it("keeps one token per installation until it is deleted", async () => {
    const first = await token("install-keep");
    expect(await token("install-keep")).toBe(first);
    // The request carries no ID token; naming the messaging token is enough to delete it.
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
    // Both apps are connected, but only the first subscribed, so one delivery is counted.
    expect(sent.delivered).toBe(1);
    const [frame] = await a.waitFor(messages);
    const message = frame!.message as { data: Record<string, string>; notification: unknown; from: string };
    expect(message).toMatchObject({ from: "/topics/global", notification: { title: "Novidade", body: "Confira" } });
    expect(message.data).toMatchObject({ linkDestinationType: "media", linkDestinationId: "m1" });
    // The delivered data carries the id of the stored push, which leads to its document.
    const stored = await server.admin.getDocument(`pushes/${message.data.pushId}`);
    expect(stored).toMatchObject({ topic: "global", title: "Novidade", linkDestinationType: "media", createdAt: { __type: "timestamp" } });
    b.send({ type: "ping" });
    // listen already used up the first pong. By the second one, a message wrongly sent to this app
    // would be among its frames.
    await b.waitFor((f) => f.type === "pong", 2);
    expect(b.frames.some(messages)).toBe(false);
  });

  it("stops topic delivery after unsubscribing", async () => {
    const t = await token("install-unsub");
    await call(server, "POST", "/messaging/subscriptions", { body: { token: t, topic: "promo" } });
    await call(server, "DELETE", "/messaging/subscriptions", { body: { token: t, topic: "promo" } });
    await listen(t);
    // The app is connected, so a count of 0 comes from the missing subscription and not from a
    // missing socket.
    expect((await server.admin.sendPush({ topic: "promo", data: { a: "1" } })).delivered).toBe(0);
  });

  it("sends a push for a user to every installation of that user", async () => {
    const someone = await newUser(server);
    const phone = await listen(await token("install-user-1", someone));
    const tablet = await listen(await token("install-user-2", someone));
    // A connected installation of another user, which would raise the count to 3 if pushes were
    // not limited to the uid.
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
    // With no socket connected each push counts 0 deliveries, yet all three must be kept in the
    // order sent.
    for (const n of ["1", "2", "3"]) expect((await server.admin.sendPush({ topic: "offline", data: { n } })).delivered).toBe(0);
    const client = await listen(t);
    const frames = await client.waitFor(messages, 3);
    expect(frames.map((f) => (f.message as { data: { n: string } }).data.n)).toEqual(["1", "2", "3"]);
    // The second connection with the same token must find the queue empty, since the first one
    // already received the messages.
    const again = await listen(t);
    again.send({ type: "ping" });
    await again.waitFor((f) => f.type === "pong", 2);
    expect(again.frames.some(messages)).toBe(false);
  });

  // The token "x" of the second case is unknown as well, yet the answer is 400 and not 404: the
  // form of the topic is judged before the token is looked up.
  it.each([
    ["an unknown token", { token: "nope", topic: "global" }, 404],
    ["a bad topic", { token: "x", topic: "a b" }, 400],
  ])("refuses a subscription with %s", async (_name, body, status) => {
    expect((await call(server, "POST", "/messaging/subscriptions", { body })).status).toBe(status);
  });
});

describe("installations are not credentials", () => {
  /** Whether a socket registering `messagingToken` is told the token does not exist. */
  async function isGone(messagingToken: string): Promise<boolean> {
    const client = await SocketClient.open(server.url);
    clients.push(client);
    client.send({ type: "messaging", token: messagingToken });
    client.send({ type: "ping" });
    // A not-found error is expected ahead of the pong, so its absence at this point means that the
    // token is known.
    await client.waitFor((f) => f.type === "pong");
    return client.frames.some((f) => f.type === "error" && f.code === "not-found");
  }
  // The result is the number of connected sockets reached, so it tells something about a binding
  // only when the tokens in question are being listened to.
  async function pushFor(session: Session): Promise<number> {
    return (await server.admin.sendPush({ uid: session.uid, data: { n: "1" } })).delivered;
  }

  it.each([
    ["another user", "other"],
    ["an anonymous caller", "anonymous"],
  ] as const)("gives %s naming a registered installation a token of their own and leaves the owner's as it was", async (_name, who) => {
    const owner = await newUser(server);
    // The time in the id keeps it apart from installations that other tests left on the shared
    // server.
    const installationId = `taken-${who}-${Date.now()}`;
    const owners = await token(installationId, owner);
    const intruder = who === "other" ? await newUser(server) : null;
    // The caller names the installation but does not present the owner's token. Answering with the
    // owner's token here would hand over the owner's pushes.
    const theirs = await token(installationId, intruder);
    expect(theirs).not.toBe(owners);
    // Both tokens get a socket, so a token bound to the wrong account would show as a count other
    // than 1.
    await listen(owners);
    await listen(theirs);
    // The owner's pushes reach the owner's token only.
    expect(await pushFor(owner)).toBe(1);
    // The anonymous case has no account to push to, so only the owner's count is checked there.
    if (intruder) expect(await pushFor(intruder)).toBe(1);
    // The owner keeps getting the same token.
    expect(await token(installationId, owner)).toBe(owners);
  });

  it("binds an anonymous token to whoever holds it and signs in", async () => {
    const someone = await newUser(server);
    const installationId = `anon-${Date.now()}`;
    const anonymous = await token(installationId, null);
    // Presenting the anonymous token while signed in keeps the token and binds it to the account,
    // so an app need not switch tokens at sign-in.
    expect(await token(installationId, someone, anonymous)).toBe(anonymous);
    await listen(anonymous);
    // The socket sent no ID token. It counts for this user only because its messaging token was
    // bound to the account above.
    expect(await pushFor(someone)).toBe(1);
  });

  it("replaces the token of a signed-out account by a new one for the next user of the installation", async () => {
    const first = await newUser(server);
    const second = await newUser(server);
    const installationId = `shared-${Date.now()}`;
    const firsts = await token(installationId, first);
    // The second user presents the first user's token, as a shared device would. The old token is
    // dropped rather than passed on, so pushes for the first account cannot reach the next user.
    const seconds = await token(installationId, second, firsts);
    expect(seconds).not.toBe(firsts);
    expect(await isGone(firsts)).toBe(true);
    expect(await pushFor(first)).toBe(0);
    // Signed out with the token still held: it is let go of as well.
    const anonymous = await token(installationId, null, seconds);
    expect(await isGone(seconds)).toBe(true);
    expect(await pushFor(second)).toBe(0);
    // The replacement for the signed-out installation is itself a working token, with no account
    // behind it.
    expect(await isGone(anonymous)).toBe(false);
  });

  it("unbinds a token from its account when it is deleted, without an ID token", async () => {
    const someone = await newUser(server);
    const held = await token(`gone-${Date.now()}`, someone);
    expect((await call(server, "DELETE", `/messaging/tokens/${held}`)).status).toBe(204);
    expect(await isGone(held)).toBe(true);
    expect(await pushFor(someone)).toBe(0);
  });
});

describe("platform push tokens", () => {
  // Returns the whole answer, unlike token, so refusals can be examined too. An undefined
  // pushToken leaves the field out of the body, while null is sent as null; the server treats the
  // two differently, keeping the push token in one case and forgetting it in the other.
  const register = (installationId: string, session: Session | null, held: string | undefined, pushToken: unknown) =>
    call<{ token: string; error: { code: string; message: string } }>(server, "POST", "/messaging/tokens", {
      token: session?.idToken ?? null,
      body: { installationId, ...(held ? { token: held } : {}), ...(pushToken !== undefined ? { pushToken } : {}) },
    });
  const android = (value: string) => ({ platform: "android", token: value });
  let serial = 0;
  // The serial number keeps values apart that are made within the same millisecond. Uniqueness
  // matters because registering an existing value would move it away from the installation that
  // has it.
  const fcm = () => `fcm-${Date.now().toString(36)}-${++serial}:APA91b_${"x".repeat(140)}`;

  /** What the server keeps, read from its database (the SQLite file, or the PostgreSQL database). */
  function stored(): { byToken(token: string): Promise<string | null>; ofUser(uid: string): Promise<string[]> } {
    const rows = async (sql: string, value: string): Promise<Array<{ push_token: string }>> => {
      if (server.databaseUrl) {
        const client = new pg.Client(server.databaseUrl);
        await client.connect();
        try {
          // The queries are written with SQLite's placeholder and adapted here. replace changes
          // only the first question mark, so a query may have just one parameter.
          return (await client.query<{ push_token: string }>(sql.replace("?", "$1"), [value])).rows;
        } finally {
          await client.end();
        }
      }
      // Opened read-only, and only if the file exists: a wrong path then fails at once instead of
      // creating an empty database.
      const db = new Database(path.join(server.dataDir, "zemlar.db"), { readonly: true, fileMustExist: true });
      try {
        return db.prepare(sql).all(value) as Array<{ push_token: string }>;
      } finally {
        db.close();
      }
    };
    return {
      // Null means that no push token row exists for the installation token. It does not tell
      // whether the installation token itself still exists; isRegistered answers that.
      byToken: async (token) => (await rows("SELECT push_token FROM messaging_push_tokens WHERE token = ?", token))[0]?.push_token ?? null,
      // The push token table is reached through the installation token, whose row carries the uid.
      // A push token therefore follows its installation token when that is bound to an account.
      ofUser: async (uid) =>
        (await rows("SELECT p.push_token FROM messaging_push_tokens p JOIN messaging_tokens t ON t.token = p.token WHERE t.uid = ?", uid)).map((row) => row.push_token).sort(),
    };
  }

  it("keeps the push token with the installation token, replaces it, forgets it on null and deletes it with the token", async () => {
    const someone = await newUser(server);
    const installationId = `push-keep-${Date.now()}`;
    const first = fcm();
    const answer = await register(installationId, someone, undefined, android(first));
    expect(answer.status).toBe(200);
    const held = answer.body.token;
    expect(await stored().byToken(held)).toBe(first);
    // Registering again without one leaves it as it is.
    expect((await register(installationId, someone, held, undefined)).body.token).toBe(held);
    expect(await stored().byToken(held)).toBe(first);
    const second = fcm();
    expect((await register(installationId, someone, held, android(second))).body.token).toBe(held);
    // A list of exactly one value shows that the second token replaced the first rather than being
    // stored beside it.
    expect(await stored().ofUser(someone.uid)).toEqual([second]);
    expect((await register(installationId, someone, held, null)).body.token).toBe(held);
    // The registration with null answered with the same installation token, so only the push token
    // is gone.
    expect(await stored().byToken(held)).toBeNull();
    // Stored again so that the deletion below has a push token to remove.
    await register(installationId, someone, held, android(second));
    expect((await call(server, "DELETE", `/messaging/tokens/${held}`)).status).toBe(204);
    expect(await stored().ofUser(someone.uid)).toEqual([]);
    expect(await stored().byToken(held)).toBeNull();
  });

  it("binds the push token of an anonymous installation to whoever holds it and signs in", async () => {
    const someone = await newUser(server);
    const installationId = `push-anon-${Date.now()}`;
    const value = fcm();
    const anonymous = (await register(installationId, null, undefined, android(value))).body.token;
    // This registration sends no push token, so the value found afterwards must be the one stored
    // while the installation was anonymous.
    expect(await token(installationId, someone, anonymous)).toBe(anonymous);
    expect(await stored().ofUser(someone.uid)).toEqual([value]);
  });

  it.each([
    ["another user", "other"],
    ["an anonymous caller", "anonymous"],
  ] as const)("never puts a push token from %s on an account's installation token", async (_name, who) => {
    const owner = await newUser(server);
    const installationId = `push-other-${who}-${Date.now()}`;
    const owners = fcm();
    const held = (await register(installationId, owner, undefined, android(owners))).body.token;
    const caller = who === "other" ? await newUser(server) : null;
    const theirs = fcm();
    // Presenting the owner's token (a phone passed on without the sign-out's delete arriving).
    const answer = await register(installationId, caller, held, android(theirs));
    expect(answer.status).toBe(200);
    expect(answer.body.token).not.toBe(held);
    expect(await stored().byToken(held)).toBeNull();
    expect(await stored().ofUser(owner.uid)).toEqual([]);
    expect(await stored().byToken(answer.body.token)).toBe(theirs);
    if (caller) expect(await stored().ofUser(caller.uid)).toEqual([theirs]);
    // Naming the owner's installation without its token leaves the owner's as it was.
    const elsewhere = `push-other2-${who}-${Date.now()}`;
    // The owner's push token was removed above, so it is registered anew under a second
    // installation id for the other half of the test.
    const again = await register(elsewhere, owner, undefined, android(owners));
    // Here the owner's token is not presented. Knowing the installation id alone must not end the
    // owner's registration.
    const intruder = await register(elsewhere, caller, undefined, android(fcm()));
    expect(intruder.body.token).not.toBe(again.body.token);
    expect(await stored().ofUser(owner.uid)).toEqual([owners]);
  });

  it("moves a push token to the installation that registers it last", async () => {
    const first = await newUser(server);
    const second = await newUser(server);
    const value = fcm();
    const old = (await register(`push-move-a-${Date.now()}`, first, undefined, android(value))).body.token;
    const now = (await register(`push-move-b-${Date.now()}`, second, undefined, android(value))).body.token;
    expect(await stored().byToken(old)).toBeNull();
    expect(await stored().byToken(now)).toBe(value);
    expect(await stored().ofUser(first.uid)).toEqual([]);
    // Only the push token moved. The first installation keeps its own token and can still receive
    // over a socket.
    expect(await isRegistered(old)).toBe(true);
  });

  // The cases cover a wrong platform, a missing one, forbidden characters, wrong types and a
  // length one above the longest accepted, which the test after this one covers with 1024
  // characters.
  it.each([
    ["another platform", { platform: "ios", token: "abc" }],
    ["no platform", { token: "abc" }],
    ["an empty token", { platform: "android", token: "" }],
    ["a token with a space", { platform: "android", token: "abc def" }],
    ["a token with a line break", { platform: "android", token: "abc\ndef" }],
    ["a token of 1025 characters", { platform: "android", token: "a".repeat(1025) }],
    ["a token that is a number", { platform: "android", token: 12345 }],
    ["a bare string", "abc"],
  ])("refuses %s and changes nothing", async (_name, pushToken) => {
    const someone = await newUser(server);
    // The serial number is needed beside the time, because several cases can run within one
    // millisecond.
    const installationId = `push-bad-${Date.now()}-${++serial}`;
    const value = fcm();
    // A valid push token is stored first, so that a refused request which still overwrote or
    // cleared it would be noticed.
    const held = (await register(installationId, someone, undefined, android(value))).body.token;
    const answer = await register(installationId, someone, held, pushToken);
    expect(answer.status).toBe(400);
    expect(answer.body.error.code).toBe("invalid-argument");
    // The message has to name the field, so a refusal for some other reason does not pass for this
    // one.
    expect(answer.body.error.message).toContain("pushToken");
    expect(await stored().byToken(held)).toBe(value);
  });

  it("accepts a token of 1024 characters", async () => {
    const someone = await newUser(server);
    const long = "A".repeat(1024);
    const held = (await register(`push-long-${Date.now()}`, someone, undefined, android(long))).body.token;
    expect(await stored().byToken(held)).toBe(long);
  });

  /** Whether the installation token is still known to the server. */
  async function isRegistered(messagingToken: string): Promise<boolean> {
    // Asks the same question as isGone with the answer turned round; that helper is local to the
    // group above and cannot be reached from here.
    const client = await SocketClient.open(server.url);
    clients.push(client);
    client.send({ type: "messaging", token: messagingToken });
    client.send({ type: "ping" });
    await client.waitFor((f) => f.type === "pong");
    return !client.frames.some((f) => f.type === "error" && f.code === "not-found");
  }
});

describe("messaging limits", () => {
  let limited: TestServer;
  beforeAll(async () => {
    // The limits are small enough to be hit with a few requests. The server is separate, so the
    // allowances used up here do not affect the other groups.
    limited = await startTestServer({ limits: { messagingTokensPerHour: 3, messagingTokensPerUser: 2, topicsPerToken: 2 } });
  });
  afterAll(async () => limited.stop());
  const register = (installationId: string, session: Session | null, held?: string) =>
    call<{ token: string; error: { code: string } }>(limited, "POST", "/messaging/tokens", {
      token: session?.idToken ?? null,
      body: { installationId, ...(held ? { token: held } : {}) },
    });

  it("limits new anonymous tokens per address, not the holder's own", async () => {
    const first = await register("limit-a", null);
    expect(first.status).toBe(200);
    // With limit-a these make three new anonymous tokens, which is the whole hourly allowance, so
    // limit-d is refused.
    for (const id of ["limit-b", "limit-c"]) expect((await register(id, null)).status).toBe(200);
    const refused = await register("limit-d", null);
    expect(refused.status).toBe(429);
    expect(refused.body.error.code).toBe("too-many-requests");
    // Presenting the held token returns the same one and creates nothing, so it still works after
    // the allowance is spent.
    expect((await register("limit-a", null, first.body.token)).body.token).toBe(first.body.token);
  });

  it("keeps a user's newest installations only", async () => {
    const someone = await newUser(limited);
    const oldest = (await register("mine-1", someone)).body.token;
    await register("mine-2", someone);
    // Two tokens are allowed per user, so the third registration succeeds by pushing out the
    // oldest, mine-1.
    await register("mine-3", someone);
    const probe = await SocketClient.open(limited.url);
    clients.push(probe);
    probe.send({ type: "messaging", token: oldest });
    const [error] = await probe.waitFor((f) => f.type === "error");
    expect(error).toMatchObject({ code: "not-found" });
  });

  it("caps the topics of one installation", async () => {
    const someone = await newUser(limited);
    const held = (await register("topics", someone)).body.token;
    const subscribe = (topic: string) => call<{ error: { code: string } }>(limited, "POST", "/messaging/subscriptions", { body: { token: held, topic } });
    expect((await subscribe("one")).status).toBe(204);
    expect((await subscribe("two")).status).toBe(204);
    // Subscribing again to a topic already held takes no further place, so it passes even with
    // both places filled. Only a third, different topic is refused.
    expect((await subscribe("one")).status).toBe(204);
    const third = await subscribe("three");
    expect(third.status).toBe(429);
    // The status is 429 as with the hourly limit, but the code differs: this refusal concerns a
    // full quota rather than too many requests in a period.
    expect(third.body.error.code).toBe("resource-exhausted");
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
    // Both events arrive in one batch, yet the order is still reversed: the one later in the batch
    // counts as newer.
    expect(events.map((e) => e.name)).toEqual(["screen_view", "app_open"]);
    expect(events[0]).toMatchObject({ params: { screen_name: "/home" }, uid: user.uid });
  });

  it("stores anonymous crash reports", async () => {
    const answer = await call(server, "POST", "/crash/reports", { body: { message: "TypeError: x", stack: "at y", fatal: true } });
    expect(answer.status).toBe(204);
    expect((await server.admin.listErrors(1))[0]).toMatchObject({ message: "TypeError: x", stack: "at y", fatal: true, uid: null });
  });

  // Besides the malformed name, an empty batch is refused, and so is a crash report that does not
  // say whether it was fatal.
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

describe("report limits", () => {
  let limited: TestServer;
  beforeAll(async () => {
    limited = await startTestServer({ limits: { eventsPerHour: 150, crashReportsPerHour: 3, eventsKept: 40, crashReportsKept: 1000 } });
  });
  afterAll(async () => limited.stop());
  // Each event carries its position as n, so a batch of 100 ends with n = 99 and the newest stored
  // event can be recognised.
  const events = (count: number, session: Session | null = null, extra: Record<string, unknown> = {}) =>
    call<{ error: { code: string } }>(limited, "POST", "/analytics/events", {
      token: session?.idToken ?? null,
      body: { events: Array.from({ length: count }, (_, i) => ({ name: "screen_view", params: { n: i }, ...extra })) },
    });

  // The text, parameter and batch cases each go one past a limit: 101 events, 26 parameters, 501
  // characters. The last case breaks the rule that parameter values are not nested.
  it.each([
    ["more than 100 events in a batch", { events: Array.from({ length: 101 }, () => ({ name: "a" })) }],
    ["an event with 26 parameters", { events: [{ name: "a", params: Object.fromEntries(Array.from({ length: 26 }, (_, i) => [`p${i}`, i])) }] }],
    ["a parameter text of 501 characters", { events: [{ name: "a", params: { text: "x".repeat(501) } }] }],
    ["a parameter that is a map", { events: [{ name: "a", params: { nested: { a: 1 } } }] }],
  ])("refuses %s", async (_name, body) => {
    // Refused batches must not use up the allowance, since the next test sends its full 150 events
    // from the same address.
    const answer = await call<{ error: { code: string } }>(limited, "POST", "/analytics/events", { body });
    expect(answer.status).toBe(400);
    expect(answer.body.error.code).toBe("invalid-argument");
  });

  it("counts events per address when anonymous and per user when signed in, and keeps only the newest", async () => {
    expect((await events(100)).status).toBe(204);
    expect((await events(50)).status).toBe(204);
    // 100 and 50 events have used up the 150 per hour, so even a single further event is refused.
    // The limit counts events, not requests.
    const refused = await events(1);
    expect(refused.status).toBe(429);
    expect(refused.body.error.code).toBe("too-many-requests");
    const someone = await newUser(limited);
    // The signed-in user has an allowance of their own and passes although the address is
    // exhausted.
    expect((await events(100, someone)).status).toBe(204);
    const stored = await limited.admin.listEvents(10_000);
    // 250 events were accepted and 40 are to be kept. The bound of 80 leaves room for old events
    // being removed only now and then instead of at each insert.
    expect(stored.length).toBeLessThanOrEqual(80);
    expect(stored[0]).toMatchObject({ uid: someone.uid, params: { n: 99 } });
  });

  it("cuts long crash texts instead of losing the report, and limits reports per address", async () => {
    const report = (message: string, stack: string, context: Record<string, unknown> = {}) =>
      call(limited, "POST", "/crash/reports", { body: { message, stack, fatal: false, context } });
    expect((await report("m".repeat(20_000), "s".repeat(80_000), { big: "c".repeat(30_000) })).status).toBe(204);
    const [stored] = await limited.admin.listErrors(1);
    // The bounds allow one character beyond 10,000 and 50,000, so a shortened text may end in a
    // single extra mark.
    expect(stored!.message.length).toBeLessThanOrEqual(10_001);
    expect(stored!.stack!.length).toBeLessThanOrEqual(50_001);
    expect((await report("two", "")).status).toBe(204);
    expect((await report("three", "")).status).toBe(204);
    // The long report counted as the first of the three allowed, so the fourth is refused.
    expect((await report("four", "")).status).toBe(429);
  });
});
