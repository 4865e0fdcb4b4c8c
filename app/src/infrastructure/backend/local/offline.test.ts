// The offline seam against the real server: reads kept from their last answer and shown when
// requests get none, per user, and the socket back at once (with fresh snapshots) when the
// network returns.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { PageConnectivity } from "../../offline/connectivity";
import { serverTimestamp, type DocumentSnapshot } from "../ports";
import { startLocalServer, type LocalServer } from "../../../testing/local-server";
import { createLocalBackend, memoryStorage, type KeyValueStorage, type LocalBackend, type SocketLike } from "./index";

const password = "senha-forte-123";
let server: LocalServer;
/**
 * Joined to the base-36 time in each email, so two users created within the same millisecond still
 * get different addresses.
 */
let serial = 0;

// One server serves the whole file, so each test creates its own users instead of resetting data.
// The seed fills the medias and products that the first test expects to be non-empty. Starting it
// gets up to 60 seconds.
beforeAll(async () => {
  server = await startLocalServer({ seed: true });
}, 60_000);
afterAll(async () => {
  // `server` is still undefined if the start failed, and this hook runs even then.
  await server?.stop();
});

interface Phone {
  backend: LocalBackend;
  /** Requests that reached the network. */
  requests: string[];
  /** Cuts the network (fetch and socket fail) or gives it back; the page's event tells unless `silent`. */
  network(on: boolean, silent?: boolean): void;
}

/**
 * Builds one installation around a switchable network. Handing the same storage to two phones
 * stands for the app being reopened on one device; by default each phone starts with an empty one.
 */
function phone(storage: KeyValueStorage = memoryStorage()): Phone {
  // The real state of the network, which the backend cannot see. It learns of a change from the
  // page's events or from a request that fails, so a silent switch makes the two disagree.
  let online = true;
  const listeners: Record<"online" | "offline", (() => void)[]> = { online: [], offline: [] };
  // The page starts online, and the handlers registered here land in `listeners`, where `network`
  // can fire them by hand.
  const connectivity = new PageConnectivity({ onLine: true, addEventListener: (type, listener) => void listeners[type].push(listener) });
  const requests: string[] = [];
  const sockets: WebSocket[] = [];
  const backend = createLocalBackend(
    { apiKey: "k", appId: "a", messagingSenderId: "m", projectId: "p", storageBucket: server.config.storageBucket },
    {
      baseUrl: server.url,
      connectivity,
      environment: {
        fetch: async (input, init) => {
          // Thrown before the request is recorded, so `requests` holds only what went through, and
          // as a TypeError because that is how fetch reports a lost network.
          if (!online) throw new TypeError("Failed to fetch");
          requests.push(`${init?.method ?? "GET"} ${new URL(String(input)).pathname}`);
          return globalThis.fetch(input, init);
        },
        socket: (url) => {
          if (!online) throw new Error("no network");
          const socket = new WebSocket(url);
          sockets.push(socket);
          return socket as unknown as SocketLike;
        },
        storage,
        sessionStorage: memoryStorage(),
        notifications: null,
        page: null,
        sendBeacon: null,
      },
    },
  );
  return {
    backend,
    requests,
    network(on, silent = false) {
      // Set before the listeners run: a reconnection started inside the "online" handler opens its
      // socket at once and would fail against the old value.
      online = on;
      if (!silent) for (const listener of listeners[on ? "online" : "offline"]) listener();
    },
  };
}

async function user(): Promise<{ email: string; uid: string }> {
  const email = `offline${Date.now().toString(36)}${++serial}@zemlar.test`;
  const { uid } = await server.admin.createUser({ email, password, fullName: "Teste Offline", profile: { currentDeviceId: "device-1" } });
  return { email, uid };
}

/**
 * Checks before the first wait and then about every 20 ms, so a condition that already holds costs
 * nothing, and one that never does fails with an error after 8 seconds by default.
 */
async function until(check: () => boolean, timeoutMs = 8000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error("condition not reached in time");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const ids = (snapshot: { docs: readonly DocumentSnapshot[] }) => snapshot.docs.map((doc) => doc.id);

/** The reads the app shows, as its services make them. */
async function readContent(backend: LocalBackend, uid: string) {
  const db = backend.firestore;
  // An `enabled == true` filter with no order or limit is the form `keptQuery` accepts for medias
  // and products. Adding either would leave the read without a key, and it would fail offline.
  const medias = await db.collection("medias").where("enabled", "==", true).get();
  const products = await db.collection("products").where("enabled", "==", true).get();
  const profile = await db.doc(`profiles/${uid}`).get();
  // The data is part of the saved key, so the offline call finds its copy only by sending the same
  // `authToken` as the online one.
  const categories = await backend.functions.call("getCategories", { authToken: "device-1" });
  const ranking = await backend.functions.call("getScore", { authToken: "device-1" });
  // Takes its id from the list just read. Offline that list is the saved one, so the id is the
  // piece whose document was saved in the online pass.
  const piece = medias.docs[0] ? await db.doc(`medias/${medias.docs[0].id}`).get() : null;
  return { medias: ids(medias), products: ids(products), profile: profile.data(), categories, ranking, piece: piece?.data() };
}

describe("offline content", () => {
  it("shows the last answers without a network, as they were, and reads the server again when it is back", async () => {
    const { email, uid } = await user();
    const device = phone();
    await device.backend.auth.signInWithEmailAndPassword(email, password);
    const online = await readContent(device.backend, uid);
    // Without these checks, two empty results would compare equal below and prove nothing.
    expect(online.medias.length).toBeGreaterThan(0);
    expect(online.products.length).toBeGreaterThan(0);
    expect(online.profile?.["fullName"]).toBe("Teste Offline");
    expect(Array.isArray((online.ranking as { rankings?: unknown }).rankings)).toBe(true);

    device.network(false);
    // Counted after the cut, so it shows that `throughCache` answers from the copy before calling
    // `load`.
    const before = device.requests.length;
    expect(await readContent(device.backend, uid)).toEqual(online);
    expect(device.backend.connectivity.online).toBe(false);
    // No network at all: nothing was even tried.
    expect(device.requests.length).toBe(before);

    device.network(true);
    await server.admin.setDocument(`profiles/${uid}`, { fullName: "Nome Novo" }, { merge: true });
    expect((await readContent(device.backend, uid)).profile?.["fullName"]).toBe("Nome Novo");
    await device.backend.close();
  });

  it("falls back when a request gets no answer although the page thinks it is online", async () => {
    const { email, uid } = await user();
    const device = phone();
    await device.backend.auth.signInWithEmailAndPassword(email, password);
    const online = await readContent(device.backend, uid);
    // No event is fired, so each read still tries its request. The failure is what marks the
    // backend unreachable and brings out the copy.
    device.network(false, true);
    expect(await readContent(device.backend, uid)).toEqual(online);
    expect(device.backend.connectivity.online).toBe(false);
    // The next answer says online again.
    device.network(true, true);
    await readContent(device.backend, uid);
    expect(device.backend.connectivity.online).toBe(true);
    await device.backend.close();
  });

  it("keeps nothing that is not shown offline, and writes fail at once instead of waiting", async () => {
    const { email, uid } = await user();
    const device = phone();
    await device.backend.auth.signInWithEmailAndPassword(email, password);
    // `keptDocument` takes the profile itself but not a document below it, so the online read that
    // follows saves nothing, even though the pictures list as a query is kept.
    await device.backend.firestore.doc(`profiles/${uid}/pictures/p1`).set({ url: "https://x/p1.jpg", createdAt: serverTimestamp() });
    await device.backend.firestore.doc(`profiles/${uid}/pictures/p1`).get();
    device.network(false);
    await expect(device.backend.firestore.doc(`profiles/${uid}/pictures/p1`).get()).rejects.toMatchObject({ code: "unavailable" });
    await expect(device.backend.firestore.doc(`profiles/${uid}`).update({ fullName: "x" })).rejects.toMatchObject({ code: "unavailable" });
    // This function is one of the kept ones, but it was not called online here, so there is no
    // copy to answer with.
    await expect(device.backend.functions.call("getLatestTrainings", { authToken: "device-1" })).rejects.toMatchObject({ code: "unavailable" });
    await device.backend.close();
  });

  it("never shows one user's copy to another, and forgets it on sign-out", async () => {
    const first = await user();
    const second = await user();
    const storage = memoryStorage();
    const device = phone(storage);
    await device.backend.auth.signInWithEmailAndPassword(first.email, password);
    await readContent(device.backend, first.uid);
    expect(storage.getItem("zemlar.offline")).toContain(first.uid);
    await device.backend.auth.signOut();
    expect(storage.getItem("zemlar.offline")).toBeNull();

    // Fills the copy again and closes without signing out, so the clearing checked above does not
    // run before the next user arrives.
    await device.backend.auth.signInWithEmailAndPassword(first.email, password);
    await readContent(device.backend, first.uid);
    await device.backend.close();
    // The next user on the same phone, first read offline: the other one's copy is not theirs.
    const next = phone(storage);
    // Signing in needs the server, so it comes before the cut.
    await next.backend.auth.signInWithEmailAndPassword(second.email, password);
    next.network(false);
    // Both users' medias query has the same key, `query:medias:"enabled"`; only the uid given to
    // the cache keeps them apart.
    await expect(next.backend.firestore.collection("medias").where("enabled", "==", true).get()).rejects.toMatchObject({ code: "unavailable" });
    await next.backend.close();
  });

  it("answers a server error as it is: only a missing answer falls back", async () => {
    const { email, uid } = await user();
    const device = phone();
    await device.backend.auth.signInWithEmailAndPassword(email, password);
    await device.backend.firestore.doc(`profiles/${uid}`).get();
    // Someone else's profile is refused by the rules: an answer, not a reason to show a copy.
    const other = await user();
    // The refusal is not a network failure, so `throughCache` calls `reached()` and rethrows it
    // unchanged, which is why the backend still counts as online.
    await expect(device.backend.firestore.doc(`profiles/${other.uid}`).get()).rejects.toMatchObject({ code: "permission-denied" });
    expect(device.backend.connectivity.online).toBe(true);
    await device.backend.close();
  });

  it("ignores a damaged saved copy: the read fails as without one, nothing breaks", async () => {
    const { email, uid } = await user();
    const storage = memoryStorage();
    const device = phone(storage);
    await device.backend.auth.signInWithEmailAndPassword(email, password);
    await device.backend.firestore.doc(`profiles/${uid}`).get();
    const blob = JSON.parse(storage.getItem("zemlar.offline")!) as { entries: Record<string, { value: unknown }> };
    // The JSON stays valid and only this entry is wrong: a path of 7 is not a string, so
    // `decodeDocument` throws, and the read goes on as if nothing had been saved.
    blob.entries[`doc:profiles/${uid}`]!.value = { path: 7 };
    // Written while the phone is running, so the test relies on the cache looking at storage again
    // when it loads.
    storage.setItem("zemlar.offline", JSON.stringify(blob));
    device.network(false);
    await expect(device.backend.firestore.doc(`profiles/${uid}`).get()).rejects.toMatchObject({ code: "unavailable" });
    device.network(true);
    expect((await device.backend.firestore.doc(`profiles/${uid}`).get()).exists).toBe(true);
    await device.backend.close();
  });
});

describe("socket after the network returns", () => {
  it("drops the socket on a loss and, back online, reconnects at once with a fresh snapshot carrying the change made meanwhile", async () => {
    const { email, uid } = await user();
    const device = phone();
    await device.backend.auth.signInWithEmailAndPassword(email, password);
    const seen: unknown[] = [];
    const stop = device.backend.firestore.doc(`profiles/${uid}`).onSnapshot((snapshot) => seen.push(snapshot.data()?.["fullName"]));
    // Waits for the first snapshot, so the watch is known to be live before the network goes.
    await until(() => seen.length === 1);
    const connections = device.backend.socket.connections;

    device.network(false);
    // The admin writes directly on the server, not through the phone, so the change happens while
    // the phone is cut off.
    await server.admin.setDocument(`profiles/${uid}`, { fullName: "Mudado sem rede" }, { merge: true });
    // Several failed attempts grow the backoff; the return must not wait for it.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // Still one value after 1.5 seconds: the change did not reach the phone over the old socket.
    expect(seen).toEqual(["Teste Offline"]);
    const attempts = device.backend.socket.connections;
    device.network(true);
    // Checked with no await since the event, so the new connection must start inside the "online"
    // handler itself; a timer could not have fired yet.
    expect(device.backend.socket.connections).toBe(attempts + 1);
    await until(() => seen.includes("Mudado sem rede"));
    expect(attempts).toBe(connections);
    stop();
    await device.backend.close();
  });
});

describe("reachability after a silent loss", () => {
  // The page never heard the network go or come back: only the probe can tell it returned.
  it("marks the backend reachable again without any screen asking, and the watch resyncs", async () => {
    const { email, uid } = await user();
    const device = phone();
    await device.backend.auth.signInWithEmailAndPassword(email, password);
    const seen: unknown[] = [];
    const stop = device.backend.firestore.doc(`profiles/${uid}`).onSnapshot((snapshot) => seen.push(snapshot.data()?.["fullName"]));
    await until(() => seen.length === 1);

    // The watch above goes straight to the inner driver and saves nothing, so having received a
    // snapshot does not give the next read a copy.
    device.network(false, true);
    // Never read before: nothing saved, so the read fails; the page now knows it is out of reach.
    await expect(device.backend.firestore.doc(`profiles/${uid}`).get()).rejects.toMatchObject({ code: "unavailable" });
    expect(device.backend.connectivity.online).toBe(false);
    await server.admin.setDocument(`profiles/${uid}`, { fullName: "Mudado fora do ar" }, { merge: true });
    device.network(true, true);
    // Nothing on the phone reads between the return of the network and this wait, so no ordinary
    // answer can be what turns it online.
    await until(() => device.backend.connectivity.online);
    // Failed fetches are not recorded, so an entry here means a probe got through to the server.
    expect(device.requests.filter((request) => request === "GET /health").length).toBeGreaterThan(0);
    await until(() => seen.includes("Mudado fora do ar"));
    stop();
    await device.backend.close();
  });
});
