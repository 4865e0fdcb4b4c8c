/*
 * Drives the messaging client against a real local server and checks both ends of each exchange.
 * The fake fetch keeps a copy of the registration bodies that leave the phone, and the server's
 * database is read directly to see which push tokens an account ends up with. Each test makes its
 * own account and phone, so the tests share just the server and a counter that keeps addresses and
 * tokens distinct. The order of calls is the point in most cases: a push token handed over before,
 * during or after the installation's registration, or around a sign-out, must reach the right
 * account or none.
 */
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BackendError } from "../ports";
import { startLocalServer, type LocalServer } from "../../../testing/local-server";
import { createLocalBackend, memoryStorage, type LocalBackend } from "./index";

// The platform's push token handed to our server with the installation's registration.

const password = "senha-forte-123";
let server: LocalServer;
let serial = 0;

beforeAll(async () => {
  server = await startLocalServer({ limits: {} });
}, 60_000);
afterAll(async () => {
  await server?.stop();
});

interface Phone {
  backend: LocalBackend;
  /** The bodies of the registrations this phone sent. */
  registrations: Record<string, unknown>[];
}

/** `onRegistration` runs as each registration leaves, its body already written. */
function phone(onRegistration: () => void = () => {}): Phone {
  const registrations: Record<string, unknown>[] = [];
  const backend = createLocalBackend(
    { apiKey: "k", appId: "a", messagingSenderId: "m", projectId: "p", storageBucket: server.config.storageBucket },
    {
      baseUrl: server.url,
      environment: {
        fetch: async (input, init) => {
          // The exact path leaves out the calls that delete an installation token, since those
          // carry the token at the end of the path.
          if (new URL(String(input)).pathname === "/messaging/tokens" && init?.method !== "DELETE") {
            registrations.push(JSON.parse(String(init?.body)) as Record<string, unknown>);
            // Runs after the body is recorded and before the request goes out, so whatever it does
            // comes too late to change this registration.
            onRegistration();
          }
          return globalThis.fetch(input, init);
        },
        socket: null,
        storage: memoryStorage(),
        sessionStorage: memoryStorage(),
        notifications: null,
        page: null,
        sendBeacon: null,
      },
    },
  );
  return { backend, registrations };
}

/**
 * Signing in does not register the installation: with no token held, a session change does
 * nothing. Tests that need an installation token call `getToken` themselves.
 */
async function signedIn(onRegistration?: () => void): Promise<Phone & { uid: string }> {
  const email = `push${Date.now().toString(36)}${++serial}@zemlar.test`;
  const { uid } = await server.admin.createUser({ email, password, fullName: "Teste Push" });
  const probe = phone(onRegistration);
  await probe.backend.auth.signInWithEmailAndPassword(email, password);
  return { ...probe, uid };
}

/** The push tokens the server keeps for an account's installations. */
function pushTokensOf(uid: string): string[] {
  // A second, read-only connection to the file the running server uses, so the check does not
  // depend on what the client believes.
  const db = new Database(path.join(server.config.dataDir, "zemlar.db"), { readonly: true });
  try {
    // The push token's row has no account in this query; it is reached through the installation
    // token, whose row holds the uid. Rebinding that token to another account therefore moves the
    // push token too.
    const rows = db
      .prepare("SELECT p.push_token FROM messaging_push_tokens p JOIN messaging_tokens t ON t.token = p.token WHERE t.uid = ? ORDER BY p.push_token")
      .all(uid) as { push_token: string }[];
    return rows.map((row) => row.push_token);
  } finally {
    // Closed even when the query throws, so a failed check does not leave the file open.
    db.close();
  }
}

/**
 * Fits the client's pattern of 1 to 1024 printable characters without spaces. For example
 * `first-2` gives 7 + 1 + 6 + 120 = 134 characters.
 */
const fcm = (name: string) => `${name}-${++serial}:APA91b${"Q".repeat(120)}`;

describe("local messaging: the platform's push token", () => {
  it("sends it with the installation token, replaces it, clears it on null, and lets go of it at sign-out", async () => {
    const { backend, uid, registrations } = await signedIn();
    // With an installation token in place, each `registerPushToken` below sends a registration at
    // once instead of waiting for the next one.
    const installation = await backend.messaging.getToken();
    const first = fcm("first");
    await backend.messaging.registerPushToken("android", first);
    expect(pushTokensOf(uid)).toEqual([first]);
    expect(registrations.at(-1)).toMatchObject({ token: installation, pushToken: { platform: "android", token: first } });
    const second = fcm("second");
    await backend.messaging.registerPushToken("android", second);
    expect(pushTokensOf(uid)).toEqual([second]);
    // Null is sent as an explicit `pushToken: null`, which clears the stored one. Having said
    // nothing is a different state, where the field is left out of the body.
    await backend.messaging.registerPushToken("android", null);
    expect(pushTokensOf(uid)).toEqual([]);
    await backend.messaging.registerPushToken("android", second);
    await backend.messaging.deleteToken();
    expect(pushTokensOf(uid)).toEqual([]);
    // The installation token stays the same all along.
    expect(new Set(registrations.map((body) => body.token ?? installation))).toEqual(new Set([installation]));
    await backend.close();
  });

  it("registers nothing for it alone: the next registration of the installation carries it", async () => {
    const { backend, uid, registrations } = await signedIn();
    const value = fcm("early");
    await backend.messaging.registerPushToken("android", value);
    expect(registrations).toEqual([]);
    // Subscribing needs an installation token, so it registers first, and that single request
    // picks up the waiting push token.
    await backend.messaging.subscribeToTopic("global");
    expect(registrations).toHaveLength(1);
    expect(registrations[0]).toMatchObject({ pushToken: { platform: "android", token: value } });
    expect(pushTokensOf(uid)).toEqual([value]);
    await backend.close();
  });

  it("does not carry it over a sign-out into the next registration", async () => {
    const { backend, uid, registrations } = await signedIn();
    await backend.messaging.getToken();
    await backend.messaging.registerPushToken("android", fcm("before"));
    await backend.messaging.deleteToken();
    await backend.messaging.getToken();
    // The field must be missing, not null: `deleteToken` sets the client back to having been told
    // nothing about a push token.
    expect(registrations.at(-1)).not.toHaveProperty("pushToken");
    expect(pushTokensOf(uid)).toEqual([]);
    await backend.close();
  });

  it("reaches the server when handed over while the installation's registration is on its way", async () => {
    const value = fcm("racing");
    let handed: Promise<void> | undefined;
    const { backend, uid, registrations } = await signedIn(() => {
      // The second registration runs this callback too, and `??=` keeps it from handing the token
      // over again. `backend` is already assigned by then, because no registration leaves before
      // `getToken` is called below.
      handed ??= backend.messaging.registerPushToken("android", value);
    });
    await backend.messaging.getToken();
    // `getToken` settles with the first registration. The handover waits for that one to end, sees
    // that its token was not sent, and registers again, so it needs its own await.
    await handed;
    expect(pushTokensOf(uid)).toEqual([value]);
    // The first one left without it; one more carried it.
    expect(registrations.map((body) => "pushToken" in body)).toEqual([false, true]);
    await backend.close();
  });

  it("follows the installation token to the account that signs in next on the phone", async () => {
    const { backend, uid: first } = await signedIn();
    await backend.messaging.getToken();
    const value = fcm("shared");
    await backend.messaging.registerPushToken("android", value);
    // The session ends without the token's delete (the app was offline at sign-out, say).
    await backend.auth.signOut();
    const email = `push-next${Date.now().toString(36)}${++serial}@zemlar.test`;
    const { uid: second } = await server.admin.createUser({ email, password, fullName: "Outra Pessoa" });
    await backend.auth.signInWithEmailAndPassword(email, password);
    // The auth listener starts the new registration and nobody awaits it, so the result has to be
    // polled for.
    await expect.poll(() => pushTokensOf(second), { timeout: 8000 }).toEqual([value]);
    expect(pushTokensOf(first)).toEqual([]);
    await backend.close();
  });

  // Each value breaks the pattern in its own way: under the minimum of one character, a character
  // outside the allowed range, and one over the maximum of 1024.
  it.each([
    ["an empty token", ""],
    ["a token with a space", "abc def"],
    ["a token of 1025 characters", "a".repeat(1025)],
  ])("refuses %s without breaking the registrations after it", async (_name, value) => {
    const { backend, uid } = await signedIn();
    await backend.messaging.getToken();
    // The promise is kept so that both checks below look at the same single call.
    const refused = backend.messaging.registerPushToken("android", value);
    await expect(refused).rejects.toBeInstanceOf(BackendError);
    await expect(refused).rejects.toMatchObject({ code: "invalid-argument" });
    await backend.messaging.subscribeToTopic("global");
    const good = fcm("good");
    // A refused value is rejected before the client stores it, so this registration carries the
    // good token alone.
    await backend.messaging.registerPushToken("android", good);
    expect(pushTokensOf(uid)).toEqual([good]);
    await backend.close();
  });
});
