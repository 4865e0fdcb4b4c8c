import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import type { BackendOptions, DocumentSnapshot, RemoteMessage } from "../ports";
import { createLocalBackend, memoryStorage, type KeyValueStorage, type LocalBackend, type SocketLike } from "./index";

type RunningServer = Awaited<ReturnType<typeof import("../../../../../server/src/app").startServer>>;

const password = "senha-forte-123";
let server: RunningServer;
let dataDir: string;
let serial = 0;

beforeAll(async () => {
  const { startServer } = await import("../../../../../server/src/app");
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "zemlar-local-"));
  server = await startServer({ host: "127.0.0.1", port: 0, dataDir, seed: false, logLevel: "silent", passwordHash: { N: 2 ** 10, r: 8, p: 1 } });
}, 60_000);
afterAll(async () => {
  await server?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const options = (): BackendOptions => ({ apiKey: "k", appId: "a", messagingSenderId: "m", projectId: "p", storageBucket: server.config.storageBucket });

interface Probe {
  backend: LocalBackend;
  requests: string[];
  sockets: WebSocket[];
}

function open(storage: KeyValueStorage = memoryStorage(), now: () => number = Date.now): Probe {
  const requests: string[] = [];
  const sockets: WebSocket[] = [];
  const backend = createLocalBackend(options(), {
    baseUrl: server.url,
    analyticsFlushMs: 20,
    environment: {
      fetch: (input, init) => {
        requests.push(`${init?.method ?? "GET"} ${new URL(String(input)).pathname}`);
        return globalThis.fetch(input, init);
      },
      socket: (url) => {
        const socket = new WebSocket(url);
        sockets.push(socket);
        return socket as unknown as SocketLike;
      },
      storage,
      sessionStorage: memoryStorage(),
      notifications: null,
      page: null,
      sendBeacon: null,
      now,
    },
  });
  return { backend, requests, sockets };
}

async function user(): Promise<{ email: string; uid: string }> {
  const email = `local${Date.now().toString(36)}${++serial}@zemlar.test`;
  const { uid } = await server.admin.createUser({ email, password, fullName: "Teste Local" });
  return { email, uid };
}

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
    expect(Object.keys(stored).sort()).toEqual(["idToken", "refreshToken"]);
    expect(JSON.stringify(stored)).not.toContain(password);
    await first.backend.close();

    const reloaded = open(storage);
    expect(reloaded.backend.auth.currentUser).toEqual({ uid, email });
    const ref = reloaded.backend.firestore.doc(`profiles/${uid}`);
    expect((await ref.get()).exists).toBe(true);
    await reloaded.backend.auth.signOut();
    expect(storage.getItem("zemlar.session")).toBeNull();
    await reloaded.backend.close();
  });

  it("refreshes the ID token a minute before it expires, once for concurrent callers", async () => {
    const { email } = await user();
    let skew = 0;
    const probe = open(memoryStorage(), () => Date.now() + skew);
    await probe.backend.auth.signInWithEmailAndPassword(email, password);
    const first = await probe.backend.auth.getIdToken();
    expect(probe.requests.filter((r) => r === "POST /auth/refresh")).toHaveLength(0);

    // 59.5 minutes later the one-hour token is inside the refresh margin.
    skew = 59.5 * 60 * 1000;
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
    expect(await probe.backend.auth.getIdToken(true)).toBeNull();
    expect(probe.backend.auth.currentUser).toBeNull();
    expect(storage.getItem("zemlar.session")).toBeNull();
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
    await ref.set({ v: 1 });
    const seen: unknown[] = [];
    const errors: Error[] = [];
    const stop = ref.onSnapshot(
      (snapshot: DocumentSnapshot) => seen.push(snapshot.data()?.v),
      (error) => errors.push(error),
    );
    await until(() => seen.length === 1);
    expect(probe.sockets).toHaveLength(1);

    probe.sockets[0]!.terminate();
    // Written while the app is offline: the fresh snapshot after reconnecting carries it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await server.admin.setDocument(`profiles/${uid}/pictures/watched`, { v: 2 });
    await until(() => seen.includes(2));
    expect(probe.sockets.length).toBeGreaterThanOrEqual(2);

    await ref.update({ v: 3 });
    await until(() => seen.includes(3));
    expect(errors).toEqual([]);
    stop();
    await probe.backend.close();
  });

  it("hears a refused watch as an error", async () => {
    const { email } = await user();
    const other = await user();
    const probe = open();
    await probe.backend.auth.signInWithEmailAndPassword(email, password);
    const errors: string[] = [];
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
