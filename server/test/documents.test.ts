/*
 * Exercises the document routes over HTTP as one signed-in user, then the seeding and import of
 * content. Writes mostly go out with the user's token, and `server.admin` looks at what was stored
 * or places documents that the test needs. The first group shares one user and one pictures
 * collection, so its tests use different document ids and must allow for what earlier ones left
 * behind. The seeding test starts servers of its own, one after another on the same data folder,
 * to tell a first start from later ones.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_PROFILE } from "../src/seed.js";
import { call, newUser, serverTimestamp, signIn, startTestServer, tempDir, type Session, type TestServer } from "./helpers.js";

let server: TestServer;
let user: Session;
beforeAll(async () => {
  server = await startTestServer();
  user = await newUser(server);
});
afterAll(async () => server.stop());

/**
 * A function, because `user` is assigned in `beforeAll`, after the module's own code has run.
 */
const pictures = () => `profiles/${user.uid}/pictures`;
const put = (p: string, data: unknown) => call(server, "PUT", `/db/doc/${p}`, { token: user.idToken, body: { data } });

describe("documents", () => {
  it("round-trips typed timestamps and resolves the placeholder to the server clock", async () => {
    // The fraction is 123,456 whole microseconds, and the read below must return it without
    // rounding.
    const birth = { __type: "timestamp", seconds: 642729600, nanoseconds: 123456000 };
    expect((await put(`${pictures()}/t1`, { url: "u", createdAt: birth })).status).toBe(204);
    expect((await put(`${pictures()}/t2`, { url: "u", createdAt: serverTimestamp })).status).toBe(204);
    const read = async (id: string) => (await call<{ data: Record<string, unknown> }>(server, "GET", `/db/doc/${pictures()}/${id}`, { token: user.idToken })).body.data;
    expect(await read("t1")).toEqual({ url: "u", createdAt: birth });
    // The placeholder became the server's own time, which the test cannot know, so only the type
    // is compared.
    expect((await read("t2")).createdAt).toMatchObject({ __type: "timestamp" });
    // Lists and maps, which no client may write, come back to a reader as stored.
    await server.admin.setDocument(`${pictures()}/t3`, { birth, list: [1, "a", null], map: { x: true } });
    expect(await read("t3")).toEqual({ birth, list: [1, "a", null], map: { x: true } });
  });

  it("answers exists false for a missing document", async () => {
    const read = await call(server, "GET", `/db/doc/${pictures()}/missing`, { token: user.idToken });
    expect(read.body).toEqual({ id: "missing", path: `${pictures()}/missing`, exists: false });
  });

  it("fails an update of a missing document with not-found and creates nothing", async () => {
    const answer = await call<{ error: { code: string } }>(server, "PATCH", `/db/doc/${pictures()}/none`, { token: user.idToken, body: { data: { description: "a" } } });
    expect(answer.status).toBe(404);
    expect(answer.body.error.code).toBe("not-found");
    // An update must not turn into a creation, so the path has to be empty afterwards as well.
    expect(await server.admin.getDocument(`${pictures()}/none`)).toBeNull();
  });

  it("merges top-level fields on update and replaces on set", async () => {
    const at = { __type: "timestamp", seconds: 1, nanoseconds: 0 };
    expect((await put(`${pictures()}/m1`, { url: "u", createdAt: at, description: "a", type: null })).status).toBe(204);
    await call(server, "PATCH", `/db/doc/${pictures()}/m1`, { token: user.idToken, body: { data: { type: "video" } } });
    // `description` stays from the first write although the update did not name it, and the stored
    // null of `type` gives way to "video".
    expect(await server.admin.getDocument(`${pictures()}/m1`)).toEqual({ url: "u", createdAt: at, description: "a", type: "video" });
    expect((await put(`${pictures()}/m1`, { url: "v", createdAt: at })).status).toBe(204);
    // The second set names neither `description` nor `type`, so both are gone.
    expect(await server.admin.getDocument(`${pictures()}/m1`)).toEqual({ url: "v", createdAt: at });
  });

  it("orders by a field descending, newest server time first, leaving out documents without it", async () => {
    const collection = `profiles/${user.uid}/pictures`;
    // Has no `createdAt`, so the ordered query below must pass over it.
    await server.admin.setDocument(`${collection}/no-time`, { url: "u" });
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) {
      // The adds are awaited one by one, so each gets a later server time than the one before and
      // `ids` runs from oldest to newest. Numbers 0 and 2 become photos, number 1 a video.
      const added = await call<{ id: string }>(server, "POST", `/db/add/${collection}`, { token: user.idToken, body: { data: { url: `u${i}`, createdAt: serverTimestamp, type: i % 2 === 0 ? "photo" : "video" } } });
      ids.push(added.body.id);
    }
    const listed = await call<{ docs: Array<{ id: string }> }>(server, "POST", "/db/query", {
      token: user.idToken,
      body: { collection, orderBy: { field: "createdAt", direction: "desc" } },
    });
    // Earlier tests left other pictures in this collection, so the list is cut down to this test's
    // ids before the order is compared.
    expect(listed.body.docs.map((d) => d.id).filter((id) => ids.includes(id))).toEqual([...ids].reverse());
    expect(listed.body.docs.some((d) => d.id === "no-time")).toBe(false);
    const even = await call<{ docs: Array<{ id: string }> }>(server, "POST", "/db/query", {
      token: user.idToken,
      body: { collection, where: { field: "type", op: "==", value: "photo" } },
    });
    // The answer is not cut down to this test's ids: no earlier test leaves a document of type
    // "photo", and one that did would break this line. The query asks for no order, so both sides
    // are sorted.
    expect(even.body.docs.map((d) => d.id).sort()).toEqual([ids[0], ids[2]].sort());
  });

  it("applies a batch of deletes together", async () => {
    expect((await put(`${pictures()}/b1`, { url: "u1", createdAt: serverTimestamp })).status).toBe(204);
    expect((await put(`${pictures()}/b2`, { url: "u2", createdAt: serverTimestamp })).status).toBe(204);
    const answer = await call(server, "POST", "/db/batch", {
      token: user.idToken,
      body: { writes: [{ op: "delete", path: `${pictures()}/b1` }, { op: "delete", path: `${pictures()}/b2` }] },
    });
    expect(answer.status).toBe(204);
    expect(await server.admin.getDocument(`${pictures()}/b1`)).toBeNull();
    expect(await server.admin.getDocument(`${pictures()}/b2`)).toBeNull();
  });

  it("leaves a batch unapplied when one of its updates finds no document", async () => {
    // The set comes first and would succeed alone, so its absence afterwards shows that the failed
    // update held back the whole batch.
    const answer = await call(server, "POST", "/db/batch", {
      token: user.idToken,
      body: { writes: [{ op: "set", path: `${pictures()}/c1`, data: { url: "u", createdAt: serverTimestamp } }, { op: "update", path: `${pictures()}/nothing`, data: { description: "a" } }] },
    });
    expect(answer.status).toBe(404);
    expect(await server.admin.getDocument(`${pictures()}/c1`)).toBeNull();
  });

  // The table is built before the user exists, so routes carry "{uid}" and the test fills it in.
  // The nanoseconds of 1e9 are one past the largest fraction of a second, 999,999,999.
  it.each([
    ["a path with ..", "PUT", `/db/doc/profiles/{uid}/pictures/..`, { data: {} }],
    ["a collection path as document", "PUT", `/db/doc/profiles/{uid}/pictures`, { data: {} }],
    ["data that is not an object", "PUT", `/db/doc/profiles/{uid}/pictures/x`, { data: [1] }],
    ["an unknown typed value", "PUT", `/db/doc/profiles/{uid}/pictures/x`, { data: { a: { __type: "bytes" } } }],
    ["a timestamp with bad nanoseconds", "PUT", `/db/doc/profiles/{uid}/pictures/x`, { data: { a: { __type: "timestamp", seconds: 1, nanoseconds: 1e9 } } }],
    ["a placeholder in a query", "POST", "/db/query", { collection: "medias", where: { field: "a", op: "==", value: { __type: "serverTimestamp" } } }],
    ["an unsupported query operator", "POST", "/db/query", { collection: "medias", where: { field: "a", op: ">", value: 1 } }],
    ["a query limit of 0", "POST", "/db/query", { collection: "medias", limit: 0 }],
    ["an ordered query's cursor without its value", "POST", "/db/query", { collection: "medias", orderBy: { field: "order" }, startAfter: { id: "m1" } }],
    ["malformed JSON", "PUT", `/db/doc/profiles/{uid}/pictures/x`, "{bad"],
  ])("refuses %s with 400", async (_name, method, route, body) => {
    const answer = await call<{ error: { code: string } }>(server, method, route.replace("{uid}", user.uid), { token: user.idToken, body });
    expect(answer.status).toBe(400);
    expect(answer.body.error.code).toBe("invalid-argument");
  });

  it("refuses bodies over 1 MiB with 413", async () => {
    // The text alone is 10 characters over 1,048,576, and the JSON around it only adds to that.
    const answer = await put(`${pictures()}/big`, { text: "x".repeat(1024 * 1024 + 10) });
    expect(answer.status).toBe(413);
  });
});

describe("seed and import", () => {
  it("seeds content, the demo user with a complete profile and the global settings on first start only", async () => {
    const contentDir = path.join(tempDir("zemlar-seed-"), "content");
    fs.mkdirSync(path.join(contentDir, "files"), { recursive: true });
    fs.writeFileSync(path.join(contentDir, "files", "thumb.jpg"), "jpeg bytes");
    // Strings that begin with a marker are replaced during import: "$url:" gives a download
    // address, "$gs:" a storage address and "$ts:" a timestamp. The checks on medias/m1 below look
    // at one of each.
    fs.writeFileSync(
      path.join(contentDir, "a.json"),
      JSON.stringify({
        files: [{ path: "medias/m1/thumb.jpg", source: "files/thumb.jpg", contentType: "image/jpeg" }],
        documents: [
          { path: "medias/m1", data: { thumb: "$url:medias/m1/thumb.jpg", story: "$gs:medias/m1/story.mp4", createdAt: "$now", at: "$ts:2024-01-02T03:04:05Z" } },
          { path: "settings/global", data: { showTeamsArea: true } },
        ],
      }),
    );
    // Names the same settings document as a.json but with `merge`, and the result must hold the
    // fields of both files.
    fs.writeFileSync(path.join(contentDir, "b.json"), JSON.stringify({ documents: [{ path: "settings/global", data: { telegramUrl: "https://t.me/x" }, merge: true }] }));
    const seeded = await startTestServer({ seed: true, seedContentDir: contentDir });
    try {
      // Signing in with the configured email and password shows that the demo account was created
      // and can be used.
      const demo = await signIn(seeded, seeded.config.demoEmail, seeded.config.demoPassword);
      const profile = await seeded.admin.getDocument(`profiles/${demo.uid}`);
      // The demo profile gets its seeded picture.
      expect(profile).toMatchObject({ ...DEMO_PROFILE, profilePicture: expect.stringContaining(`${seeded.url}/v0/b/`), enabled: true });
      // The content's settings win over the demo profile's links and legal texts.
      expect(await seeded.admin.getDocument("settings/global")).toMatchObject({ showTeamsArea: true, telegramUrl: "https://t.me/x" });
      const media = (await seeded.admin.getDocument("medias/m1")) as Record<string, unknown>;
      expect(media.story).toBe("gs://zemlar-local.appspot.com/medias/m1/story.mp4");
      // Months count from 0 in `Date.UTC`, so 0 is the January of the "$ts:" text.
      expect(media.at).toEqual({ __type: "timestamp", seconds: Date.UTC(2024, 0, 2, 3, 4, 5) / 1000, nanoseconds: 0 });
      expect(String(media.thumb).startsWith(`${seeded.url}/v0/b/`)).toBe(true);
      // The address is fetched without an authorization header, and the bytes must be those of
      // files/thumb.jpg.
      expect(await (await fetch(String(media.thumb))).text()).toBe("jpeg bytes");
    } finally {
      // `close` must leave the data folder in place, as the next two starts open it again.
      await seeded.close();
    }
    // A second start on the same data keeps what users changed.
    const again = await startTestServer({ seed: true, seedContentDir: contentDir, dataDir: seeded.dataDir });
    try {
      // Written without `merge`, this replaces the whole document. The exact comparison after the
      // third start then shows that seeding brought back neither `telegramUrl` nor the old flag.
      await again.admin.setDocument("settings/global", { showTeamsArea: false });
      await again.close();
      const third = await startTestServer({ seed: true, seedContentDir: contentDir, dataDir: seeded.dataDir });
      expect(await third.admin.getDocument("settings/global")).toEqual({ showTeamsArea: false });
      await third.stop();
    } finally {
      // On the normal path this is the second `close` of the same server, so closing has to bear
      // being repeated.
      await again.close();
    }
  });

  it("refuses a file source that leaves the content folder", async () => {
    const dir = tempDir("zemlar-import-");
    const file = path.join(dir, "bad.json");
    fs.writeFileSync(file, JSON.stringify({ files: [{ path: "x/y.txt", source: "../../etc/passwd" }] }));
    // The message is matched because a source that merely does not exist could fail too, and that
    // would say nothing about the folder rule.
    await expect(server.admin.importContent(file)).rejects.toThrow(/leaves the content folder/);
  });
});
