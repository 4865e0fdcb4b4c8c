/*
 * Checks that download addresses in stored documents follow the server when its port, public
 * address or bucket changes. beforeAll fills a data directory through a first server, stops it and
 * starts a second one on the same directory at another port. The tests then read documents through
 * the second server and load the addresses they find. Only one server works on the directory at a
 * time, so the last tests close the shared one, run another with changed settings and start the
 * shared one again.
 */
import fs from "node:fs";
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, fileBytes, newUser, serverTimestamp, startTestServer, tempDir, type Session, type TestServer } from "./helpers.js";
import { SocketClient } from "./socket-client.js";

const BUCKET = "zemlar-local.appspot.com";
/**
 * The host part stops at quotes and spaces, so a match cannot run from one string of the JSON text
 * into the next, and an address in the middle of a sentence is found too. The global flag makes
 * match return the whole addresses and not the groups of the first one.
 */
const ADDRESS = /https?:\/\/[^\s"'<>?#]*?\/v0\/b\/[^/]+\/o\/[^?"]+\?alt=media&token=[\w-]+/g;

/** Every download address in a JSON value. */
const addressesIn = (value: unknown): string[] => JSON.stringify(value).match(ADDRESS) ?? [];

let dataDir: string;
let firstUrl: string;
/**
 * Keeps the password beside the session, because the user signs in again after each restart and
 * the answer to a sign-in does not contain it.
 */
let user: Session & { password: string };
let uploaded: string;
let foreign: string;
let forged: string;
/**
 * The answer for one seeded document before the move, kept to show later that its update time
 * stays the same.
 */
let beforeRestart: { updateTime: unknown };
let server: TestServer;
let blocker: net.Server;

beforeAll(async () => {
  dataDir = tempDir("zemlar-moved-");
  const first = await startTestServer({ dataDir, seed: true });
  firstUrl = first.url;
  user = await newUser(first);
  // What the app writes: the address it was given for its own upload.
  const path = `profiles/${user.uid}/gridImages/p1.jpg`;
  const put = await fetch(`${first.url}/v0/b/${BUCKET}/o?name=${encodeURIComponent(path)}`, {
    method: "POST",
    headers: { authorization: `Bearer ${user.idToken}` },
    body: fileBytes("jpeg"),
  });
  const { downloadTokens } = (await put.json()) as { downloadTokens: string };
  // Put together from the token in the upload's answer, since the upload itself does not return a
  // finished address.
  uploaded = `${first.url}/v0/b/${BUCKET}/o/${encodeURIComponent(path)}?alt=media&token=${downloadTokens}`;
  // Look alike, but not this server's objects: another host's, and one with a token that is not the object's.
  foreign = `https://firebasestorage.googleapis.com/v0/b/${BUCKET}/o/${encodeURIComponent(path)}?alt=media&token=abc`;
  forged = `${first.url}/v0/b/${BUCKET}/o/${encodeURIComponent(path)}?alt=media&token=${"B".repeat(32)}`;
  // The address is stored twice, once as a whole field and once inside a sentence, because both
  // forms have to move.
  const written = await call(first, "POST", `/db/add/profiles/${user.uid}/pictures`, {
    token: user.idToken,
    body: { data: { id: null, url: uploaded, createdAt: serverTimestamp, type: "photo", description: `veja ${uploaded}` } },
  });
  expect(written.status).toBe(200);
  // A field no client may write, as company tools could store it.
  const pictureId = (written.body as { id: string }).id;
  await first.admin.setDocument(`profiles/${user.uid}/pictures/${pictureId}`, {
    ...(await first.admin.getDocument(`profiles/${user.uid}/pictures/${pictureId}`)),
    links: [foreign, forged],
  });
  beforeRestart = (await call<{ updateTime: unknown }>(first, "GET", "/db/doc/medias/m01", { token: user.idToken })).body;
  const port = first.port;
  // Finished before the next start, which opens the same data directory.
  await first.close();
  // Keep the first port taken, so the restart surely listens elsewhere.
  blocker = net.createServer();
  await new Promise<void>((resolve) => blocker.listen(port, "127.0.0.1", resolve));
  // Seeded again on a directory that already holds the content, as at an ordinary restart.
  server = await startTestServer({ dataDir, seed: true });
  user = { ...(await signIn2(server, user)), password: user.password };
}, 60_000);

afterAll(async () => {
  await server.stop();
  await new Promise<void>((resolve) => blocker.close(() => resolve()));
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Returns a session without the password, so callers that replace the shared user have to add it
 * again.
 */
async function signIn2(target: TestServer, who: { email: string; password: string }): Promise<Session> {
  const answer = await call<{ idToken: string; refreshToken: string; user: { uid: string } }>(target, "POST", "/auth/sign-in", {
    body: { email: who.email, password: who.password },
  });
  return { idToken: answer.body.idToken, refreshToken: answer.body.refreshToken, uid: answer.body.user.uid, email: who.email };
}

describe("seeded content after a restart on another port", () => {
  it("answers every download address at the new origin, and each one loads", async () => {
    expect(server.url).not.toBe(firstUrl);
    const { body } = await call<{ docs: Array<{ data: unknown }> }>(server, "POST", "/db/query", { token: user.idToken, body: { collection: "medias" } });
    const addresses = addressesIn(body.docs);
    // The loops below would pass on an empty list, so this makes sure there is something to check.
    expect(addresses.length).toBeGreaterThan(20);
    for (const address of addresses) expect(address.startsWith(`${server.url}/v0/b/${BUCKET}/o/`)).toBe(true);
    // An address used by several documents is loaded once.
    for (const address of new Set(addresses)) {
      // Asks for 16 bytes only, so even a video is checked quickly. The expected status is 206,
      // the answer to a partial request.
      const media = await fetch(address, { headers: { range: "bytes=0-15" } });
      // The address is part of both objects so that a failure names the one that did not load.
      expect({ address, status: media.status }).toEqual({ address, status: 206 });
      expect(media.headers.get("content-type")).toMatch(/^(image\/png|video\/mp4)$/);
      // Reads the body to its end, which frees the connection for the next address in the loop.
      await media.arrayBuffer();
    }
  });

  it("moves the addresses of single reads and of live watches, and of the settings too", async () => {
    const doc = await call<{ data: { thumb: string }; updateTime: unknown }>(server, "GET", "/db/doc/medias/m01", { token: user.idToken });
    expect(doc.body.data.thumb.startsWith(`${server.url}/`)).toBe(true);
    // Where the document is served changed, not the document.
    expect(doc.body.updateTime).toEqual(beforeRestart.updateTime);
    const settings = await call<{ data: { teamsHeaderUrl: string } }>(server, "GET", "/db/doc/settings/global", { token: user.idToken });
    expect(settings.body.data.teamsHeaderUrl.startsWith(`${server.url}/`)).toBe(true);
    expect((await fetch(settings.body.data.teamsHeaderUrl)).headers.get("content-type")).toBe("image/svg+xml");

    const socket = await SocketClient.open(server.url);
    try {
      socket.send({ type: "auth", idToken: user.idToken });
      // Sent right after the sign-in frame without waiting for an answer, so the order of the two
      // frames is what gives the watch its user.
      socket.send({ type: "watch", id: "m", path: "medias/m01" });
      const [snapshot] = await socket.waitFor((frame) => frame.type === "snapshot" && frame.id === "m");
      expect(addressesIn(snapshot).every((address) => address.startsWith(`${server.url}/`))).toBe(true);
      // every is true for an empty list, so the line above proves something only together with
      // this one.
      expect(addressesIn(snapshot).length).toBeGreaterThan(0);
    } finally {
      socket.close();
    }
  });

  it("moves what the app stored for its own upload, inside texts too, and leaves look-alikes alone", async () => {
    const { body } = await call<{ docs: Array<{ data: { url: string; description: string; links: string[] } }> }>(server, "POST", "/db/query", {
      token: user.idToken,
      body: { collection: `profiles/${user.uid}/pictures` },
    });
    // The expected address differs from the stored one in its origin alone; path and token stay
    // the same.
    const moved = uploaded.replace(firstUrl, server.url);
    expect(body.docs[0]!.data).toMatchObject({ url: moved, description: `veja ${moved}`, links: [foreign, forged] });
    // Sent without a sign-in: the token in the address is enough to load the file.
    expect((await fetch(moved)).status).toBe(200);
  });
});

describe("another public address or bucket", () => {
  it.each([
    ["PUBLIC_URL", { publicUrl: "http://192.168.0.10:8080" }, "http://192.168.0.10:8080", BUCKET],
    ["STORAGE_BUCKET", { storageBucket: "zemlar-other.appspot.com" }, null, "zemlar-other.appspot.com"],
  ])("follows %s", async (_name, overrides, origin, bucket) => {
    // The data directory has to be free before a server with other settings opens it. No seed is
    // asked for, so the documents are those stored under the old address and bucket.
    await server.close();
    const other = await startTestServer({ dataDir, ...overrides });
    try {
      // A session made for this server, kept apart from the shared one, which is renewed at the
      // end.
      const session = await signIn2(other, user);
      const doc = await call<{ data: { thumb: string; feedLink: string } }>(other, "GET", "/db/doc/medias/m02", { token: session.idToken });
      // A null origin means the public address was not changed, so the server's own address is
      // expected and only the bucket differs.
      expect(doc.body.data.thumb.startsWith(`${origin ?? other.url}/v0/b/${bucket}/o/`)).toBe(true);
      expect(doc.body.data.feedLink).toBe(`gs://${bucket}/medias/m02/feed.png`);
      // The address works at the listening origin, whatever name the public one gives it.
      const local = doc.body.data.thumb.replace(origin ?? other.url, other.url);
      // Nothing listens at the public address during the test, so its origin is swapped for the
      // real one before loading.
      expect((await fetch(local)).status).toBe(200);
    } finally {
      await other.close();
    }
    // Back to the usual settings for the next case, which closes this server again, and for
    // afterAll, which expects a running one to stop.
    server = await startTestServer({ dataDir });
    user = { ...(await signIn2(server, user)), password: user.password };
  });
});
