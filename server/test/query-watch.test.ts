// Watched queries over the socket: the app's lists follow the console without a reload.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { call, fileBytes, newUser, startTestServer, type Session, type TestServer } from "./helpers.js";
import { SocketClient } from "./socket-client.js";

/**
 * One server, user and editor serve the whole run, so media published by one test is still listed
 * in the next. Tests therefore compare with a list taken beforehand, or look for their own id.
 */
let server: TestServer;
let user: Session;
let editor: string;
let thumb: string;
const clients: SocketClient[] = [];

beforeAll(async () => {
  // The order matters: the editor account must exist before it can sign in, and its token and the
  // uploaded picture's address are needed for every piece created later.
  server = await startTestServer();
  user = await newUser(server);
  await server.admin.createStaff({ email: "ed@zemlar.test", password: "editor password 1", role: "editor" });
  editor = (await call<{ token: string }>(server, "POST", "/console/api/auth/sign-in", { body: { email: "ed@zemlar.test", password: "editor password 1" } })).body.token;
  thumb = (await server.admin.putFile("medias/watched/thumb.png", fileBytes("png"))).downloadUrl;
});
afterEach(() => {
  // Taking the clients out with splice leaves the array empty, so the next test's cleanup does not
  // close the same sockets again.
  for (const client of clients.splice(0)) client.close();
});
// The optional call covers a failed start, when the variable was never assigned; without it, the
// cleanup error would add to the real one.
afterAll(async () => server?.stop());

/**
 * Passing null leaves the socket without an identity, while omitting the argument signs in the
 * shared user. The auth frame is sent without waiting for a reply, so callers rely on the server
 * handling frames in the order they arrive.
 */
async function connect(session: Session | null = user): Promise<SocketClient> {
  const client = await SocketClient.open(server.url);
  clients.push(client);
  if (session) client.send({ type: "auth", idToken: session.idToken });
  return client;
}

type Frame = Record<string, unknown>;
/**
 * Frames of several watches can share a socket, so answers are told apart by the id the client
 * chose in its watch request.
 */
const answersOf = (id: string) => (frame: Frame) => frame.type === "query" && frame.id === id;
const idsIn = (frame: Frame | undefined) => (frame?.docs as { id: string }[]).map((doc) => doc.id);
const enabledMedias = { collection: "medias", where: { field: "enabled", op: "==", value: true } };

/** Every frame the server had sent before it answered this ping. */
async function settled(client: SocketClient): Promise<void> {
  // The pongs already received are counted first, so an earlier reply cannot satisfy this wait.
  // Tests use it before claiming that nothing was sent, which would otherwise hold simply because
  // the frame had not arrived yet.
  const pongs = client.frames.filter((f) => f.type === "pong").length;
  client.send({ type: "ping" });
  await client.waitFor((f) => f.type === "pong", pongs + 1);
}

/**
 * The request does not set "enabled", and the tests count on a new piece appearing in the list of
 * enabled ones. Fields in "extra" are spread last and win over the defaults.
 */
async function createMedia(videoName: string, extra: Record<string, unknown> = {}): Promise<string> {
  const answer = await call<{ id: string }>(server, "POST", "/console/api/content/medias", {
    token: editor,
    body: { data: { videoName, description: "", type: "image", thumb, videoUrl: thumb, feedLink: "", horizontalLink: "", storyLink: "", ...extra } },
  });
  expect(answer.status).toBe(201);
  return answer.body.id;
}
const editMedia = async (id: string, data: Record<string, unknown>) =>
  expect((await call(server, "PATCH", `/console/api/content/medias/${id}`, { token: editor, body: { data } })).status).toBe(200);

describe("a watched media list", () => {
  it("follows what the console publishes, edits and disables, and stays quiet for changes it cannot see", async () => {
    const client = await connect();
    client.send({ type: "watchQuery", id: "m", query: enabledMedias });
    const [first] = await client.waitFor(answersOf("m"));
    // Earlier tests may have left enabled pieces behind, so the later lists are measured against
    // this one and not against an empty list.
    const before = idsIn(first);

    const id = await createMedia("Campanha de inverno");
    // The second argument counts the matching frames since the socket opened, so 2 means one
    // answer after the first. The tests raise it by one for each change they expect to be pushed.
    const [, published] = await client.waitFor(answersOf("m"), 2);
    // The query names no order, so the list comes back by id and the new piece may land anywhere
    // in it, hence the sort.
    expect(idsIn(published)).toEqual([...before, id].sort());
    expect((published!.docs as { id: string; data: { videoName: string } }[]).find((doc) => doc.id === id)?.data.videoName).toBe("Campanha de inverno");

    await editMedia(id, { videoName: "Campanha de inverno 2" });
    const [, , edited] = await client.waitFor(answersOf("m"), 3);
    expect((edited!.docs as { id: string; data: { videoName: string } }[]).find((doc) => doc.id === id)?.data.videoName).toBe("Campanha de inverno 2");

    // Hidden from representatives: neither the scheduled piece nor its edit is theirs to hear of.
    const hidden = await createMedia("Ainda não", { releaseAt: new Date(Date.now() + 3_600_000).toISOString() });
    await editMedia(hidden, { videoName: "Ainda não (2)" });
    // The ping is sent after both console calls have returned, so an answer pushed for the hidden
    // piece would precede the pong and raise the count above three.
    await settled(client);
    expect(client.frames.filter(answersOf("m"))).toHaveLength(3);

    await editMedia(id, { enabled: false });
    const [, , , disabled] = await client.waitFor(answersOf("m"), 4);
    // Disabling takes the piece out of the filter, which must reach the watcher as a shorter list,
    // equal to the one before publication.
    expect(idsIn(disabled)).toEqual(before);
  });

  it("shows a piece at its release and drops it at its expiry with nobody writing", async () => {
    const client = await connect();
    // Release is 1.5 seconds ahead and expiry 1.5 seconds after that. The piece has to be created
    // and the first answer received within the first interval, or the list would already contain
    // it.
    const releaseAt = Date.now() + 1500;
    const id = await createMedia("Lançamento", { releaseAt: new Date(releaseAt).toISOString(), expiresAt: new Date(releaseAt + 1500).toISOString() });
    client.send({ type: "watchQuery", id: "r", query: enabledMedias });
    const [first] = await client.waitFor(answersOf("r"));
    expect(idsIn(first)).not.toContain(id);
    const [, released] = await client.waitFor(answersOf("r"), 2, 10_000);
    // Checks the clock as well as the list, so an answer that shows the piece too early fails even
    // though its content is the expected one.
    expect(Date.now()).toBeGreaterThanOrEqual(releaseAt);
    expect(idsIn(released)).toContain(id);
    const [, , expired] = await client.waitFor(answersOf("r"), 3, 10_000);
    expect(Date.now()).toBeGreaterThanOrEqual(releaseAt + 1500);
    expect(idsIn(expired)).not.toContain(id);
  }, 30_000);

  it("answers a client that reconnects with the list as it is now, changes made while away included", async () => {
    const away = await connect();
    away.send({ type: "watchQuery", id: "a", query: enabledMedias });
    await away.waitFor(answersOf("a"));
    away.close();
    // The change must happen while nobody is watching, so the test waits until the socket is
    // really closed before publishing.
    await away.waitClosed();
    const id = await createMedia("Enquanto fora");
    const back = await connect();
    back.send({ type: "watchQuery", id: "a", query: enabledMedias });
    // The first answer on the new socket is the full current list, so a client needs no memory of
    // what it missed.
    const [answer] = await back.waitFor(answersOf("a"));
    expect(idsIn(answer)).toContain(id);
  });

  it("keeps the limit and order it was asked for", async () => {
    const client = await connect();
    client.send({ type: "watchQuery", id: "o", query: { ...enabledMedias, orderBy: { field: "order", direction: "desc" }, limit: 1 } });
    await client.waitFor(answersOf("o"));
    // An order of 1,000,000 puts the piece first in descending order. With a limit of 1 the pushed
    // answer must then hold that piece alone, the former first one having dropped out.
    const id = await createMedia("No topo", { order: 1_000_000 });
    const [, top] = await client.waitFor(answersOf("o"), 2);
    expect(idsIn(top)).toEqual([id]);
  });
});

describe("who may watch what", () => {
  // The cursor row is valid as a one-time query but not as a watch, so it fails with
  // "invalid-argument" although its collection may be read.
  it.each([
    ["no identity", null, enabledMedias, "permission-denied"],
    ["someone else's pictures", "user", { collection: "profiles/other/pictures" }, "permission-denied"],
    ["a query that continues after a document", "user", { ...enabledMedias, startAfter: { id: "x" } }, "invalid-argument"],
    ["a malformed query", "user", { collection: "medias", where: { field: "enabled", op: ">", value: 1 } }, "invalid-argument"],
  ])("refuses %s", async (_name, who, query, code) => {
    const client = await connect(who === null ? null : user);
    client.send({ type: "watchQuery", id: "x", query });
    const [error] = await client.waitFor((f) => f.type === "error" && f.id === "x");
    expect(error).toMatchObject({ code });
    // After the refusal the test waits for one more round trip, to show that the failed watch sent
    // no list before or after its error.
    await settled(client);
    expect(client.frames.filter(answersOf("x"))).toEqual([]);
  });

  it("gives the training catalogue as a fingerprint that changes with what representatives may see of it", async () => {
    const client = await connect();
    client.send({ type: "watchQuery", id: "t", query: { collection: "trainings" } });
    const [first] = await client.waitFor(answersOf("t"));
    // The watcher gets a version text in place of the documents, so it learns that the catalogue
    // changed without receiving it.
    expect(first).not.toHaveProperty("docs");
    expect(first!.version).toEqual(expect.any(String));

    // Neither the category nor a training due in 2099 changes what a representative can see, so
    // the count of answers stays at one.
    await server.admin.setDocument("categories/watched", { name: "Assistida" });
    await server.admin.setDocument("trainings/agendado", {
      category: "watched",
      videoName: "Agendado",
      createdAt: "2026-01-01T00:00:00Z",
      thumb: "t",
      releaseAt: "2099-01-01T00:00:00Z",
    });
    await settled(client);
    expect(client.frames.filter(answersOf("t"))).toHaveLength(1);

    await server.admin.setDocument("trainings/novo", { category: "watched", videoName: "Novo", createdAt: "2026-01-01T00:00:00Z", thumb: "t" });
    const [, added] = await client.waitFor(answersOf("t"), 2);
    expect(added!.version).not.toBe(first!.version);
    await server.admin.setDocument("trainings/novo", { enabled: false }, { merge: true });
    const [, , removed] = await client.waitFor(answersOf("t"), 3);
    // The version returns to its first value although the category and two trainings are now
    // stored. It depends on the visible content, not on the number of writes.
    expect(removed!.version).toBe(first!.version);
  });

  it("ends a watched query when another user takes the socket and may not list it", async () => {
    const other = await newUser(server);
    const client = await connect();
    client.send({ type: "watchQuery", id: "p", query: { collection: `profiles/${user.uid}/pictures` } });
    await client.waitFor(answersOf("p"));
    // The second auth frame replaces the user on an open socket. The running watch must be checked
    // again for the newcomer, and its error carries the watch's id without a new request having
    // been made.
    client.send({ type: "auth", idToken: other.idToken });
    const [error] = await client.waitFor((f) => f.type === "error" && f.id === "p");
    expect(error).toMatchObject({ code: "permission-denied" });
  });
});
