/*
 * Exercises the local adapter end to end: real servers are started once, and each test opens its
 * own app instances on them through `open`, whose wrapped fetch and socket factory record what
 * goes out. The part of another phone, an operator or a thief is played by `server.admin`, a
 * second instance or a plain fetch, and `until` polls for what the adapter does in response. The
 * servers live for the whole run, so tests stay apart by making new accounts, topics and names
 * from `serial`. The last suite needs no server: it drives `SocketLink` alone over fake sockets
 * that are opened and closed by hand.
 */
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { AuthCubit } from "../../../application/auth/auth-cubit";
import type { PushService } from "../../../domain/push/push-service";
import { AnalyticsServiceImpl } from "../../analytics/analytics-service-impl";
import { AuthServiceImpl } from "../../auth/auth-service-impl";
import { Functions } from "../../functions/functions";
import { UserServiceImpl } from "../../profile/user-service-impl";
import { FakeDeviceInfo } from "../../device/fake/device-info";
import { androidBuild, FakeSocket } from "../../../testing";
import { serverTimestamp, type BackendOptions, type DocumentSnapshot, type RemoteMessage } from "../ports";
import { startLocalServer, type LocalServer } from "../../../testing/local-server";
import { createLocalBackend, memoryStorage, type KeyValueStorage, type LocalBackend, type SocketLike } from "./index";
import { SocketLink } from "./socket";

const password = "senha-forte-123";
let server: LocalServer;
/** ID tokens of three seconds, and no grace for a replayed refresh token. */
let strict: LocalServer;
/**
 * Goes into emails, topics, device names and event names. The tests share the servers, so a
 * repeated name would let one test find the data of another.
 */
let serial = 0;

beforeAll(async () => {
  server = await startLocalServer({ limits: {} });
  strict = await startLocalServer({ limits: { idTokenSeconds: 3, refreshReuseGraceSeconds: 0 } });
}, 60_000);
// The optional calls matter when `beforeAll` failed halfway: a server that never started is still
// undefined here, and a throw would add a second error to the real one.
afterAll(async () => {
  await server?.stop();
  await strict?.stop();
});

/**
 * The bucket is read from the target's own config, so an app opened on `strict` does not carry the
 * bucket of `server`.
 */
const options = (target: LocalServer = server): BackendOptions => ({
  apiKey: "k",
  appId: "a",
  messagingSenderId: "m",
  projectId: "p",
  storageBucket: target.config.storageBucket,
});

interface Probe {
  backend: LocalBackend;
  requests: string[];
  sockets: WebSocket[];
  /** Resolves once no request of this app is on its way (fire-and-forget ones included). */
  settled(): Promise<void>;
}

/**
 * Builds one running app. Two calls with the same `storage` act as a reload or as two tabs of one
 * browser, while two calls with separate storages are two devices. `sessionStorage` is new each
 * time, so only `storage` carries anything over. `now` moves the adapter's clock without moving
 * the server's.
 */
function open(
  storage: KeyValueStorage = memoryStorage(),
  now: () => number = Date.now,
  { target = server, hidden = false }: { target?: LocalServer; hidden?: boolean } = {},
): Probe {
  const requests: string[] = [];
  const sockets: WebSocket[] = [];
  let pending = 0;
  // `createLocalBackend` spreads this environment over the browser's own, so an explicit null wins
  // over a global that Node may have. The page is null unless `hidden` asks for one in the
  // background. The 20 ms flush replaces the default of 1000 ms to keep the tests short.
  const backend = createLocalBackend(options(target), {
    baseUrl: target.url,
    analyticsFlushMs: 20,
    environment: {
      fetch: async (input, init) => {
        // Noted before the request is sent, so the list keeps the order in which requests started
        // and includes those that fail. Only the path is kept: a query string would not show up,
        // and a refresh reads "POST /auth/refresh".
        requests.push(`${init?.method ?? "GET"} ${new URL(String(input)).pathname}`);
        pending++;
        try {
          const response = await globalThis.fetch(input, init);
          // The body is read by the caller; the request counts as done once its answer is here.
          return response;
        } finally {
          // In `finally`, because a rejected fetch has to lower the count too; otherwise `settled`
          // would wait forever after one network error.
          pending--;
        }
      },
      // Sockets are appended in the order they are opened, so the last entry is the current one
      // and a length of two or more proves a reconnect.
      socket: (url) => {
        const socket = new WebSocket(url);
        sockets.push(socket);
        return socket as unknown as SocketLike;
      },
      storage,
      sessionStorage: memoryStorage(),
      notifications: null,
      page: hidden ? { hidden: true, focus: () => {}, onPageHide: () => () => {} } : null,
      sendBeacon: null,
      now,
    },
  });
  const settled = async (): Promise<void> => {
    // Quiet for a while: a request started by the answer of another one counts too.
    for (let quiet = 0; quiet < 10; ) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      // Ten quiet looks in a row, 20 ms apart, make about 200 ms of silence. A request seen in
      // flight at the eighth look sets the count from 7 back to 0. There is no limit here, so a
      // request that never ends is stopped only by the test's own timeout.
      quiet = pending === 0 ? quiet + 1 : 0;
    }
  };
  return { backend, requests, sockets, settled };
}

async function user(target: LocalServer = server): Promise<{ email: string; uid: string }> {
  // The serial keeps two accounts apart even when they are made in the same millisecond.
  const email = `local${Date.now().toString(36)}${++serial}@zemlar.test`;
  const { uid } = await target.admin.createUser({ email, password, fullName: "Teste Local" });
  return { email, uid };
}

/** Messaging tokens bound to an account, read from the server's database. */
function tokensOf(target: LocalServer, uid: string): number {
  // A second, read-only connection to the file the server is using: it can count rows but not
  // change what the server sees.
  const db = new Database(path.join(target.config.dataDir, "zemlar.db"), { readonly: true });
  try {
    return (db.prepare("SELECT COUNT(*) AS n FROM messaging_tokens WHERE uid = ?").get(uid) as { n: number }).n;
  } finally {
    db.close();
  }
}

/**
 * Looks at once, then every 20 ms. The condition is tested before the deadline, so one that comes
 * true during the last pause still counts. Use it for things that should happen; for things that
 * should not, the tests wait a fixed time and then assert.
 */
async function until(check: () => boolean, timeoutMs = 8000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error("condition not reached in time");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("local adapter: session", () => {
  it("keeps the session across a reload, storing the tokens only", async () => {
    const { email, uid } = await user();
    const storage = memoryStorage();
    const first = open(storage);
    await first.backend.auth.signInWithEmailAndPassword(email, password);
    const stored = JSON.parse(storage.getItem("zemlar.session")!) as Record<string, unknown>;
    // The exact key list fails on any added field, so whatever the app knows after a reload has to
    // come out of these two tokens. The storage key is the default prefix "zemlar" plus
    // ".session".
    expect(Object.keys(stored).sort()).toEqual(["idToken", "refreshToken"]);
    expect(JSON.stringify(stored)).not.toContain(password);
    await first.backend.close();

    const reloaded = open(storage);
    // Nothing is awaited between opening and this check: the user must be there from storage
    // alone, before any answer from the server. The read that follows shows that the server
    // accepts the restored session as well.
    expect(reloaded.backend.auth.currentUser).toEqual({ uid, email });
    const ref = reloaded.backend.firestore.doc(`profiles/${uid}`);
    expect((await ref.get()).exists).toBe(true);
    await reloaded.backend.auth.signOut();
    expect(storage.getItem("zemlar.session")).toBeNull();
    await reloaded.backend.close();
  });

  it("refreshes the ID token a minute before it expires, once for concurrent callers", async () => {
    const { email } = await user();
    // The clock closure reads this variable on each call, so assigning to it later moves the
    // adapter's time in one jump while real timers go on as before.
    let skew = 0;
    const probe = open(memoryStorage(), () => Date.now() + skew);
    await probe.backend.auth.signInWithEmailAndPassword(email, password);
    const first = await probe.backend.auth.getIdToken();
    expect(probe.requests.filter((r) => r === "POST /auth/refresh")).toHaveLength(0);

    // 59.5 minutes later the one-hour token is inside the refresh margin.
    skew = 59.5 * 60 * 1000;
    // With 59.5 of 60 minutes gone, half a minute is left, less than the one-minute margin. The
    // three calls start before any answer can arrive, so they must share one request; a refresh
    // token works once, and three separate requests would spend it on the first.
    const [a, b, c] = await Promise.all([
      probe.backend.auth.getIdToken(),
      probe.backend.auth.getIdToken(),
      probe.backend.auth.getIdToken(),
    ]);
    expect(probe.requests.filter((r) => r === "POST /auth/refresh")).toHaveLength(1);
    expect(a).not.toBe(first);
    expect(new Set([a, b, c]).size).toBe(1);
    await probe.backend.close();
  });

  it("signs out locally when the refresh token has been revoked", async () => {
    const { email } = await user();
    const storage = memoryStorage();
    const probe = open(storage);
    await probe.backend.auth.signInWithEmailAndPassword(email, password);
    const stolen = JSON.parse(storage.getItem("zemlar.session")!) as { refreshToken: string };
    // Another client uses the single-use refresh token first.
    await fetch(`${server.url}/auth/refresh`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ refreshToken: stolen.refreshToken }),
    });
    const heard: (string | null)[] = [];
    probe.backend.auth.onAuthStateChanged((u) => heard.push(u?.uid ?? null));
    // The argument forces a refresh although the ID token is still valid. The other client's new
    // tokens were never written to this storage, so there is no newer session to adopt, and the
    // refusal must come back as null rather than as a rejection.
    expect(await probe.backend.auth.getIdToken(true)).toBeNull();
    expect(probe.backend.auth.currentUser).toBeNull();
    expect(storage.getItem("zemlar.session")).toBeNull();
    // The listener may hear the signed-in user first and the sign-out a little after the promise
    // settles, hence the polling and the look at the last entry only.
    await until(() => heard.at(-1) === null);
    await probe.backend.close();
  });
});

describe("local adapter: socket", () => {
  it("after losing the connection, reconnects and watches again without missing a change", async () => {
    const { email, uid } = await user();
    const probe = open();
    await probe.backend.auth.signInWithEmailAndPassword(email, password);
    const ref = probe.backend.firestore.doc(`profiles/${uid}/pictures/watched`);
    await ref.set({ url: "https://x/w.jpg", createdAt: serverTimestamp(), description: "1" });
    const seen: unknown[] = [];
    const errors: Error[] = [];
    const stop = ref.onSnapshot(
      (snapshot: DocumentSnapshot) => seen.push(snapshot.data()?.description),
      (error) => errors.push(error),
    );
    await until(() => seen.length === 1);
    expect(probe.sockets).toHaveLength(1);

    // `terminate` drops the connection without a closing handshake, much as a lost network does.
    probe.sockets[0]!.terminate();
    // Written while the app is offline: the fresh snapshot after reconnecting carries it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await server.admin.setDocument(`profiles/${uid}/pictures/watched`, { url: "https://x/w.jpg", description: "2" });
    await until(() => seen.includes("2"));
    expect(probe.sockets.length).toBeGreaterThanOrEqual(2);

    // The value "2" could have come with the first snapshot after reconnecting. This further
    // change shows that the new socket also delivers live updates.
    await ref.update({ description: "3" });
    await until(() => seen.includes("3"));
    // A lost connection is not an error to the watcher: the error callback is kept for a watch
    // that has ended.
    expect(errors).toEqual([]);
    stop();
    await probe.backend.close();
  });

  it("after losing the connection, answers a watched query again only when it changed, a change made while away included", async () => {
    const { email, uid } = await user();
    const probe = open();
    await probe.backend.auth.signInWithEmailAndPassword(email, password);
    const pictures = `profiles/${uid}/pictures`;
    await server.admin.setDocument(`${pictures}/a`, { url: "https://x/a.jpg", description: "a" });
    const seen: string[][] = [];
    const stop = probe.backend.firestore.collection(pictures).onSnapshot((snapshot) => seen.push(snapshot.docs.map((doc) => doc.id)));
    await until(() => seen.length === 1);

    // Back with nothing changed: the same answer again is no news.
    probe.sockets[0]!.terminate();
    // Requiring a second socket keeps the check from looking at the one just dropped; ready state
    // 1 means open.
    await until(() => probe.sockets.length >= 2 && probe.sockets.at(-1)!.readyState === 1);
    // An answer that should not arrive cannot be polled for, so a repeated one gets 200 ms to show
    // up before the list is compared.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(seen).toEqual([["a"]]);

    probe.sockets.at(-1)!.terminate();
    await new Promise((resolve) => setTimeout(resolve, 50));
    await server.admin.setDocument(`${pictures}/b`, { url: "https://x/b.jpg", description: "b" });
    await until(() => seen.length === 2);
    expect(seen).toEqual([["a"], ["a", "b"]]);
    stop();
    await probe.backend.close();
  });

  it("hears a refused watch as an error", async () => {
    const { email } = await user();
    const other = await user();
    const probe = open();
    await probe.backend.auth.signInWithEmailAndPassword(email, password);
    const errors: string[] = [];
    // Both callbacks write to the same list, so a snapshot that slipped through before or instead
    // of the refusal would break the equality below.
    probe.backend.firestore.doc(`profiles/${other.uid}`).onSnapshot(
      () => errors.push("snapshot"),
      (error) => errors.push((error as { code?: string }).code ?? "?"),
    );
    await until(() => errors.length > 0);
    expect(errors).toEqual(["permission-denied"]);
    await probe.backend.close();
  });

  it("re-registers for messages after reconnecting", async () => {
    const probe = open();
    const received: RemoteMessage[] = [];
    probe.backend.messaging.onMessage((message) => received.push(message));
    const topic = `reconnect${++serial}`;
    await probe.backend.messaging.subscribeToTopic(topic);
    await until(() => probe.sockets.length === 1 && probe.sockets[0]!.readyState === WebSocket.OPEN);
    probe.sockets[0]!.terminate();
    await until(() => probe.sockets.length === 2 && probe.sockets[1]!.readyState === WebSocket.OPEN);
    // An open socket has only finished its handshake. The registration still has to be sent and
    // handled, and a push sent before that could find no receiver.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await server.admin.sendPush({ topic, data: { n: "1" } });
    await until(() => received.length === 1);
    expect(received[0]!.data).toEqual({ n: "1" });
    await probe.backend.close();
  });
});

describe("local adapter: analytics", () => {
  it("sends queued events in one batch, with the user when signed in", async () => {
    const { email, uid } = await user();
    const probe = open();
    await probe.backend.auth.signInWithEmailAndPassword(email, password);
    // The listing can hold events of other tests; the unique screen name picks out this one.
    const name = `/batch-${++serial}`;
    await probe.backend.analytics.logScreenView(name);
    await probe.backend.analytics.logEvent("logout");
    await probe.backend.analytics.flush();
    expect(probe.requests.filter((r) => r === "POST /analytics/events")).toHaveLength(1);
    const events = await server.admin.listEvents(50);
    expect(events.find((e) => e.params.screen_name === name)?.uid).toBe(uid);
    await probe.backend.close();
  });
});

describe("local adapter: sessions of several tabs", () => {
  // Counted per app instance, which tells which of two tabs did the refreshing.
  const refreshes = (probe: Probe) => probe.requests.filter((r) => r === "POST /auth/refresh").length;

  it("adopts the newer session another tab stored instead of refreshing with a used token", async () => {
    const { email, uid } = await user();
    const storage = memoryStorage();
    const a = open(storage);
    await a.backend.auth.signInWithEmailAndPassword(email, password);
    const b = open(storage);
    expect(b.backend.auth.currentUser?.uid).toBe(uid);
    const fromA = await a.backend.auth.getIdToken(true);
    // Tab b still has the original pair in memory, and its refresh token was spent by tab a one
    // line earlier. Even a forced refresh must therefore look in the shared storage first: no
    // request from b, and the same token as a.
    const fromB = await b.backend.auth.getIdToken(true);
    expect(refreshes(b)).toBe(0);
    expect(fromB).toBe(fromA);
    // The session was not taken for stolen: both tabs go on, and refresh later.
    expect((await b.backend.firestore.doc(`profiles/${uid}`).get()).exists).toBe(true);
    expect(await a.backend.auth.getIdToken(true)).toEqual(expect.any(String));
    expect((await b.backend.firestore.doc(`profiles/${uid}`).get()).exists).toBe(true);
    await a.backend.close();
    await b.backend.close();
  });

  it("keeps both tabs signed in when they refresh with the same token at the same moment", async () => {
    const { email, uid } = await user();
    const storage = memoryStorage();
    const a = open(storage);
    await a.backend.auth.signInWithEmailAndPassword(email, password);
    const b = open(storage);
    // Both tabs hold the same refresh token and are called before either can store a result, so
    // neither finds a newer session in storage when it starts.
    const [tokenA, tokenB] = await Promise.all([a.backend.auth.getIdToken(true), b.backend.auth.getIdToken(true)]);
    expect(tokenA).toEqual(expect.any(String));
    expect(tokenB).toBe(tokenA);
    for (const probe of [a, b]) expect(probe.backend.auth.currentUser?.uid).toBe(uid);
    // A server that had taken the double use for theft would have ended the session, and this
    // later refresh would give null.
    expect(await b.backend.auth.getIdToken(true)).toEqual(expect.any(String));
    expect((await a.backend.firestore.doc(`profiles/${uid}`).get()).exists).toBe(true);
    await a.backend.close();
    await b.backend.close();
  });

  it("ends the session on this phone once a thief replays a refresh token it already used", async () => {
    const { email, uid } = await user(strict);
    const storage = memoryStorage();
    const phone = open(storage, Date.now, { target: strict });
    await phone.backend.auth.signInWithEmailAndPassword(email, password);
    const stolen = (JSON.parse(storage.getItem("zemlar.session")!) as { refreshToken: string }).refreshToken;
    // This spends the copied token. On `strict`, with a grace of zero seconds, presenting it again
    // counts as a replay straight away.
    await phone.backend.auth.getIdToken(true);
    const replay = await fetch(`${strict.url}/auth/refresh`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ refreshToken: stolen }),
    });
    expect(replay.status).toBe(401);
    // The phone's own refresh token is newer and was never replayed, yet it is refused too: the
    // replay ends the whole session, not just the old token.
    expect(await phone.backend.auth.getIdToken(true)).toBeNull();
    expect(phone.backend.auth.currentUser).toBeNull();
    // Signing in again starts a new session.
    await phone.backend.auth.signInWithEmailAndPassword(email, password);
    expect((await phone.backend.firestore.doc(`profiles/${uid}`).get()).exists).toBe(true);
    await phone.backend.close();
  });
});

describe("local adapter: a session ended on the server", () => {
  it.each([
    ["the account is disabled", (uid: string, _email: string) => server.admin.setEnabled(uid, false)],
    [
      "the password is changed on another phone",
      async (_uid: string, email: string) => {
        // Opened with a storage of its own, so the watching app cannot learn of the change through
        // shared storage and has to hear of it from the server.
        const other = open();
        await other.backend.auth.signInWithEmailAndPassword(email, password);
        await other.backend.auth.updatePassword("outra-senha-456");
        await other.backend.close();
      },
    ],
  ])("closes the socket and takes the signed-out path when %s", async (_name, end) => {
    const { email, uid } = await user();
    const probe = open();
    await probe.backend.auth.signInWithEmailAndPassword(email, password);
    const heard: Array<string | null> = [];
    probe.backend.auth.onAuthStateChanged((u) => heard.push(u?.uid ?? null));
    const errors: string[] = [];
    const seen: unknown[] = [];
    probe.backend.firestore.doc(`profiles/${uid}/pictures/w`).onSnapshot(
      (snapshot) => seen.push(snapshot.exists),
      (error) => errors.push((error as { code?: string }).code ?? "?"),
    );
    await until(() => seen.length === 1);
    await end(uid, email);
    // The test calls nothing on this app after `end`, so the sign-out has to be set off by what
    // the server does to the connection.
    await until(() => probe.backend.auth.currentUser === null);
    expect(heard.at(-1)).toBeNull();
    // The watch ends: the reconnected socket has no identity to read it with.
    await until(() => errors.length > 0);
    expect(errors).toEqual(["permission-denied"]);
    await probe.backend.close();
  });

  // With a token issued at T and expiring at T+3 seconds, the slow clock reads T-117 at the moment
  // of expiry, and 120 seconds seem to be left. That is above the one-minute margin, so no early
  // refresh hides the case: the server has to refuse the token first.
  it("renews an expired ID token the server refused and goes on watching", async () => {
    const { email, uid } = await user(strict);
    // A phone clock two minutes slow does not refresh before the three-second token expires.
    const probe = open(memoryStorage(), () => Date.now() - 120_000, { target: strict });
    await probe.backend.auth.signInWithEmailAndPassword(email, password);
    const ref = probe.backend.firestore.doc(`profiles/${uid}/pictures/w`);
    const seen: unknown[] = [];
    const errors: Error[] = [];
    // The document does not exist yet, so the first snapshot pushes null; it still counts as the
    // one entry awaited next.
    ref.onSnapshot((snapshot) => seen.push(snapshot.data()?.v ?? null), (error) => errors.push(error));
    await until(() => seen.length === 1);
    // The longer limit leaves room for the three-second token to run out before the reconnect can
    // even begin.
    await until(() => probe.sockets.length >= 2 && probe.sockets.at(-1)!.readyState === WebSocket.OPEN, 15_000);
    expect(probe.requests).toContain("POST /auth/refresh");
    await strict.admin.setDocument(`profiles/${uid}/pictures/w`, { v: 2 });
    await until(() => seen.includes(2));
    expect(errors).toEqual([]);
    expect(probe.backend.auth.currentUser?.uid).toBe(uid);
    await probe.backend.close();
  });
});

describe("local adapter: signing out stops the pushes", () => {
  const noPushes: PushService = {
    getPushes: async () => [],
    markPushAsRead: async () => {},
  };

  /** The app's session holder over the local adapter, signed in the way the sign-in screen does it. */
  async function signedInPhone(options: { hidden?: boolean } = {}) {
    const { email, uid } = await user();
    const probe = open(memoryStorage(), Date.now, options);
    const { backend } = probe;
    const deviceInfo = new FakeDeviceInfo(androidBuild({ device: `phone${++serial}` }));
    const authService = new AuthServiceImpl(new Functions(backend.functions, deviceInfo), backend.auth, backend.firestore, backend.messaging, deviceInfo);
    const cubit = new AuthCubit(
      noPushes,
      new AnalyticsServiceImpl(backend.analytics, backend.crashlytics, backend.auth, backend.firestore),
      authService,
      new UserServiceImpl(backend.firestore, backend.storage),
    );
    await authService.signInWithEmailAndPassword(email, password);
    cubit.sessionStarted();
    await backend.messaging.subscribeToTopic("global");
    // Binding the messaging token may still be on its way after the calls return. Without this
    // wait a test could count tokens, or sign out, before the binding has reached the server.
    await probe.settled();
    return { probe, cubit, uid };
  }

  it('leaves no token of the installation bound to the user after "Sair"', async () => {
    const { probe, cubit, uid } = await signedInPhone();
    // Checked first, because zero tokens after signing out would prove nothing if none had been
    // bound.
    expect(tokensOf(server, uid)).toBe(1);
    await cubit.signOut();
    await probe.settled();
    expect(tokensOf(server, uid)).toBe(0);
    // The token went away before the session did, without waiting for it.
    const deletion = probe.requests.findIndex((r) => r.startsWith("DELETE /messaging/tokens/"));
    // `findIndex` gives -1 when no deletion was sent, and -1 would pass the order check below
    // whenever a sign-out was sent. In the other direction, a missing sign-out gives -1 there and
    // fails it.
    expect(deletion).toBeGreaterThan(-1);
    expect(deletion).toBeLessThan(probe.requests.indexOf("POST /auth/sign-out"));
    await cubit.close();
    await probe.backend.close();
  });

  it('leaves no token bound when a "signout" push ends the session in the background', async () => {
    const { probe, cubit, uid } = await signedInPhone({ hidden: true });
    await until(() => probe.sockets.length > 0 && probe.sockets.at(-1)!.readyState === WebSocket.OPEN);
    // The socket is open, but the server needs a moment to take its registration; otherwise the
    // push below might be delivered to none.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await server.admin.sendPush({ uid, data: { action: "signout" } })).delivered).toBe(1);
    await until(() => cubit.state.kind === "unauthenticated");
    expect(cubit.state).toMatchObject({ kind: "unauthenticated", fromNotification: true });
    await probe.settled();
    expect(tokensOf(server, uid)).toBe(0);
    // The same check from the sender's side: with no token bound to the account, a push to it
    // reaches nobody.
    expect((await server.admin.sendPush({ uid, data: { after: "signout" } })).delivered).toBe(0);
    await cubit.close();
    await probe.backend.close();
  });

  it("lets go of the token when the session ends without the app's sign-out (another phone took over)", async () => {
    const { probe, cubit, uid } = await signedInPhone();
    // The start-up check on a phone that is no longer the current device signs out of the backend only.
    await probe.backend.auth.signOut();
    await probe.settled();
    expect(tokensOf(server, uid)).toBe(0);
    await cubit.close();
    await probe.backend.close();
  });
});

describe("local adapter: analytics batches", () => {
  it("sends a long queue in batches the server takes", async () => {
    const probe = open();
    const tag = `chunk${++serial}`;
    for (let i = 0; i < 250; i++) await probe.backend.analytics.logEvent("media_clicked", { media_name: `${tag}-${i}` });
    await probe.backend.analytics.flush();
    // 250 events in three requests: with full batches that holds for any batch size from 84 to
    // 124. The queue is split rather than sent whole, and nobody is signed in.
    expect(probe.requests.filter((r) => r === "POST /analytics/events")).toHaveLength(3);
    // The dash after the tag matters: "chunk5-" does not match events tagged "chunk50". Finding
    // all 250 shows that splitting neither lost nor repeated one.
    const stored = (await server.admin.listEvents(1000)).filter((e) => String(e.params.media_name).startsWith(`${tag}-`));
    expect(stored).toHaveLength(250);
    await probe.backend.close();
  });
});

describe("socket link: a refused ID token", () => {
  it("waits for the session before reconnecting, then sends the fresh token ahead of the watches", async () => {
    const sockets: FakeSocket[] = [];
    const link = new SocketLink("ws://backend.test/ws", () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket;
    });
    // A promise runs its executor at once, so `renew` already holds the real resolver by the next
    // line; the empty function only satisfies the type checker until then.
    let renew: () => void = () => {};
    const renewed = new Promise<void>((resolve) => (renew = resolve));
    // The link has to wait for the promise returned here, which lets the test decide when the
    // session counts as renewed.
    link.onSessionRefused(() => renewed);
    link.setIdToken("old");
    // Asked for while the socket is still connecting. The frames go out on opening, identity
    // first, since the server judges a watch by the identity it has been given.
    link.watch("profiles/u1", { snapshot: () => {}, error: () => {} });
    sockets[0]!.open();
    expect(sockets[0]!.sent.map((f) => f.type)).toEqual(["auth", "watch"]);

    sockets[0]!.closedByServer(4001);
    // The promise is still pending, so after 50 ms there must be no second socket: reconnecting
    // now would present the refused token again.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(sockets).toHaveLength(1);
    link.setIdToken("fresh");
    renew();
    await until(() => sockets.length === 2);
    sockets[1]!.open();
    // Compares the complete list, so a leftover frame with the old token, or a watch sent ahead of
    // the identity, fails here.
    expect(sockets[1]!.sent).toEqual([
      { type: "auth", idToken: "fresh" },
      { type: "watch", id: expect.any(String), path: "profiles/u1" },
    ]);
    link.close();
  });

  it("reconnects without an identity when the session ended meanwhile", async () => {
    const sockets: FakeSocket[] = [];
    const link = new SocketLink("ws://backend.test/ws", () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket;
    });
    // The identity is cleared within the handler itself, so it is already gone by the time the
    // link reconnects.
    link.onSessionRefused(() => link.setIdToken(null));
    link.setIdToken("revoked");
    // The messaging registration does not depend on a signed-in user, so it gives the link a
    // reason to reconnect after the identity is gone.
    link.setMessagingToken("installation");
    sockets[0]!.open();
    sockets[0]!.closedByServer(4001);
    await until(() => sockets.length === 2);
    sockets[1]!.open();
    // No "auth" frame at all: without a token the link leaves it out instead of sending an empty
    // one.
    expect(sockets[1]!.sent.map((f) => f.type)).toEqual(["messaging"]);
    link.close();
  });
});
