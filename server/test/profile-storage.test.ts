/*
 * Checks who may upload, read and delete profile files, which kinds each folder takes, and how
 * many bytes a user may store, all over HTTP against one server. The access and file kind tests
 * share two sessions, while each quota test makes fresh users so that its byte counts start at
 * zero. Uploads name their path in the query; later reads and deletes address the same path
 * through the object route.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ServerConfig } from "../src/config.js";
import { call, fileBytes, newUser, startTestServer, type Session, type TestServer } from "./helpers.js";

const BUCKET = "zemlar-local.appspot.com";
/**
 * The sizes in the quota tests are worked out against this number, and one test expects it in the
 * error message, so changing it means recalculating them.
 */
const QUOTA = 5000;
let server: TestServer;
let owner: Session;
let other: Session;

beforeAll(async () => {
  // The limit for a single upload, 65536 bytes, lies far above the quota, so the 413 answers below
  // come from the quota.
  const overrides: Partial<ServerConfig> = { uploadLimitBytes: 64 * 1024, profileQuotaBytes: QUOTA };
  server = await startTestServer(overrides);
  owner = await newUser(server);
  other = await newUser(server);
});
afterAll(async () => server.stop());

/**
 * The declared type is image/jpeg whatever the bytes are, so a 415 must come from looking at the
 * content. A null session sends no authorization header at all.
 */
function upload(path: string, body: Uint8Array, session: Session | null) {
  return fetch(`${server.url}/v0/b/${BUCKET}/o?name=${encodeURIComponent(path)}`, {
    method: "POST",
    headers: { "content-type": "image/jpeg", ...(session ? { authorization: `Bearer ${session.idToken}` } : {}) },
    body,
  });
}
/**
 * Encoding turns the slashes of the path into %2F, which keeps the whole path in one URL segment.
 */
const objectRoute = (path: string) => `/v0/b/${BUCKET}/o/${encodeURIComponent(path)}`;

describe("profile files belong to their owner", () => {
  it("another user can neither upload into the owner's grid nor read its metadata or bytes without the token", async () => {
    const path = `profiles/${owner.uid}/gridImages/mine.jpg`;
    // A signed-in stranger gets 403, a request without a session 401.
    expect((await upload(path, fileBytes("jpeg"), other)).status).toBe(403);
    expect((await upload(path, fileBytes("jpeg"), null)).status).toBe(401);
    const stored = (await (await upload(path, fileBytes("jpeg"), owner)).json()) as { downloadTokens: string };
    expect((await call(server, "GET", objectRoute(path), { token: other.idToken })).status).toBe(403);
    expect((await call(server, "GET", objectRoute(path), { token: owner.idToken })).status).toBe(200);
    // Bytes are asked for with alt=media and no session: the download token from the upload answer
    // is what opens them, so whoever has the full link can read the file.
    expect((await fetch(`${server.url}${objectRoute(path)}?alt=media`)).status).toBe(403);
    expect((await fetch(`${server.url}${objectRoute(path)}?alt=media&token=${stored.downloadTokens}`)).status).toBe(200);
  });

  it("no client deletes a stored file, not even its owner", async () => {
    const path = `profiles/${owner.uid}/gridImages/kept.jpg`;
    await upload(path, fileBytes("jpeg"), owner);
    for (const session of [other, owner]) {
      const answer = await call(server, "DELETE", objectRoute(path), { token: session.idToken });
      // Any error status will do here; the read after the loop proves that the file is still
      // there.
      expect(answer.status).toBeGreaterThanOrEqual(400);
    }
    expect((await call(server, "GET", objectRoute(path), { token: owner.idToken })).status).toBe(200);
  });

  it("another user cannot read, change or delete a picture document", async () => {
    // The admin creates the document, so the refusals below concern an existing picture and cannot
    // stem from a missing one.
    await server.admin.setDocument(`profiles/${owner.uid}/pictures/p1`, { url: "u", type: "photo" });
    const route = `/db/doc/profiles/${owner.uid}/pictures/p1`;
    expect((await call(server, "GET", route, { token: other.idToken })).status).toBe(403);
    expect((await call(server, "PATCH", route, { token: other.idToken, body: { data: { description: "x" } } })).status).toBe(403);
    expect((await call(server, "DELETE", route, { token: other.idToken })).status).toBe(403);
    // Also shows that the refused delete removed nothing.
    expect((await call(server, "GET", route, { token: owner.idToken })).status).toBe(200);
  });
});

describe("what may be uploaded where", () => {
  // Every row uploads under a .jpg name, so the outcome depends on the bytes and the folder: video
  // passes in gridImages but not in images.
  it.each([
    ["a picture into the grid", "gridImages", "jpeg", 200],
    ["a video into the grid (named .jpg like the app names it)", "gridImages", "mp4", 200],
    ["a PDF into the grid", "gridImages", "pdf", 415],
    ["a picture as the profile picture", "images", "png", 200],
    ["a video as the profile picture", "images", "webm", 415],
  ] as const)("%s → %i", async (_name, folder, kind, status) => {
    // Kind and folder in the name give each row its own path, and 200 bytes a time stays far from
    // the quota.
    const answer = await upload(`profiles/${other.uid}/${folder}/${kind}-${folder}.jpg`, fileBytes(kind, 200), other);
    expect(answer.status).toBe(status);
  });

  it("refuses markup in the grid whatever it is called", async () => {
    const html = new TextEncoder().encode("<html><script>alert(1)</script></html>");
    const answer = await upload(`profiles/${other.uid}/gridImages/page.jpg`, html, other);
    expect(answer.status).toBe(415);
  });
});

describe("the per-user quota", () => {
  it("refuses an upload that would pass the quota with a clear error, and a replacement counts once", async () => {
    const user = await newUser(server);
    const folder = `profiles/${user.uid}/gridImages`;
    expect((await upload(`${folder}/a.jpg`, fileBytes("jpeg", 3000), user)).status).toBe(200);
    // 3000 + 2500 = 5500 passes 5000. The message reports the 3000 in use, without the refused
    // bytes.
    const refused = await upload(`${folder}/b.jpg`, fileBytes("jpeg", 2500), user);
    expect(refused.status).toBe(413);
    const body = (await refused.json()) as { error: { code: string; message: string } };
    expect(body.error.code).toBe("quota-exceeded");
    expect(body.error.message).toMatch(/quota of 5000 bytes \(3000 bytes used\)/);
    expect((await call(server, "GET", objectRoute(`${folder}/b.jpg`), { token: user.idToken })).status).toBe(404);
    // Replacing a.jpg frees its own bytes first.
    expect((await upload(`${folder}/a.jpg`, fileBytes("jpeg", 4500), user)).status).toBe(200);
    // Profile pictures share the same quota.
    expect((await upload(`profiles/${user.uid}/images/face.jpg`, fileBytes("jpeg", 600), user)).status).toBe(413);
    // After the replacement a.jpg counts 4500, not 7500. A 600-byte face.jpg would make 5100 and
    // is refused; 400 makes 4900 and fits.
    expect((await upload(`profiles/${user.uid}/images/face.jpg`, fileBytes("jpeg", 400), user)).status).toBe(200);
  });

  // A stream body has no known length, so the request goes out without content-length and the
  // server cannot tell the size beforehand. Node's fetch demands duplex "half" for such a body,
  // and the cast lets that option through the type check.
  const streamed = (path: string, content: Uint8Array, session: Session) =>
    fetch(`${server.url}/v0/b/${BUCKET}/o?name=${encodeURIComponent(path)}`, {
      method: "POST",
      headers: { authorization: `Bearer ${session.idToken}` },
      body: new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(content);
          controller.close();
        },
      }),
      duplex: "half",
    } as RequestInit);

  it("holds when uploads are sent together: the room is reserved before the bytes arrive", async () => {
    const user = await newUser(server);
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => upload(`profiles/${user.uid}/gridImages/p${i}.jpg`, fileBytes("jpeg", 1000), user)));
    const statuses = answers.map((answer) => answer.status).sort();
    // Exactly five uploads of 1000 bytes fill the quota of 5000. Were the room checked only
    // against stored files, all eight could pass together.
    expect(statuses).toEqual([200, 200, 200, 200, 200, 413, 413, 413]);
    // Streamed uploads without a length, together, cannot pass it either.
    const other = await newUser(server);
    const together = await Promise.all(Array.from({ length: 6 }, (_, i) => streamed(`profiles/${other.uid}/gridImages/s${i}.jpg`, fileBytes("jpeg", 2000), other)));
    const stored = together.filter((answer) => answer.status === 200).length;
    // How many succeed depends on timing, since a running stream holds all the free room. One must
    // get through, and at most two can: 4000 bytes fit, 6000 do not.
    expect(stored).toBeGreaterThanOrEqual(1);
    expect(stored * 2000).toBeLessThanOrEqual(QUOTA);
  });

  it("gives back what a refused, failed or shorter upload did not use", async () => {
    const user = await newUser(server);
    const folder = `profiles/${user.uid}/gridImages`;
    // A streamed upload holds the whole room while it runs, and keeps only what it stored.
    expect((await streamed(`${folder}/short.jpg`, fileBytes("jpeg", 1000), user)).status).toBe(200);
    // 1000 + 3000 would fit, so this refusal is about the kind of file, and its reserved room must
    // come back.
    expect((await upload(`${folder}/pdf.jpg`, fileBytes("pdf", 3000), user)).status).toBe(415);
    expect((await upload(`${folder}/big.jpg`, fileBytes("jpeg", 4001), user)).status).toBe(413);
    // 1000 + 4001 was one byte too many; 1000 + 4000 hits the quota exactly and is allowed. It
    // fits only if both refused uploads gave back their room.
    expect((await upload(`${folder}/rest.jpg`, fileBytes("jpeg", 4000), user)).status).toBe(200);
    expect((await upload(`${folder}/one-more.jpg`, fileBytes("jpeg", 1), user)).status).toBe(413);
  });

  it("one user's files do not count against another's", async () => {
    const first = await newUser(server);
    const second = await newUser(server);
    // Together these are 9600 bytes, which a shared count would refuse.
    expect((await upload(`profiles/${first.uid}/gridImages/x.jpg`, fileBytes("jpeg", 4800), first)).status).toBe(200);
    expect((await upload(`profiles/${second.uid}/gridImages/x.jpg`, fileBytes("jpeg", 4800), second)).status).toBe(200);
  });
});
