import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, newUser, serverTimestamp, startTestServer, type Session, type TestServer } from "./helpers.js";

type Caller = "owner" | "other" | "anonymous";
type Row = readonly [
  description: string,
  method: string,
  route: string,
  body: unknown,
  owner: number,
  other: number,
  anonymous: number,
];

// {uid} is the owner's uid, {caller} the uid of whoever sends the request, {n} a fresh id per case.
const table: Row[] = [
  ["read own profile", "GET", "/db/doc/profiles/{uid}", undefined, 200, 403, 403],
  ["update profile fields", "PATCH", "/db/doc/profiles/{uid}", { data: { name: "Mari", aboutMe: "" } }, 204, 403, 403],
  ["write back enabled unchanged", "PATCH", "/db/doc/profiles/{uid}", { data: { enabled: true, name: "M" } }, 204, 403, 403],
  ["set own enabled to false", "PATCH", "/db/doc/profiles/{uid}", { data: { enabled: false } }, 403, 403, 403],
  ["remove enabled", "PATCH", "/db/doc/profiles/{uid}", { data: { enabled: null } }, 403, 403, 403],
  ["change createdAt", "PATCH", "/db/doc/profiles/{uid}", { data: { createdAt: serverTimestamp } }, 403, 403, 403],
  ["change e-mail", "PATCH", "/db/doc/profiles/{uid}", { data: { email: "x@example.com" } }, 403, 403, 403],
  ["record the device", "PATCH", "/db/doc/profiles/{uid}", { data: { currentDeviceId: "dev-1" } }, 204, 403, 403],
  ["mark pushes read", "PATCH", "/db/doc/profiles/{uid}", { data: { readPushIds: ["p1", "p1"] } }, 204, 403, 403],
  ["replace profile without company fields", "PUT", "/db/doc/profiles/{uid}", { data: { fullName: "X", cpf: "" } }, 403, 403, 403],
  ["delete profile", "DELETE", "/db/doc/profiles/{uid}", undefined, 403, 403, 403],
  ["create a profile for someone else", "PUT", "/db/doc/profiles/nobody{n}", { data: { fullName: "X", cpf: "" } }, 403, 403, 403],
  ["add a picture", "POST", "/db/add/profiles/{uid}/pictures", { data: { url: "u", createdAt: serverTimestamp } }, 200, 403, 403],
  ["set a picture", "PUT", "/db/doc/profiles/{uid}/pictures/p{n}", { data: { url: "u", createdAt: serverTimestamp } }, 204, 403, 403],
  ["read a picture", "GET", "/db/doc/profiles/{uid}/pictures/existing", undefined, 200, 403, 403],
  ["update a picture", "PATCH", "/db/doc/profiles/{uid}/pictures/existing", { data: { description: "d" } }, 204, 403, 403],
  ["query own pictures", "POST", "/db/query", { collection: "profiles/{uid}/pictures", orderBy: { field: "createdAt", direction: "desc" } }, 200, 403, 403],
  ["query own devices", "POST", "/db/query", { collection: "profiles/{uid}/devices" }, 403, 403, 403],
  ["set a device document", "PUT", "/db/doc/profiles/{uid}/devices/d{n}", { data: { token: null } }, 204, 403, 403],
  ["delete pictures in a batch", "POST", "/db/batch", { writes: [{ op: "delete", path: "profiles/{uid}/pictures/gone" }] }, 204, 403, 403],
  ["query all profiles", "POST", "/db/query", { collection: "profiles" }, 403, 403, 403],
  ["read global settings", "GET", "/db/doc/settings/global", undefined, 200, 200, 403],
  ["write global settings", "PATCH", "/db/doc/settings/global", { data: { showTeamsArea: true } }, 403, 403, 403],
  ["query medias", "POST", "/db/query", { collection: "medias", where: { field: "type", op: "==", value: "photo" } }, 200, 200, 403],
  ["add a media", "POST", "/db/add/medias", { data: { title: "x" } }, 403, 403, 403],
  ["delete a product", "DELETE", "/db/doc/products/p1", undefined, 403, 403, 403],
  ["read calculator settings", "GET", "/db/doc/falqo_product/settings", undefined, 200, 200, 403],
  ["read a push", "GET", "/db/doc/pushes/x", undefined, 200, 200, 403],
  ["add own score", "POST", "/db/add/scores", { data: { userId: "{caller}", scoreType: "login", platform: "android", scoreTypeId: null, timestamp: serverTimestamp } }, 200, 200, 403],
  ["add a score for someone else", "POST", "/db/add/scores", { data: { userId: "{uid}-x", scoreType: "login", timestamp: serverTimestamp } }, 403, 403, 403],
  ["add a score with a client time", "POST", "/db/add/scores", { data: { userId: "{caller}", scoreType: "login", timestamp: { __type: "timestamp", seconds: 1, nanoseconds: 0 } } }, 403, 403, 403],
  ["read a score", "GET", "/db/doc/scores/s1", undefined, 403, 403, 403],
  ["query scores", "POST", "/db/query", { collection: "scores", where: { field: "userId", op: "==", value: "{caller}" } }, 403, 403, 403],
  ["overwrite a score", "PUT", "/db/doc/scores/s1", { data: { userId: "{caller}", timestamp: serverTimestamp } }, 403, 403, 403],
  ["delete a score", "DELETE", "/db/doc/scores/s1", undefined, 403, 403, 403],
  ["add own feedback", "POST", "/db/add/feedback", { data: { category: "media", description: "", checked: false, createdAt: serverTimestamp, platform: "android", appVersion: "v1.0.0+1", userId: "{caller}" } }, 200, 200, 403],
  ["add feedback without server time", "POST", "/db/add/feedback", { data: { userId: "{caller}", createdAt: null } }, 403, 403, 403],
  ["read feedback", "GET", "/db/doc/feedback/f1", undefined, 403, 403, 403],
  ["read an unknown collection", "GET", "/db/doc/secrets/s1", undefined, 403, 403, 403],
  ["write an unknown collection", "PUT", "/db/doc/secrets/s{n}", { data: { a: 1 } }, 403, 403, 403],
];

let server: TestServer;
let owner: Session;
let other: Session;
let n = 0;

beforeAll(async () => {
  server = await startTestServer();
  owner = await newUser(server);
  other = await newUser(server);
  await server.admin.setDocument("settings/global", { showTeamsArea: false });
  await server.admin.setDocument("falqo_product/settings", { discountMax: 10 });
  await server.admin.setDocument("pushes/x", { title: "t" });
  await server.admin.setDocument("medias/m1", { type: "photo" });
  await server.admin.setDocument("scores/s1", { userId: owner.uid });
  await server.admin.setDocument("feedback/f1", { userId: owner.uid });
  await server.admin.setDocument(`profiles/${owner.uid}/pictures/existing`, { url: "u" });
  await server.admin.setDocument(`profiles/${owner.uid}/pictures/gone`, { url: "u" });
});
afterAll(async () => server.stop());

function fill(value: unknown, caller: Session | null): unknown {
  const text = JSON.stringify(value ?? null)
    .replaceAll("{uid}", owner.uid)
    .replaceAll("{caller}", caller?.uid ?? "anonymous")
    .replaceAll("{n}", String(++n));
  return JSON.parse(text);
}

// Denied callers go first, so a case that changes data (a delete) is checked against the same state.
const cases = table.flatMap(([description, method, route, body, ownerStatus, otherStatus, anonymousStatus]) =>
  (
    [
      ["anonymous", anonymousStatus],
      ["other", otherStatus],
      ["owner", ownerStatus],
    ] as const
  ).map(([caller, status]) => ({ description, method, route, body, caller: caller as Caller, status })),
);

describe("access rules", () => {
  it.each(cases)("$description as $caller → $status", async ({ method, route, body, caller, status }) => {
    const session = caller === "owner" ? owner : caller === "other" ? other : null;
    const answer = await call(server, method, fill(route, session) as string, {
      token: session?.idToken ?? null,
      ...(body !== undefined ? { body: fill(body, session) } : {}),
    });
    expect(answer.status).toBe(status);
    if (status === 403) expect(answer.body).toMatchObject({ error: { code: "permission-denied" } });
  });

  it("keeps enabled as it was after a denied attempt and leaves a denied batch unapplied", async () => {
    await call(server, "PATCH", `/db/doc/profiles/${owner.uid}`, { token: owner.idToken, body: { data: { enabled: false } } });
    const denied = await call(server, "POST", "/db/batch", {
      token: owner.idToken,
      body: {
        writes: [
          { op: "set", path: `profiles/${owner.uid}/pictures/batch1`, data: { url: "u" } },
          { op: "set", path: "settings/global", data: { hacked: true } },
        ],
      },
    });
    expect(denied.status).toBe(403);
    expect(await server.admin.getDocument(`profiles/${owner.uid}/pictures/batch1`)).toBeNull();
    expect(await server.admin.getDocument(`profiles/${owner.uid}`)).toMatchObject({ enabled: true });
  });

  it("stores the server's time for the placeholder and never the key id", async () => {
    const before = Math.floor(Date.now() / 1000);
    const added = await call<{ id: string; path: string }>(server, "POST", "/db/add/scores", {
      token: owner.idToken,
      body: { data: { userId: owner.uid, scoreType: "login", timestamp: serverTimestamp } },
    });
    const stored = await server.admin.getDocument(added.body.path);
    expect(stored).toMatchObject({ timestamp: { __type: "timestamp" } });
    const seconds = (stored?.timestamp as { seconds: number }).seconds;
    expect(seconds).toBeGreaterThanOrEqual(before);
    expect(added.body.id).toMatch(/^[A-Za-z0-9]{20}$/);
  });

  it("refuses a client-created profile even for the caller's own uid", async () => {
    const user = await newUser(server);
    const db = new Database(path.join(server.dataDir, "zemlar.db"));
    db.prepare("DELETE FROM documents WHERE path = ?").run(`profiles/${user.uid}`);
    db.close();
    const answer = await call(server, "PUT", `/db/doc/profiles/${user.uid}`, {
      token: user.idToken,
      body: { data: { fullName: "Me", cpf: "", enabled: true } },
    });
    expect(answer.status).toBe(403);
  });

  it("answers 401 for a forged token rather than treating it as anonymous", async () => {
    const answer = await call(server, "GET", "/db/doc/settings/global", { token: `${owner.idToken.slice(0, -4)}AAAA` });
    expect(answer.status).toBe(401);
  });
});
