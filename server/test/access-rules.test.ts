/*
 * Checks which status the document routes give to the owner of the data, to another signed-in user
 * and to a caller without a token. The table is expanded into cases while the tests are collected,
 * before beforeAll has made any user, so its rows carry placeholders that fill replaces only when
 * a case runs. All the table cases share one server and the documents stored on it at the start,
 * and the single tests after them look at stored state through server.admin. The quota tests start
 * servers of their own with small limits, so using up an allowance there cannot disturb the table
 * cases.
 */
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, newUser, serverTimestamp, startTestServer, type Session, type TestServer } from "./helpers.js";

/**
 * Also the key by which a test picks its session. "anonymous" has no session at all, so its
 * requests go out with a null token.
 */
type Caller = "owner" | "other" | "anonymous";
/**
 * One request with the status expected for each caller. The position of a number decides whom it
 * applies to: 200, 403, 403 lets the owner in and denies the two others. A body of undefined means
 * the request is sent without one.
 */
type Row = readonly [
  description: string,
  method: string,
  route: string,
  body: unknown,
  owner: number,
  other: number,
  anonymous: number,
];

/** What the app writes for feedback. */
const feedback = { category: "media", description: "", checked: false, createdAt: serverTimestamp, platform: "android", appVersion: "v1.0.0+1", userId: "{caller}" };

// {uid} is the owner's uid, {caller} the uid of whoever sends the request, {n} a fresh id per case.
const table: Row[] = [
  ["read own profile", "GET", "/db/doc/profiles/{uid}", undefined, 200, 403, 403],
  ["update profile fields", "PATCH", "/db/doc/profiles/{uid}", { data: { name: "Mari", aboutMe: "" } }, 204, 403, 403],
  ["write back enabled unchanged", "PATCH", "/db/doc/profiles/{uid}", { data: { enabled: true, name: "M" } }, 204, 403, 403],
  ["set own enabled to false", "PATCH", "/db/doc/profiles/{uid}", { data: { enabled: false } }, 403, 403, 403],
  ["remove enabled", "PATCH", "/db/doc/profiles/{uid}", { data: { enabled: null } }, 403, 403, 403],
  ["change createdAt", "PATCH", "/db/doc/profiles/{uid}", { data: { createdAt: serverTimestamp } }, 403, 403, 403],
  ["change e-mail", "PATCH", "/db/doc/profiles/{uid}", { data: { email: "x@example.com" } }, 403, 403, 403],
  ["raise own level (who may invite)", "PATCH", "/db/doc/profiles/{uid}", { data: { level: "gerente" } }, 403, 403, 403],
  ["write back an absent level", "PATCH", "/db/doc/profiles/{uid}", { data: { level: null, name: "M" } }, 204, 403, 403],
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
  ["set a device with a field of its own", "PUT", "/db/doc/profiles/{uid}/devices/d{n}", { data: { token: "t", blob: "x" } }, 403, 403, 403],
  ["add a picture with a field of its own", "POST", "/db/add/profiles/{uid}/pictures", { data: { url: "u", createdAt: serverTimestamp, blob: "x" } }, 403, 403, 403],
  ["add a picture without its address", "POST", "/db/add/profiles/{uid}/pictures", { data: { createdAt: serverTimestamp } }, 403, 403, 403],
  ["add a picture of an unknown type", "POST", "/db/add/profiles/{uid}/pictures", { data: { url: "u", createdAt: serverTimestamp, type: "pdf" } }, 403, 403, 403],
  ["add a picture as the app does", "POST", "/db/add/profiles/{uid}/pictures", { data: { id: null, url: "u", createdAt: serverTimestamp, type: "video", description: null } }, 200, 403, 403],
  ["caption a picture with 5000 characters", "PATCH", "/db/doc/profiles/{uid}/pictures/existing", { data: { description: "d".repeat(5000) } }, 204, 403, 403],
  ["caption a picture with 5001 characters", "PATCH", "/db/doc/profiles/{uid}/pictures/existing", { data: { description: "d".repeat(5001) } }, 403, 403, 403],
  ["write a collection the app does not write", "PUT", "/db/doc/profiles/{uid}/notes/n{n}", { data: { a: 1 } }, 403, 403, 403],
  ["write below a picture", "PUT", "/db/doc/profiles/{uid}/pictures/existing/more/m{n}", { data: { url: "u", createdAt: serverTimestamp } }, 403, 403, 403],
  ["write a profile field the app does not write", "PATCH", "/db/doc/profiles/{uid}", { data: { blob: "x" } }, 403, 403, 403],
  ["write a profile text of 5001 characters", "PATCH", "/db/doc/profiles/{uid}", { data: { aboutMe: "a".repeat(5001) } }, 403, 403, 403],
  ["write a birth date that is not a time", "PATCH", "/db/doc/profiles/{uid}", { data: { birthDate: "1990-01-01" } }, 403, 403, 403],
  ["delete pictures in a batch", "POST", "/db/batch", { writes: [{ op: "delete", path: "profiles/{uid}/pictures/gone" }] }, 204, 403, 403],
  ["query all profiles", "POST", "/db/query", { collection: "profiles" }, 403, 403, 403],
  ["read global settings", "GET", "/db/doc/settings/global", undefined, 200, 200, 403],
  ["write global settings", "PATCH", "/db/doc/settings/global", { data: { showTeamsArea: true } }, 403, 403, 403],
  ["query medias", "POST", "/db/query", { collection: "medias", where: { field: "type", op: "==", value: "photo" } }, 200, 200, 403],
  ["add a media", "POST", "/db/add/medias", { data: { title: "x" } }, 403, 403, 403],
  ["delete a product", "DELETE", "/db/doc/products/p1", undefined, 403, 403, 403],
  ["read calculator settings", "GET", "/db/doc/falqo_product/settings", undefined, 200, 200, 403],
  ["read a push sent to the owner", "GET", "/db/doc/pushes/own", undefined, 200, 403, 403],
  ["read a push of the owner's topic", "GET", "/db/doc/pushes/team", undefined, 200, 403, 403],
  ["read a push without an addressee", "GET", "/db/doc/pushes/x", undefined, 403, 403, 403],
  ["read a missing push", "GET", "/db/doc/pushes/none", undefined, 403, 403, 403],
  ["query pushes", "POST", "/db/query", { collection: "pushes" }, 403, 403, 403],
  ["query own pushes", "POST", "/db/query", { collection: "pushes", where: { field: "uid", op: "==", value: "{caller}" } }, 403, 403, 403],
  ["write a push", "PUT", "/db/doc/pushes/p{n}", { data: { uid: "{caller}", title: "t" } }, 403, 403, 403],
  ["add own score", "POST", "/db/add/scores", { data: { userId: "{caller}", scoreType: "login", platform: "android", scoreTypeId: null, timestamp: serverTimestamp } }, 200, 200, 403],
  ["add a grid score", "POST", "/db/add/scores", { data: { userId: "{caller}", scoreType: "downloadedGridPhoto", platform: "android", scoreTypeId: "pic-1", timestamp: serverTimestamp } }, 200, 200, 403],
  ["add a score for someone else", "POST", "/db/add/scores", { data: { userId: "{uid}-x", scoreType: "login", platform: "android", timestamp: serverTimestamp } }, 403, 403, 403],
  ["add a score with a client time", "POST", "/db/add/scores", { data: { userId: "{caller}", scoreType: "login", platform: "android", timestamp: { __type: "timestamp", seconds: 1, nanoseconds: 0 } } }, 403, 403, 403],
  ["add a score of an unknown type", "POST", "/db/add/scores", { data: { userId: "{caller}", scoreType: "bonus", platform: "android", timestamp: serverTimestamp } }, 403, 403, 403],
  ["add a score on an unknown platform", "POST", "/db/add/scores", { data: { userId: "{caller}", scoreType: "login", platform: "desktop", timestamp: serverTimestamp } }, 403, 403, 403],
  ["add a score without a platform", "POST", "/db/add/scores", { data: { userId: "{caller}", scoreType: "login", timestamp: serverTimestamp } }, 403, 403, 403],
  ["add a score with its own points", "POST", "/db/add/scores", { data: { userId: "{caller}", scoreType: "login", platform: "android", points: 1000, timestamp: serverTimestamp } }, 403, 403, 403],
  ["add a score with a long id", "POST", "/db/add/scores", { data: { userId: "{caller}", scoreType: "clickedTraining", platform: "android", scoreTypeId: "x".repeat(201), timestamp: serverTimestamp } }, 403, 403, 403],
  ["read a score", "GET", "/db/doc/scores/s1", undefined, 403, 403, 403],
  ["query scores", "POST", "/db/query", { collection: "scores", where: { field: "userId", op: "==", value: "{caller}" } }, 403, 403, 403],
  ["overwrite a score", "PUT", "/db/doc/scores/s1", { data: { userId: "{caller}", timestamp: serverTimestamp } }, 403, 403, 403],
  ["delete a score", "DELETE", "/db/doc/scores/s1", undefined, 403, 403, 403],
  ["add own feedback", "POST", "/db/add/feedback", { data: { category: "media", description: "", checked: false, createdAt: serverTimestamp, platform: "android", appVersion: "v1.0.0+1", userId: "{caller}" } }, 200, 200, 403],
  ["add feedback without server time", "POST", "/db/add/feedback", { data: { userId: "{caller}", createdAt: null } }, 403, 403, 403],
  ["add feedback already checked", "POST", "/db/add/feedback", { data: { ...feedback, checked: true } }, 403, 403, 403],
  ["add feedback of an unknown category", "POST", "/db/add/feedback", { data: { ...feedback, category: "billing" } }, 403, 403, 403],
  ["add feedback of 5000 characters", "POST", "/db/add/feedback", { data: { ...feedback, description: "d".repeat(5000) } }, 200, 200, 403],
  ["add feedback of 5001 characters", "POST", "/db/add/feedback", { data: { ...feedback, description: "d".repeat(5001) } }, 403, 403, 403],
  ["add feedback with a long app version", "POST", "/db/add/feedback", { data: { ...feedback, appVersion: "v".repeat(51) } }, 403, 403, 403],
  ["add feedback with a field of its own", "POST", "/db/add/feedback", { data: { ...feedback, priority: "high" } }, 403, 403, 403],
  ["add feedback with a key named like a method", "POST", "/db/add/feedback", { data: { ...feedback, toString: "x" } }, 403, 403, 403],
  ["add a score with a key named like a method", "POST", "/db/add/scores", { data: { userId: "{caller}", scoreType: "login", platform: "android", constructor: 1, timestamp: serverTimestamp } }, 403, 403, 403],
  ["add feedback without the app version", "POST", "/db/add/feedback", { data: { ...feedback, appVersion: undefined } }, 403, 403, 403],
  ["read feedback", "GET", "/db/doc/feedback/f1", undefined, 403, 403, 403],
  ["read an unknown collection", "GET", "/db/doc/secrets/s1", undefined, 403, 403, 403],
  ["write an unknown collection", "PUT", "/db/doc/secrets/s{n}", { data: { a: 1 } }, 403, 403, 403],
];

let server: TestServer;
/**
 * The {uid} in a row stands for this user whoever sends the request, so the same path is the
 * owner's own data and foreign data for the other caller.
 */
let owner: Session;
let other: Session;
/**
 * Shared by all cases and only ever counted up, so a document id built from {n} is not met again
 * by a later case and a PUT to it creates rather than overwrites.
 */
let n = 0;

// Stores what the table reads. Most rows name these documents by fixed ids, so renaming one here
// turns an expected 200 into something else, or lets a 403 be checked against a document that is
// not there.
beforeAll(async () => {
  server = await startTestServer({ limits: {} });
  owner = await newUser(server);
  other = await newUser(server);
  // The owner's installation is subscribed to "team"; the other user's to nothing.
  const installation = await call<{ token: string }>(server, "POST", "/messaging/tokens", { token: owner.idToken, body: { installationId: "rules-owner" } });
  // This subscription is the only thing that sets the owner apart for pushes/team: the push is
  // addressed to the topic and carries no uid. Without it the row expecting 200 for the owner
  // would have no ground.
  await call(server, "POST", "/messaging/subscriptions", { body: { token: installation.body.token, topic: "team" } });
  // The pushId is the document id the table uses, so this push is read at pushes/own and the next
  // one at pushes/team.
  await server.admin.sendPush({ uid: owner.uid, title: "Para você", data: { pushId: "own" } });
  await server.admin.sendPush({ topic: "team", title: "Para a equipe", data: { pushId: "team" } });
  await server.admin.setDocument("settings/global", { showTeamsArea: false });
  await server.admin.setDocument("falqo_product/settings", { discountMax: 10 });
  // Has neither uid nor topic, so nobody is its addressee and even the owner is expected to get
  // 403. The id "none" is left without a document on purpose of the table: a missing push is to
  // answer 403 as well, so the status does not reveal which ids exist.
  await server.admin.setDocument("pushes/x", { title: "t" });
  await server.admin.setDocument("medias/m1", { type: "photo" });
  // Carries the owner's uid, as the feedback below does, although the table expects 403 for the
  // owner too: being named in such a document gives no right to read it, and for scores none to
  // overwrite or delete it.
  await server.admin.setDocument("scores/s1", { userId: owner.uid });
  await server.admin.setDocument("feedback/f1", { userId: owner.uid });
  await server.admin.setDocument(`profiles/${owner.uid}/pictures/existing`, { url: "u" });
  // Kept apart from "existing" because the batch row deletes it. Deleting "existing" instead would
  // take away the document that the read, update and caption rows need.
  await server.admin.setDocument(`profiles/${owner.uid}/pictures/gone`, { url: "u" });
});
afterAll(async () => server.stop());

/**
 * Puts real ids into a route or a body by replacing text in its JSON form, which reaches
 * placeholders at any depth, also inside batch paths. For the owner,
 * "/db/doc/profiles/{uid}/pictures/p{n}" becomes a path with the owner's uid and, say, p7. It
 * works on a copy, so the rows and the shared feedback object stay as they are for the next case.
 */
function fill(value: unknown, caller: Session | null): unknown {
  // JSON.stringify gives undefined for undefined, which has no replaceAll, hence the null. It also
  // drops keys whose value is undefined: the row that sets appVersion to undefined really sends
  // feedback without that key.
  const text = JSON.stringify(value ?? null)
    .replaceAll("{uid}", owner.uid)
    .replaceAll("{caller}", caller?.uid ?? "anonymous")
    .replaceAll("{n}", String(++n));
  // The counter moves once per call, whether or not the value has an {n}. A case with a body
  // therefore uses two numbers, one for the route and one for the body, and every {n} within one
  // value gets the same number.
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
  // Each row runs three times, as anonymous, other and owner. The delete batch shows why that
  // order counts: two callers are refused while the picture still exists, and only then does the
  // owner remove it.
  it.each(cases)("$description as $caller → $status", async ({ method, route, body, caller, status }) => {
    // Looked up here and not in the case list, because both sessions are still undefined when that
    // list is built.
    const session = caller === "owner" ? owner : caller === "other" ? other : null;
    // The body key is left out altogether for rows without one, so a GET or DELETE is not sent
    // with a JSON null that fill would otherwise make of undefined.
    const answer = await call(server, method, fill(route, session) as string, {
      token: session?.idToken ?? null,
      ...(body !== undefined ? { body: fill(body, session) } : {}),
    });
    expect(answer.status).toBe(status);
    // A refusal must also carry the rule's own error code, so a 403 given for some other reason
    // does not pass as a denied access. Successful answers are checked by status only, since their
    // bodies differ from route to route.
    if (status === 403) expect(answer.body).toMatchObject({ error: { code: "permission-denied" } });
  });

  // A 403 alone does not prove that nothing was written, so this test reads the documents back
  // after the refusals.
  it("keeps enabled as it was after a denied attempt and leaves a denied batch unapplied", async () => {
    // The answer is not looked at here, because the table already checks this status. What counts
    // is the stored value, read at the end of the test.
    await call(server, "PATCH", `/db/doc/profiles/${owner.uid}`, { token: owner.idToken, body: { data: { enabled: false } } });
    // The write to the owner's own pictures comes first and the one to the settings, which no
    // caller in the table may change, comes second. If writes were applied one by one as they were
    // checked, batch1 would already be stored when the second is refused.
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
    // Read through server.admin, so the null speaks of the stored state and not of what a rule
    // lets the client see.
    expect(await server.admin.getDocument(`profiles/${owner.uid}/pictures/batch1`)).toBeNull();
    expect(await server.admin.getDocument(`profiles/${owner.uid}`)).toMatchObject({ enabled: true });
  });

  it("stores the server's time for the placeholder and never the key id", async () => {
    // Rounded down because the stored seconds are compared as a whole number. With a start at
    // 1000.7 and a write at 1000.9, the stored second is 1000, which would be less than an
    // unrounded 1000.7.
    const before = Math.floor(Date.now() / 1000);
    const added = await call<{ id: string; path: string }>(server, "POST", "/db/add/scores", {
      token: owner.idToken,
      body: { data: { userId: owner.uid, scoreType: "login", platform: "android", timestamp: serverTimestamp } },
    });
    // Read through server.admin because a client may not read scores, not even its own.
    const stored = await server.admin.getDocument(added.body.path);
    // The client sent a placeholder, and what is stored must be a timestamp value. The table
    // covers the other side: a timestamp chosen by the client is refused.
    expect(stored).toMatchObject({ timestamp: { __type: "timestamp" } });
    const seconds = (stored?.timestamp as { seconds: number }).seconds;
    expect(seconds).toBeGreaterThanOrEqual(before);
    // The body of the request has no id for the document, so this one comes from the server:
    // exactly 20 letters and digits.
    expect(added.body.id).toMatch(/^[A-Za-z0-9]{20}$/);
  });

  // The table's PUT on the owner's profile meets an existing document. Here the profile is removed
  // first, so the same kind of request would be a creation, and the matching uid must not be
  // enough for it.
  it("refuses a client-created profile even for the caller's own uid", async () => {
    // A user for this test alone, since removing the owner's profile would break the cases that
    // share it.
    const user = await newUser(server);
    // Opens the server's database file a second time, because the rules let no client delete a
    // profile. Only the row in documents goes; the token used below was issued before that.
    const db = new Database(path.join(server.dataDir, "zemlar.db"));
    db.prepare("DELETE FROM documents WHERE path = ?").run(`profiles/${user.uid}`);
    // Closed before the request, so this second connection holds nothing on the file while the
    // server works with it.
    db.close();
    const answer = await call(server, "PUT", `/db/doc/profiles/${user.uid}`, {
      token: user.idToken,
      body: { data: { fullName: "Me", cpf: "", enabled: true } },
    });
    expect(answer.status).toBe(403);
  });

  // The table expects 403 for an anonymous read of this same document, so a 401 here shows that a
  // bad token is told apart from no token.
  it("answers 401 for a forged token rather than treating it as anonymous", async () => {
    // Only the last four characters are replaced; the rest of the owner's real token stays as it
    // was issued.
    const answer = await call(server, "GET", "/db/doc/settings/global", { token: `${owner.idToken.slice(0, -4)}AAAA` });
    expect(answer.status).toBe(401);
  });
});

describe("creation quotas", () => {
  let limited: TestServer;
  beforeAll(async () => {
    // One server serves the score and the feedback test. They do not use up each other's
    // allowance, because each makes new users and the counts are kept per user.
    limited = await startTestServer({ limits: { scoresPerHour: 100, feedbackPerHour: 2 } });
  });
  afterAll(async () => limited.stop());
  // Sends a score the rules accept for any signed-in user, so a status other than 200 comes from
  // the quota and not from a refused field. The id only tells the scores of one download apart.
  const score = (session: Session, id: string) =>
    call<{ error: { code: string } }>(limited, "POST", "/db/add/scores", {
      token: session.idToken,
      body: { data: { userId: session.uid, scoreType: "downloadedGridPhoto", platform: "android", scoreTypeId: id, timestamp: serverTimestamp } },
    });

  // The hourly limit is 100 on this server: 60 scores at once and 40 one after another fill it,
  // and the next is refused.
  it("takes the 60 scores of a grid download at once, then holds each user to the hourly allowance", async () => {
    const user = await newUser(limited);
    // All 60 requests are under way together, so the allowance is counted under concurrency.
    // Promise.all keeps the order of the requests in its result, whichever answer arrives first.
    const burst = await Promise.all(Array.from({ length: 60 }, (_, i) => score(user, `p${i}`)));
    expect(burst.map((a) => a.status)).toEqual(Array(60).fill(200));
    // From p60 to p99 makes 40 more, which brings the user to exactly 100. They are awaited one by
    // one, so a failure points at the score that was refused too early.
    for (let i = 60; i < 100; i++) expect((await score(user, `p${i}`)).status).toBe(200);
    // The 101st score within the hour, the first beyond the limit.
    const refused = await score(user, "p100");
    expect(refused.status).toBe(429);
    expect(refused.body.error.code).toBe("resource-exhausted");
    // Another user has an allowance of their own.
    expect((await score(await newUser(limited), "q")).status).toBe(200);
  });

  it("holds each user's own profile documents to a size and a write rate", async () => {
    // A server of its own, because both limits are far below what the other tests need: 20,000
    // bytes of profile documents and 40 writes an hour for each user.
    const bounded = await startTestServer({ limits: { profileDocumentBytes: 20_000, profileWritesPerHour: 40 } });
    try {
      const user = await newUser(bounded);
      // Writes with PUT to a given id, so a repeated id replaces the picture and its size changes,
      // while a new id adds to the total. The size counts the description only; the other fields
      // come on top.
      const picture = (id: string, size: number) =>
        call<{ error: { code: string } }>(bounded, "PUT", `/db/doc/profiles/${user.uid}/pictures/${id}`, {
          token: user.idToken,
          body: { data: { url: "u", createdAt: serverTimestamp, description: "d".repeat(size) } },
        });
      const statuses: number[] = [];
      // One at a time, because which writes are refused depends on what is already stored.
      for (let i = 0; i < 6; i++) statuses.push((await picture(`p${i}`, 4000)).status);
      // Four descriptions make 16,000 characters and fit. A fifth brings the descriptions alone to
      // 20,000, and the remaining fields push the total over the limit. The sixth fails in the
      // same way, since the refused fifth was not added.
      expect(statuses).toEqual([204, 204, 204, 204, 413, 413]);
      // The size limit answers with the same code as the hourly limits, so only the status tells
      // them apart: 413 for too much stored, 429 for too many requests.
      expect((await picture("p4", 4000)).body.error.code).toBe("resource-exhausted");
      // Writes that do not grow the documents pass at the cap; a freed place can be used again.
      expect((await picture("p0", 100)).status).toBe(204);
      // With p0 cut from 4000 to 100, the descriptions stood at 12,100 characters, so 3000 more
      // make 15,100 and fit where 4000 had been refused before the cut.
      expect((await picture("p4", 3000)).status).toBe(204);
      // Takes 4000 characters away again, leaving 11,100. The deletion also counts as a write in
      // the hourly allowance.
      expect((await call(bounded, "DELETE", `/db/doc/profiles/${user.uid}/pictures/p1`, { token: user.idToken })).status).toBe(204);
      expect((await picture("p5", 3000)).status).toBe(204);
      // Eleven writes so far, the refused ones included: the rest of the 40 pass, then none.
      const more: number[] = [];
      // Switching between 50 and 60 makes each write a real change of the document, and both sizes
      // stay far from the size limit, so only the write rate can refuse one.
      for (let i = 0; i < 32; i++) more.push((await picture("p0", i % 2 === 0 ? 50 : 60)).status);
      // 40 allowed less the 11 used leaves 29. The loop makes 32 attempts, so the last three must
      // be refused.
      expect(more.slice(0, 29)).toEqual(Array(29).fill(204));
      expect(more.slice(29)).toEqual([429, 429, 429]);
      // Another user has an allowance of their own.
      const other = await newUser(bounded);
      expect((await call(bounded, "PATCH", `/db/doc/profiles/${other.uid}`, { token: other.idToken, body: { data: { name: "Bia" } } })).status).toBe(204);
    } finally {
      // Stopped in a finally, because this server belongs to no afterAll and would stay up if an
      // expectation failed.
      await bounded.stop();
    }
  });

  it("limits feedback per user", async () => {
    const user = await newUser(limited);
    // The uid is set here because the shared feedback object holds the text "{caller}", which only
    // fill replaces and this test does not go through it.
    const send = () => call(limited, "POST", "/db/add/feedback", { token: user.idToken, body: { data: { ...feedback, userId: user.uid } } });
    // The awaits in the array run from left to right, so the requests follow one another and it is
    // surely the third that exceeds the limit of 2.
    expect([(await send()).status, (await send()).status, (await send()).status]).toEqual([200, 200, 429]);
  });
});
