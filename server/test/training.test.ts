// The training catalogue over HTTP: what each caller sees, which stored files and streamed
// videos each caller may read, and the device rule of the callables.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, fileBytes, newUser, startTestServer, type Session, type TestServer } from "./helpers.js";

/**
 * Both addresses are optional because a locked training is answered without them.
 */
interface Training {
  id: string;
  isLocked: boolean;
  videoUrl?: string;
  fileUrl?: string;
}
/**
 * hasPaid tells of a purchase, not of access: the free category has it false while its training is
 * open.
 */
interface Category {
  id: string;
  hasPaid: boolean;
  trainings: Training[];
}
/**
 * A callable answers with either a result or an error, so a test reads the one it expects.
 */
type Answer = { result?: Record<string, unknown>; error?: { status: string } };

let server: TestServer;
/** Has bought "pro"; "bia" has not. */
let ana: Session;
let bia: Session;
/**
 * The plain storage address of p1's material, kept from the setup to check later that it does not
 * open the file.
 */
let permanentMaterialUrl = "";

/**
 * The segment is named relative to the playlist, so a player looks for it in the same folder. Both
 * videos share this text but have different segment bytes, which shows whose segment was served.
 */
const playlist = "#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:2\n#EXTINF:2.0,\nseg0.m2ts\n#EXT-X-ENDLIST\n";

beforeAll(async () => {
  server = await startTestServer();
  const { admin } = server;
  await admin.putFile("trainings/thumbs/t.png", fileBytes("png"));
  await admin.putFile("trainings/free/f1.pdf", fileBytes("pdf", 300));
  await admin.putFile("trainings/pro/p1.mp4", fileBytes("mp4", 5000));
  permanentMaterialUrl = (await admin.putFile("trainings/pro/p1.pdf", fileBytes("pdf", 400))).downloadUrl;
  await admin.putFile("panda/pv/playlist.m3u8", new TextEncoder().encode(playlist), "application/vnd.apple.mpegurl");
  await admin.putFile("panda/pv/seg0.m2ts", new Uint8Array([0x47, 1, 2, 3, 4]), "video/mp2t");
  await admin.putFile("panda/fv/playlist.m3u8", new TextEncoder().encode(playlist), "application/vnd.apple.mpegurl");
  await admin.putFile("panda/fv/seg0.m2ts", new Uint8Array([0x47, 9, 9]), "video/mp2t");
  await admin.setDocument("categories/free", { name: "Grátis", order: 1 });
  await admin.setDocument("categories/pro", { name: "Pro", order: 2, price: 4990 });
  // The order is also the month of createdAt: order 3 gives 2025-03-01. It has to stay a single
  // digit above zero for the date to be valid, and it makes p3 the newest training and f1 the
  // oldest.
  const training = (category: string, order: number, extra: Record<string, unknown>) => ({
    category,
    order,
    createdAt: `$ts:2025-0${order}-01T00:00:00Z`,
    thumb: "$url:trainings/thumbs/t.png",
    videoName: `T${order}`,
    ...extra,
  });
  await admin.setDocument("trainings/f1", training("free", 1, { videoUrl: "panda://fv", fileUrl: "$gs:trainings/free/f1.pdf" }));
  await admin.setDocument("trainings/p1", training("pro", 2, { videoUrl: "$gs:trainings/pro/p1.mp4", fileUrl: "$gs:trainings/pro/p1.pdf" }));
  await admin.setDocument("trainings/p2", training("pro", 3, { videoUrl: "panda://pv" }));
  // Lies in the paid category but is marked always free, and shares the video fv with f1. Callers
  // who have bought nothing must still find it open.
  await admin.setDocument("trainings/p3", training("pro", 4, { videoUrl: "panda://fv", isAlwaysFree: true }));
  // These device ids are the same strings that callable sends as authToken; a differing one is
  // refused.
  ana = await newUser(server, { currentDeviceId: "ana-phone" });
  bia = await newUser(server, { currentDeviceId: "bia-phone" });
  await admin.setDocument(`purchases/${ana.uid}_pro`, { userId: ana.uid, categoryId: "pro", status: "paid", source: "test" });
}, 60_000);
afterAll(async () => {
  // The server is undefined if starting it failed. Without the ?. the cleanup would add a second
  // error to the real one.
  await server?.stop();
});

const devices = new Map<string, string>();
/**
 * Calls a function as the given user and returns the whole body, leaving errors to the caller.
 * Without an explicit authToken, every user other than ana gets bia's device, so a third user
 * needs its own. The token is spread in last and wins over an authToken inside data.
 */
async function callable(user: Session, name: string, data: Record<string, unknown> = {}, authToken?: string) {
  const token = authToken ?? (user === ana ? "ana-phone" : "bia-phone");
  devices.set(user.uid, token);
  return (await call<Answer>(server, "POST", `/functions/${name}`, { token: user.idToken, body: { data: { ...data, authToken: token } } })).body;
}
/**
 * A refused call has no result, so this throws at once and does not pass for an empty catalogue.
 */
async function categories(user: Session): Promise<Category[]> {
  return (await callable(user, "getCategories")).result!.categories as Category[];
}
/**
 * Throws if the category is missing, but an absent training comes back as undefined despite the
 * type.
 */
const training = (list: Category[], category: string, id: string) => list.find((c) => c.id === category)!.trainings.find((t) => t.id === id)!;
const statusOf = async (url: string, headers: Record<string, string> = {}) => (await fetch(url, { headers })).status;
/**
 * Revoking overwrites the same document with another status and does not delete it, so passing
 * true later brings the purchase back.
 */
const setPurchase = (paid: boolean) =>
  paid
    ? server.admin.setDocument(`purchases/${ana.uid}_pro`, { userId: ana.uid, categoryId: "pro", status: "paid", source: "test" })
    : server.admin.setDocument(`purchases/${ana.uid}_pro`, { userId: ana.uid, categoryId: "pro", status: "revoked" });

describe("the catalogue per caller", () => {
  it("marks the bought category paid and its trainings open for the buyer only", async () => {
    const [forAna, forBia] = [await categories(ana), await categories(bia)];
    expect(forAna.map((c) => [c.id, c.hasPaid, c.trainings.map((t) => t.isLocked)])).toEqual([
      ["free", false, [false]],
      ["pro", true, [false, false, false]],
    ]);
    // The third training of "pro" is p3, open to bia through isAlwaysFree although the category is
    // not paid.
    expect(forBia.map((c) => [c.id, c.hasPaid, c.trainings.map((t) => t.isLocked)])).toEqual([
      ["free", false, [false]],
      ["pro", false, [true, true, false]],
    ]);
    // The lock is more than a flag for the page to respect: the addresses themselves are left out
    // of the answer.
    expect(training(forBia, "pro", "p1")).not.toHaveProperty("videoUrl");
    expect(training(forBia, "pro", "p1")).not.toHaveProperty("fileUrl");
    expect(training(forAna, "pro", "p1").fileUrl).toMatch(new RegExp(`^${server.url}/v0/b/`));
  });

  it("answers the latest trainings newest first", async () => {
    const latest = (await callable(bia, "getLatestTrainings")).result!.trainings as Training[];
    // Sorted by createdAt across both categories, from April (p3) down to January (f1). Locked
    // trainings are listed too.
    expect(latest.map((t) => [t.id, t.isLocked])).toEqual([
      ["p3", false],
      ["p2", true],
      ["p1", true],
      ["f1", false],
    ]);
  });

  it.each(["getCategories", "getLatestTrainings", "getCategory", "getPandaVideo"])("%s refuses another device's token", async (name) => {
    // Ana's ID token is valid; only the device is bia's. The data holds both a categoryId and an
    // id, so the functions that need one are not refused for a missing argument.
    const answer = await callable(ana, name, { categoryId: "pro", id: "panda://fv" }, "bia-phone");
    expect(answer.error?.status).toBe("UNAUTHENTICATED");
  });
});

describe("stored training files", () => {
  it("serves a bought training's video and material to the buyer, with ranges", async () => {
    const p1 = training(await categories(ana), "pro", "p1");
    const material = await fetch(p1.fileUrl!);
    expect(material.status).toBe(200);
    expect(Buffer.from(await material.arrayBuffer()).equals(Buffer.from(fileBytes("pdf", 400)))).toBe(true);
    const part = await fetch(p1.videoUrl!, { headers: { range: "bytes=0-9" } });
    // Both ends of the range count, so 0-9 is ten bytes.
    expect([part.status, (await part.arrayBuffer()).byteLength]).toEqual([206, 10]);
  });

  // The addresses are fetched without any sign-in, so what opens them is in the address itself.
  it("opens a free training's material and a thumbnail to anyone who has the address", async () => {
    const f1 = training(await categories(bia), "free", "f1");
    expect(await statusOf(f1.fileUrl!)).toBe(200);
    const thumb = (training(await categories(bia), "free", "f1") as unknown as { thumb: string }).thumb;
    expect(await statusOf(thumb)).toBe(200);
  });

  it("refuses the permanent address of a training file, even to the buyer", async () => {
    // This address is not tied to a user, so if it worked, a revoked purchase would not close it.
    expect(await statusOf(permanentMaterialUrl)).toBe(403);
  });

  it("refuses a buyer's address once the purchase is revoked, and a tampered one", async () => {
    const p1 = training(await categories(ana), "pro", "p1");
    const url = new URL(p1.fileUrl!);
    const token = url.searchParams.get("token")!;
    // The token has four parts joined by dots: a version, the user's id in base64url, an expiry
    // and a signature. The id is skipped here because the next step replaces it with bia's while
    // keeping ana's signature.
    const [version, , expiry, signature] = token.split(".");
    const forBia = new URL(url);
    forBia.searchParams.set("token", [version, Buffer.from(bia.uid).toString("base64url"), expiry, signature].join("."));
    expect(await statusOf(forBia.toString())).toBe(403);
    // Puts the untouched token of the material on the video's address. Ana may read both files, so
    // the refusal shows that a token holds for one file only.
    const otherFile = new URL(p1.videoUrl!);
    otherFile.searchParams.set("token", token);
    expect(await statusOf(otherFile.toString())).toBe(403);

    await setPurchase(false);
    try {
      // The address is the one handed out before and its token is unchanged, so the purchase has
      // to be looked up again at each request and not just when the address is made.
      expect(await statusOf(p1.fileUrl!)).toBe(403);
      expect(training(await categories(ana), "pro", "p1").isLocked).toBe(true);
    } finally {
      // Later tests rely on ana's purchase, so it is restored even when an expectation above
      // fails. The old address then works again without a new token.
      await setPurchase(true);
    }
    expect(await statusOf(p1.fileUrl!)).toBe(200);
  });
});

describe("getPandaVideo and the streamed videos", () => {
  // The users are wrapped in functions because the table is built while the tests are collected,
  // before beforeAll has assigned ana and bia.
  it.each([
    ["a locked training's video", () => bia, "panda://pv", "PERMISSION_DENIED"],
    ["a video no training uses", () => ana, "panda://nobody", "NOT_FOUND"],
    ["an address that is not a panda one", () => ana, "gs://x/y", "INVALID_ARGUMENT"],
  ])("refuses %s", async (_name, user, id, status) => {
    expect((await callable(user(), "getPandaVideo", { id })).error?.status).toBe(status);
  });

  it("streams a free video: a signed playlist, then its segments", async () => {
    const { hls } = (await callable(bia, "getPandaVideo", { id: "panda://fv" })).result as { hls: string };
    expect(hls).toMatch(new RegExp(`^${server.url}/training/hls/fv/playlist\\.m3u8\\?token=`));
    const answer = await fetch(hls);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toBe("application/vnd.apple.mpegurl");
    const text = await answer.text();
    // The stored playlist has the bare name seg0.m2ts. The served one must have a token added to
    // that line, because resolving a relative name against the playlist's address drops the
    // playlist's own query.
    const segment = text.split("\n").find((line) => line.startsWith("seg0.m2ts"))!;
    expect(segment).toMatch(/^seg0\.m2ts\?token=t1\./);
    const bytes = await fetch(new URL(segment, hls));
    expect([bytes.status, bytes.headers.get("content-type"), [...new Uint8Array(await bytes.arrayBuffer())]]).toEqual([200, "video/mp2t", [0x47, 9, 9]]);
  });

  it("streams a bought video to the buyer until the purchase is revoked", async () => {
    const { hls } = (await callable(ana, "getPandaVideo", { id: "panda://pv" })).result as { hls: string };
    expect(await statusOf(hls)).toBe(200);
    await setPurchase(false);
    try {
      // The playlist address was handed out while the purchase was paid; it must stop working
      // along with new calls to getPandaVideo.
      expect(await statusOf(hls)).toBe(403);
      expect((await callable(ana, "getPandaVideo", { id: "panda://pv" })).error?.status).toBe("PERMISSION_DENIED");
    } finally {
      await setPurchase(true);
    }
  });

  // The first row keeps the query and changes only the folder, so a valid grant for fv is tried on
  // pv. In the last row the slashes stay encoded as %2F, so the URL parser does not resolve the
  // parent steps and they reach the server.
  it.each([
    ["another video's grant", (hls: URL) => new URL(hls.pathname.replace("/fv/", "/pv/") + hls.search, hls), 403],
    ["no grant", (hls: URL) => new URL(hls.pathname, hls), 403],
    ["a file outside the video's folder", (hls: URL) => new URL(`${hls.pathname.replace("playlist.m3u8", "..%2F..%2Fsecret.m3u8")}${hls.search}`, hls), 404],
  ])("refuses %s", async (_name, change, status) => {
    const { hls } = (await callable(bia, "getPandaVideo", { id: "panda://fv" })).result as { hls: string };
    expect(await statusOf(change(new URL(hls)).toString())).toBe(status);
  });

  it("keeps the streamed files out of the storage routes", async () => {
    // Stores the same bytes as the setup once more, just to get the storage address, so the other
    // tests see no change.
    const { downloadUrl } = await server.admin.putFile("panda/fv/seg0.m2ts", new Uint8Array([0x47, 9, 9]), "video/mp2t");
    expect(await statusOf(downloadUrl)).toBe(403);
  });
});

describe("an account that ends", () => {
  // In the second row the user deletes their own account with their own ID token; in the first the
  // admin helper disables it.
  it.each([
    ["disabled", (user: Session) => server.admin.setEnabled(user.uid, false)],
    ["deleted", (user: Session) => call(server, "POST", "/functions/deleteUser", { token: user.idToken, body: { data: { uid: user.uid } } })],
  ])("loses the addresses handed out before once it is %s", async (_name, end) => {
    // A user of its own for each row, since the account is unusable afterwards and ana and bia are
    // shared by the whole file.
    const carla = await newUser(server, { currentDeviceId: "carla-phone" });
    await server.admin.setDocument(`purchases/${carla.uid}_pro`, { userId: carla.uid, categoryId: "pro", status: "paid", source: "test" });
    const ask = async (name: string, data: Record<string, unknown> = {}) =>
      (await call<Answer>(server, "POST", `/functions/${name}`, { token: carla.idToken, body: { data: { ...data, authToken: "carla-phone" } } })).body.result!;
    const p1 = ((await ask("getCategories")).categories as Category[]).find((c) => c.id === "pro")!.trainings.find((t) => t.id === "p1")!;
    const { hls } = (await ask("getPandaVideo", { id: "panda://pv" })) as { hls: string };
    // The segment's address has to be read from the playlist now, because the playlist itself is
    // refused once the account has ended.
    const segment = new URL((await (await fetch(hls)).text()).split("\n").find((line) => line.startsWith("seg0.m2ts"))!, hls).toString();
    const addresses = [p1.fileUrl!, p1.videoUrl!, hls, segment];
    // All four must work first, or the 403s below would prove nothing about the account's end.
    expect(await Promise.all(addresses.map((url) => statusOf(url)))).toEqual([200, 200, 200, 200]);
    await end(carla);
    // For the disabled user nothing here touches the purchase, which still says paid, so the state
    // of the account has to be checked as well as the purchase.
    expect(await Promise.all(addresses.map((url) => statusOf(url)))).toEqual([403, 403, 403, 403]);
  });
});

describe("the raw catalogue", () => {
  // The first two documents exist. The purchase is not one the setup writes, and it is still
  // answered with 403 and not 404, so the answer does not tell a client whether such a purchase
  // exists.
  it.each(["categories/pro", "trainings/p1", `purchases/${"x"}_pro`])("is not readable by clients: %s", async (path) => {
    const answer = await call(server, "GET", `/db/doc/${path}`, { token: bia.idToken });
    expect(answer.status).toBe(403);
  });
});
