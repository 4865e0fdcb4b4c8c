/*
 * Exercises live document watches end to end: documents change through HTTP calls or the server's
 * admin methods, and the frames reaching a socket client are checked for content, order and close
 * code. Several groups share one server, and some of its tests one user, while the groups on token
 * lifetime, fan-out and caps start servers with limits of their own. Frames are sent without
 * waiting for an answer to the auth frame, so the tests rely on a socket's frames being handled in
 * order. Every opened socket goes into one shared list that is emptied after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { call, newUser, serverTimestamp, signIn, startTestServer, type Session, type TestServer } from "./helpers.js";
import { SocketClient } from "./socket-client.js";

let server: TestServer;
let user: Session;
const clients: SocketClient[] = [];

beforeAll(async () => {
  server = await startTestServer({ limits: {} });
  user = await newUser(server);
});
afterEach(() => {
  // splice(0) empties the shared list while handing over its content, so the next test starts with
  // none. Sockets a test has already closed are closed once more here, so close must bear a second
  // call.
  for (const client of clients.splice(0)) client.close();
});
afterAll(async () => server.stop());

/**
 * The default applies only when the argument is left out, and is read at call time, after
 * beforeAll has set user. Passing null opens a socket that sends no auth frame. Nothing waits for
 * the auth to be accepted; a caller learns that from the first answer to a later frame.
 */
async function connect(session: Session | null = user): Promise<SocketClient> {
  const client = await SocketClient.open(server.url);
  clients.push(client);
  if (session) client.send({ type: "auth", idToken: session.idToken });
  return client;
}

/**
 * Matches both existing and missing documents, since exists is not looked at. The id is compared
 * strictly, so a watch opened with a numeric id needs a predicate of its own.
 */
const snapshotsOf = (id: string) => (frame: Record<string, unknown>) => frame.type === "snapshot" && frame.id === id;
const patch = (path: string, data: Record<string, unknown>) => call(server, "PATCH", `/db/doc/${path}`, { token: user.idToken, body: { data } });

describe("document watch", () => {
  it("sends the current snapshot, then one per change, in order, and a bodiless one after delete", async () => {
    const path = `profiles/${user.uid}/pictures/w1`;
    await call(server, "PUT", `/db/doc/${path}`, { token: user.idToken, body: { data: { url: "u", createdAt: serverTimestamp, description: "0" } } });
    const client = await connect();
    client.send({ type: "watch", id: "a", path });
    // The watch must be running before the first patch. Otherwise the initial snapshot could
    // already hold a later description, and the seven frames awaited below would not all come.
    await client.waitFor(snapshotsOf("a"));
    for (let n = 1; n <= 5; n++) expect((await patch(path, { description: String(n) })).status).toBe(204);
    await call(server, "DELETE", `/db/doc/${path}`, { token: user.idToken });
    // Seven is one initial snapshot, five patches and one delete. The count covers the frames
    // received since the socket opened, including the one awaited above.
    const frames = await client.waitFor(snapshotsOf("a"), 7);
    expect(frames.slice(0, 6).map((f) => Number((f.data as { description: string }).description))).toEqual([0, 1, 2, 3, 4, 5]);
    // toEqual compares the whole frame, so a deleted document's snapshot that still carried data
    // would fail here.
    expect(frames[6]).toEqual({ type: "snapshot", id: "a", path, exists: false });
  });

  it("starts a watch on a missing document with exists false, then sees it created", async () => {
    const path = `profiles/${user.uid}/pictures/later`;
    const client = await connect();
    // A numeric id has to come back as a number: the predicates below compare with ===, so "7"
    // would not match.
    client.send({ type: "watch", id: 7, path });
    const initial = await client.waitFor((f) => f.type === "snapshot" && f.id === 7);
    expect(initial[0]).toMatchObject({ exists: false });
    await call(server, "PUT", `/db/doc/${path}`, { token: user.idToken, body: { data: { url: "u", createdAt: serverTimestamp } } });
    const frames = await client.waitFor((f) => f.type === "snapshot" && f.id === 7, 2);
    expect(frames[1]).toMatchObject({ exists: true, data: { url: "u" } });
  });

  it("gives a reconnecting client the current state, including changes made while it was away", async () => {
    const path = `profiles/${user.uid}`;
    const first = await connect();
    first.send({ type: "watch", id: "p", path });
    await first.waitFor(snapshotsOf("p"));
    first.close();
    // The patch must wait for the close, or the first socket might still be watching and the
    // change would not count as made while away.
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
    // The write below travels over HTTP and could overtake the unwatch on the socket. The pong
    // shows that the unwatch, sent earlier on the same socket, has been handled.
    client.send({ type: "ping" });
    await client.waitFor((f) => f.type === "pong");
    await call(server, "PUT", `/db/doc/${path}`, { token: user.idToken, body: { data: { url: "u", createdAt: serverTimestamp } } });
    // A stray snapshot of the write gets time to arrive before this second pong. The count is 2
    // because the first pong is still among the frames.
    client.send({ type: "ping" });
    await client.waitFor((f) => f.type === "pong", 2);
    // The one snapshot left is the initial one, sent before the unwatch.
    expect(client.frames.filter(snapshotsOf("u"))).toHaveLength(1);
  });

  it.each([
    ["anonymous", null, "settings/global"],
    ["another user", "other", "profiles/{uid}"],
  ])("refuses a watch by %s", async (_who, who, rawPath) => {
    // Must be null and not undefined for the anonymous row, because undefined would make connect
    // fall back to the shared user.
    const other = who === "other" ? await newUser(server) : null;
    const client = await connect(other);
    // The placeholder is filled in here because the table of rows is built while tests are
    // collected, before beforeAll has created the user.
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
    // Belongs to the same user as the bad socket, so its pong shows that the close hits one socket
    // and not the user's others.
    const good = await connect();
    bad.send(frame);
    expect(await bad.waitClosed()).toBe(1003);
    good.send({ type: "ping" });
    await good.waitFor((f) => f.type === "pong");
  });

  it("answers a refused token with an error frame and closes with 4001, before any later frame is judged", async () => {
    const client = await connect(null);
    client.send({ type: "auth", idToken: "garbage" });
    // Sent right behind the bad token without waiting. Had it been judged, its answer would be a
    // second frame, and the exact comparison below would fail.
    client.send({ type: "watch", id: "after", path: `profiles/${user.uid}` });
    expect(await client.waitClosed()).toBe(4001);
    expect(client.frames).toEqual([expect.objectContaining({ type: "error", code: "unauthenticated" })]);
  });
});

describe("sessions on a socket", () => {
  type Ending = (session: Session & { password: string }) => Promise<unknown>;
  // Each ending reads server only when its test runs; at collection time, when this array is
  // built, the variable is still unset.
  const endings: Array<[string, Ending]> = [
    ["the account is disabled", (s) => server.admin.setEnabled(s.uid, false)],
    ["the account is deleted", (s) => call(server, "POST", "/functions/deleteUser", { token: s.idToken, body: { data: { uid: s.uid } } })],
    [
      "the password is changed in another session",
      async (s) => {
        // The change comes from a second session of the same account, so the watching socket
        // belongs to a session that did not ask for it.
        const other = await signIn(server, s.email, s.password);
        const changed = await call(server, "POST", "/auth/update-password", { token: other.idToken, body: { newPassword: "changed elsewhere 1" } });
        // Checked here so that a refused password change fails with its status and not later as a
        // socket that did not close.
        expect(changed.status).toBe(200);
      },
    ],
    ["the session signs out", (s) => call(server, "POST", "/auth/sign-out", { body: { refreshToken: s.refreshToken } })],
    [
      "the session re-authenticates (its successor starts)",
      async (s) => {
        const again = await call(server, "POST", "/auth/reauthenticate", { token: s.idToken, body: { password: s.password } });
        expect(again.status).toBe(200);
      },
    ],
  ];

  it.each(endings)("closes a watching socket with 4001 when %s", async (_name, end) => {
    // A new account for each row, because the endings disable, delete or sign out what they are
    // given.
    const session = await newUser(server);
    const client = await connect(session);
    client.send({ type: "watch", id: "w", path: `profiles/${session.uid}/pictures/p1` });
    // Makes sure the session was accepted and the watch is running before the ending, so that 4001
    // cannot come from a failed sign-in. The picture need not exist: a snapshot with exists false
    // counts too.
    await client.waitFor(snapshotsOf("w"));
    await end(session);
    expect(await client.waitClosed()).toBe(4001);
  });

  it("keeps the other sessions of a user that signs out on one phone", async () => {
    const session = await newUser(server);
    const elsewhere = await signIn(server, session.email, session.password);
    const leaving = await connect(session);
    const staying = await connect(elsewhere);
    await call(server, "POST", "/auth/sign-out", { body: { refreshToken: session.refreshToken } });
    expect(await leaving.waitClosed()).toBe(4001);
    // Sent after the other socket is known to be closed, so the snapshot shows that this session
    // outlived the sign-out.
    staying.send({ type: "watch", id: "s", path: `profiles/${session.uid}` });
    await staying.waitFor(snapshotsOf("s"));
  });

  it("sends the disabling profile change before closing, so the app can tell why", async () => {
    const session = await newUser(server);
    const client = await connect(session);
    client.send({ type: "watch", id: "me", path: `profiles/${session.uid}` });
    await client.waitFor(snapshotsOf("me"));
    await server.admin.setEnabled(session.uid, false);
    expect(await client.waitClosed()).toBe(4001);
    // The last snapshot must already show enabled false, so the change has to leave before the
    // close. If the socket closed first, the last one would be the initial snapshot.
    expect(client.frames.filter(snapshotsOf("me")).at(-1)).toMatchObject({ data: { enabled: false } });
  });
});

describe("ID token lifetime on a socket", () => {
  let shortLived: TestServer;
  beforeAll(async () => {
    shortLived = await startTestServer({ limits: { idTokenSeconds: 3 } });
  });
  afterAll(async () => shortLived.stop());

  const refreshed = async (refreshToken: string) =>
    (await call<{ idToken: string; refreshToken: string }>(shortLived, "POST", "/auth/refresh", { body: { refreshToken } })).body;
  // Reads exp from the token's middle part without checking the signature. exp counts seconds, so
  // 1000 turns it into the milliseconds of Date.now: 1700 becomes 1700000.
  const expiryOf = (idToken: string): number => (JSON.parse(Buffer.from(idToken.split(".")[1]!, "base64url").toString()) as { exp: number }).exp * 1000;

  it("closes a socket whose ID token expires with 4001", async () => {
    const session = await newUser(shortLived);
    const client = await SocketClient.open(shortLived.url);
    clients.push(client);
    client.send({ type: "auth", idToken: session.idToken });
    client.send({ type: "watch", id: "w", path: `profiles/${session.uid}` });
    await client.waitFor(snapshotsOf("w"));
    // The client sends nothing while it waits, so the expiry itself has to close the socket. Ten
    // seconds leave ample room beyond the 3-second lifetime.
    expect(await client.waitClosed(10_000)).toBe(4001);
  });

  it("keeps a socket that sends a fresh ID token before the old one expires", async () => {
    const session = await newUser(shortLived);
    const client = await SocketClient.open(shortLived.url);
    clients.push(client);
    client.send({ type: "auth", idToken: session.idToken });
    // A later token expires later (expiry has whole seconds).
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const next = await refreshed(session.refreshToken);
    // With times rounded down, a token issued at 10.2 s ends at 13 and one issued at 11.3 s at 14.
    // Equal expiries would make the rest of the test prove nothing.
    expect(expiryOf(next.idToken)).toBeGreaterThan(expiryOf(session.idToken));
    client.send({ type: "auth", idToken: next.idToken });
    client.send({ type: "ping" });
    await client.waitFor((f) => f.type === "pong");
    // Waits until 300 ms past the old expiry. The new one lies at least a whole second after the
    // old, which leaves about 700 ms for the ping below.
    while (Date.now() < expiryOf(session.idToken) + 300) await new Promise((resolve) => setTimeout(resolve, 50));
    client.send({ type: "ping" });
    await client.waitFor((f) => f.type === "pong", 2);
    // The fresh token brings its own deadline: the socket closes once that one passes too.
    expect(await client.waitClosed(10_000)).toBe(4001);
  });
});

describe("fan-out to many watchers", () => {
  let many: TestServer;
  beforeAll(async () => {
    // The test opens 6 sockets for one user with 100 watches each, so lower limits than these
    // would refuse some of them.
    many = await startTestServer({ limits: { socketsPerUser: 8, watchesPerSocket: 100 } });
  });
  afterAll(async () => many.stop());

  it("gives every watch one snapshot per change, in order, when the changes outrun the fan-out", async () => {
    const session = await newUser(many);
    const path = `profiles/${session.uid}/pictures/hot`;
    await call(many, "PUT", `/db/doc/${path}`, { token: session.idToken, body: { data: { url: "u", createdAt: serverTimestamp, description: "0" } } });
    // 600 watchers, each socket watching the document 100 times: more than one slice of the fan-out,
    // and many frames of one socket leaving together.
    const sockets = await Promise.all(
      Array.from({ length: 6 }, async (_, s) => {
        const client = await SocketClient.open(many.url);
        clients.push(client);
        client.send({ type: "auth", idToken: session.idToken });
        for (let w = 0; w < 100; w++) client.send({ type: "watch", id: `${s}-${w}`, path });
        // Waits for the initial snapshot of all 100 watches, so that each one starts at
        // description 0 before the first write.
        await client.waitFor((frame) => frame.type === "snapshot", 100, 30_000);
        return client;
      }),
    );
    const writes = 12;
    // Each write is answered before its snapshots are all out, so the later ones queue behind.
    for (let v = 1; v <= writes; v++) {
      expect((await call(many, "PATCH", `/db/doc/${path}`, { token: session.idToken, body: { data: { description: String(v) } } })).status).toBe(204);
    }
    for (const [s, client] of sockets.entries()) {
      // With 12 writes each watch gets 13 snapshots, which makes 1300 frames for a socket.
      await client.waitFor((frame) => frame.type === "snapshot", 100 * (writes + 1), 15_000);
      for (let w = 0; w < 100; w++) {
        const seen = client.frames.filter(snapshotsOf(`${s}-${w}`)).map((frame) => Number((frame.data as { description: string }).description));
        // The full list from 0 to 12 catches a lost, doubled or swapped snapshot, which the total
        // count alone could miss.
        expect(seen).toEqual(Array.from({ length: writes + 1 }, (_, v) => v));
      }
      expect(client.frames.filter((frame) => frame.type !== "snapshot")).toEqual([]);
    }
  });
});

describe("socket caps", () => {
  let capped: TestServer;
  beforeAll(async () => {
    capped = await startTestServer({ limits: { watchesPerSocket: 3, socketsPerUser: 2 } });
  });
  afterAll(async () => capped.stop());

  // Waits for the pong so that the socket's auth has been handled before the caller opens the next
  // one; the caps test depends on that order.
  async function open(session: Session): Promise<SocketClient> {
    const client = await SocketClient.open(capped.url);
    clients.push(client);
    client.send({ type: "auth", idToken: session.idToken });
    client.send({ type: "ping" });
    await client.waitFor((f) => f.type === "pong");
    return client;
  }

  it("refuses a watch beyond the cap and takes one again after an unwatch", async () => {
    const session = await newUser(capped);
    const client = await open(session);
    for (const id of ["a", "b", "c", "d"]) client.send({ type: "watch", id, path: `profiles/${session.uid}/pictures/${id}` });
    const [refused] = await client.waitFor((f) => f.type === "error");
    expect(refused).toMatchObject({ id: "d", code: "resource-exhausted" });
    await client.waitFor((f) => f.type === "snapshot", 3);
    // Watch a is reused while a, b and c fill the cap of 3. It replaces the earlier watch and
    // takes no fourth place, so a second snapshot arrives under the same id.
    client.send({ type: "watch", id: "a", path: `profiles/${session.uid}/pictures/again` });
    await client.waitFor(snapshotsOf("a"), 2);
    // Removing b leaves two watches, so e becomes the third. Both frames go out back to back, so
    // the place must be free by the time e is handled.
    client.send({ type: "unwatch", id: "b" });
    client.send({ type: "watch", id: "e", path: `profiles/${session.uid}/pictures/e` });
    await client.waitFor(snapshotsOf("e"));
  });

  it("closes a user's socket beyond the cap with 1008, and takes a new one once another closed", async () => {
    const session = await newUser(capped);
    const first = await open(session);
    await open(session);
    // Opened directly because open would wait for a pong, while this socket is expected to be
    // closed after a single error frame.
    const third = await SocketClient.open(capped.url);
    clients.push(third);
    third.send({ type: "auth", idToken: session.idToken });
    expect(await third.waitClosed()).toBe(1008);
    expect(third.frames).toEqual([expect.objectContaining({ type: "error", code: "resource-exhausted" })]);
    // Another user is not counted against this one.
    await open(await newUser(capped));
    first.close();
    await first.waitClosed();
    // The client may see its close before the server has freed the place, so a refused attempt is
    // repeated with a new socket.
    await until(async () => {
      const next = await SocketClient.open(capped.url);
      clients.push(next);
      next.send({ type: "auth", idToken: session.idToken });
      next.send({ type: "ping" });
      // Accepts an error as well, so that a refused attempt ends quickly and until can try again,
      // where waiting for the pong alone would fail the test.
      await next.waitFor((f) => f.type === "pong" || f.type === "error");
      return next.frames.some((f) => f.type === "pong") && next.closeCode === null;
    });
  });
});

/**
 * Checks at once, then up to 49 more times with 20 ms between, about a second plus the time the
 * checks take. An error thrown by check is not caught and ends the loop.
 */
async function until(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 50; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error("condition not reached");
}

describe("pushes through a watch", () => {
  it("streams a push to its addressee only, and a topic push to the topic's users only", async () => {
    const addressee = await newUser(server);
    const other = await newUser(server);
    const pushId = `own${Date.now()}`;
    // Stored the way the admin command keeps pushes for the list.
    await server.admin.sendPush({ uid: addressee.uid, title: "Só sua", data: { pushId } });
    const mine = await connect(addressee);
    mine.send({ type: "watch", id: "p", path: `pushes/${pushId}` });
    const [snapshot] = await mine.waitFor(snapshotsOf("p"));
    expect(snapshot).toMatchObject({ exists: true, data: { title: "Só sua", uid: addressee.uid } });
    const theirs = await connect(other);
    theirs.send({ type: "watch", id: "p", path: `pushes/${pushId}` });
    const [refused] = await theirs.waitFor((f) => f.type === "error");
    expect(refused).toMatchObject({ id: "p", code: "permission-denied" });

    const topic = `team${Date.now()}`;
    // The token is registered with the other user's ID token, and the subscription below names
    // just that token. This is what links the user to the topic.
    const token = await call<{ token: string }>(server, "POST", "/messaging/tokens", { token: other.idToken, body: { installationId: `w-${topic}` } });
    await call(server, "POST", "/messaging/subscriptions", { body: { token: token.body.token, topic } });
    await server.admin.setDocument(`pushes/t-${topic}`, { id: `t-${topic}`, topic, uid: null, title: "Equipe", createdAt: serverTimestamp });
    theirs.send({ type: "watch", id: "t", path: `pushes/t-${topic}` });
    await theirs.waitFor(snapshotsOf("t"));
    mine.send({ type: "watch", id: "t", path: `pushes/t-${topic}` });
    // Filters by id, so that the error is known to answer this watch. The subscribed user was
    // served the same document just before, so the refusal is not due to a missing push.
    await mine.waitFor((f) => f.type === "error" && f.id === "t");
    expect(mine.frames.filter(snapshotsOf("t"))).toEqual([]);
  });

  it("ends a watch with permission-denied when the push is readdressed to someone else", async () => {
    const addressee = await newUser(server);
    await server.admin.setDocument("pushes/moving", { id: "moving", topic: null, uid: addressee.uid, title: "A" });
    const client = await connect(addressee);
    client.send({ type: "watch", id: "m", path: "pushes/moving" });
    // The addressee must have received title A before the push moves; otherwise the watch could be
    // refused from the start and the test would not show a running watch ending.
    await client.waitFor(snapshotsOf("m"));
    await server.admin.setDocument("pushes/moving", { id: "moving", topic: null, uid: "somebody-else", title: "B" });
    const [error] = await client.waitFor((f) => f.type === "error");
    expect(error).toMatchObject({ id: "m", code: "permission-denied" });
    // Still one snapshot: the new content, title B, did not reach the former addressee, so access
    // is judged again before a change is sent.
    expect(client.frames.filter(snapshotsOf("m"))).toHaveLength(1);
  });
});
