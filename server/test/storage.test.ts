/*
 * Drives the storage routes of one test server over HTTP: a POST uploads under the path in the
 * name parameter, a GET on the object answers its metadata, and alt=media answers its bytes.
 * Uploads and metadata go by the user's ID token, downloads by the token that the upload's
 * metadata returns. The server, the user and a 1000-byte sample are shared by all tests. Tests
 * that need a file store it themselves first, so they do not depend on each other's order.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, fileBytes, newUser, startTestServer, type Session, type TestServer } from "./helpers.js";

let server: TestServer;
let user: Session;
const BUCKET = "zemlar-local.appspot.com";

beforeAll(async () => {
  // The limit is 65536 bytes, small enough for the tests to send bodies right at its edge and just
  // past it.
  server = await startTestServer({ uploadLimitBytes: 64 * 1024 });
  user = await newUser(server);
});
afterAll(async () => server.stop());

/**
 * The default token is evaluated at each call, so it sees the user that beforeAll signs in later.
 * Passing null leaves the authorization header out, while undefined would bring the default back.
 * The path is encoded whole, its slashes too: "a/b c.jpg" is sent as "a%2Fb%20c.jpg".
 */
function upload(path: string, bytes: Uint8Array | string, token: string | null = user.idToken, contentType = "image/jpeg") {
  return fetch(`${server.url}/v0/b/${BUCKET}/o?name=${encodeURIComponent(path)}`, {
    method: "POST",
    headers: { "content-type": contentType, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: bytes,
  });
}

/**
 * The Range expectations below count on exactly 1000 bytes, with 999 as the last position.
 */
const bytes = fileBytes("jpeg", 1000);

describe("storage", () => {
  it("uploads, answers metadata and serves the bytes with their length and type", async () => {
    // The space in the name checks that encoding and decoding agree in the query, in the object's
    // address and in the metadata.
    const path = `profiles/${user.uid}/gridImages/a b.jpg`;
    const answer = await upload(path, bytes);
    expect(answer.status).toBe(200);
    const metadata = (await answer.json()) as { size: number; contentType: string; downloadTokens: string; fullPath: string };
    expect(metadata).toMatchObject({ size: 1000, contentType: "image/jpeg", fullPath: path, name: "a b.jpg" });
    // No authorization header is sent: the download token in the address is enough for the bytes.
    // The metadata request further down uses the ID token instead.
    const media = await fetch(`${server.url}/v0/b/${BUCKET}/o/${encodeURIComponent(path)}?alt=media&token=${metadata.downloadTokens}`);
    expect(media.status).toBe(200);
    expect(media.headers.get("content-length")).toBe("1000");
    expect(media.headers.get("content-type")).toBe("image/jpeg");
    expect(media.headers.get("accept-ranges")).toBe("bytes");
    expect(new Uint8Array(await media.arrayBuffer())).toEqual(bytes);
    const meta = await call(server, "GET", `/v0/b/${BUCKET}/o/${encodeURIComponent(path)}`, { token: user.idToken });
    expect(meta.body).toMatchObject({ size: 1000, downloadTokens: metadata.downloadTokens });
  });

  // Both ends of a range are inclusive. "bytes=-10" means the last ten bytes, 1000 - 10 = 990 to
  // 999, and an end past the file, as in 990-5000, is cut to 999.
  it.each([
    ["bytes=0-99", 206, 0, 99, "bytes 0-99/1000"],
    ["bytes=900-", 206, 900, 999, "bytes 900-999/1000"],
    ["bytes=-10", 206, 990, 999, "bytes 990-999/1000"],
    ["bytes=990-5000", 206, 990, 999, "bytes 990-999/1000"],
  ])("answers Range %s with %i", async (range, status, start, end, contentRange) => {
    const path = `profiles/${user.uid}/gridImages/range.jpg`;
    const metadata = (await (await upload(path, bytes)).json()) as { downloadTokens: string };
    const media = await fetch(`${server.url}/v0/b/${BUCKET}/o/${encodeURIComponent(path)}?alt=media&token=${metadata.downloadTokens}`, {
      headers: { range },
    });
    expect(media.status).toBe(status);
    expect(media.headers.get("content-range")).toBe(contentRange);
    expect(media.headers.get("content-length")).toBe(String(end - start + 1));
    // The end of slice is exclusive, hence the + 1: for 990 to 999 it is slice(990, 1000), ten
    // bytes, the same as the content-length.
    expect(new Uint8Array(await media.arrayBuffer())).toEqual(bytes.slice(start, end + 1));
  });

  it("answers 416 for a range past the end", async () => {
    const path = `profiles/${user.uid}/gridImages/range416.jpg`;
    const metadata = (await (await upload(path, bytes)).json()) as { downloadTokens: string };
    const media = await fetch(`${server.url}/v0/b/${BUCKET}/o/${encodeURIComponent(path)}?alt=media&token=${metadata.downloadTokens}`, {
      headers: { range: "bytes=5000-6000" },
    });
    expect(media.status).toBe(416);
    // A start of 5000 lies outside the file, so nothing can be cut to fit as with 990-5000. The
    // header then carries only the full size.
    expect(media.headers.get("content-range")).toBe("bytes */1000");
  });

  it.each([
    ["no token", ""],
    ["a wrong token", "&token=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA"],
  ])("refuses a download with %s", async (_name, query) => {
    const path = `profiles/${user.uid}/images/private.jpg`;
    // The file is stored first, so the 403 is about the token and not about a missing object.
    await upload(path, bytes);
    const media = await fetch(`${server.url}/v0/b/${BUCKET}/o/${encodeURIComponent(path)}?alt=media${query}`);
    expect(media.status).toBe(403);
  });

  it("answers 304 to a matching If-None-Match, but only with a valid token", async () => {
    const path = `profiles/${user.uid}/gridImages/cached.jpg`;
    const metadata = (await (await upload(path, bytes)).json()) as { downloadTokens: string };
    const address = `${server.url}/v0/b/${BUCKET}/o/${encodeURIComponent(path)}?alt=media`;
    const first = await fetch(`${address}&token=${metadata.downloadTokens}`);
    const etag = first.headers.get("etag")!;
    expect(etag).toMatch(/^"/);
    // The tag has to match as it was sent, in its weak form and inside a list.
    for (const ifNoneMatch of [etag, `W/${etag}`, `"other", ${etag}`]) {
      const again = await fetch(`${address}&token=${metadata.downloadTokens}`, { headers: { "if-none-match": ifNoneMatch } });
      expect(again.status).toBe(304);
      expect((await again.arrayBuffer()).byteLength).toBe(0);
    }
    expect((await fetch(`${address}&token=${metadata.downloadTokens}`, { headers: { "if-none-match": '"other"' } })).status).toBe(200);
    // The tag matches but the token is wrong, so the token must be checked before the tag. A 304
    // here would confirm the file's content to someone who may not read it.
    expect((await fetch(`${address}&token=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA`, { headers: { "if-none-match": etag } })).status).toBe(403);
  });

  it("refuses an upload above the limit and keeps nothing of it", async () => {
    const path = `profiles/${user.uid}/gridImages/big.jpg`;
    const answer = await upload(path, fileBytes("jpeg", 64 * 1024 + 1));
    expect(answer.status).toBe(413);
    expect(((await answer.json()) as { error: { code: string } }).error.code).toBe("quota-exceeded");
    // Asked as the owner, so a 404 means that no object was left under the path, not even a
    // partial one.
    const meta = await call(server, "GET", `/v0/b/${BUCKET}/o/${encodeURIComponent(path)}`, { token: user.idToken });
    expect(meta.status).toBe(404);
  });

  // The limit itself is allowed, one byte more is not, with a declared length or streamed without one.
  it.each([
    ["with a length", false, 64 * 1024, 200],
    ["with a length", false, 64 * 1024 + 1, 413],
    ["streamed", true, 64 * 1024, 200],
    ["streamed", true, 64 * 1024 + 1, 413],
  ])("at the size limit, %s (streamed: %s): %i bytes → %i", async (_how, streamed, size, status) => {
    // Both the kind of upload and the size are in the name, so a row that succeeds cannot leave a
    // file where another row expects a 404.
    const path = `profiles/${user.uid}/gridImages/edge-${streamed}-${size}.jpg`;
    const content = fileBytes("jpeg", size);
    const body = streamed
      ? new ReadableStream<Uint8Array>({
          start(controller) {
            // 65536 bytes make eight pieces of 8192. One byte more makes a ninth piece of a single
            // byte, so the limit is passed only at the very end of the stream.
            for (let at = 0; at < content.length; at += 8192) controller.enqueue(content.subarray(at, at + 8192));
            controller.close();
          },
        })
      : content;
    // Goes past the upload helper because a stream as body needs duplex "half" in Node's fetch, an
    // option the cast lets through. The byte array is sent with a content-length, the stream
    // without one.
    const answer = await fetch(`${server.url}/v0/b/${BUCKET}/o?name=${encodeURIComponent(path)}`, {
      method: "POST",
      headers: { authorization: `Bearer ${user.idToken}` },
      body,
      duplex: "half",
    } as RequestInit);
    expect(answer.status).toBe(status);
    const meta = await call<{ size: number }>(server, "GET", `/v0/b/${BUCKET}/o/${encodeURIComponent(path)}`, { token: user.idToken });
    expect(meta.status).toBe(status === 200 ? 200 : 404);
    if (status === 200) expect(meta.body.size).toBe(size);
  });

  it("refuses a streamed upload that grows past the limit without a length", async () => {
    const path = `profiles/${user.uid}/gridImages/stream.jpg`;
    const chunk = fileBytes("jpeg", 16 * 1024);
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // Six pieces of 16 KiB are 98304 bytes; four fill the limit exactly, and the fifth goes
        // over it.
        for (let i = 0; i < 6; i++) controller.enqueue(chunk);
        controller.close();
      },
    });
    const answer = await fetch(`${server.url}/v0/b/${BUCKET}/o?name=${encodeURIComponent(path)}`, {
      method: "POST",
      headers: { authorization: `Bearer ${user.idToken}`, "content-type": "image/jpeg" },
      body,
      duplex: "half",
    } as RequestInit);
    expect(answer.status).toBe(413);
  });

  // The first path starts with the user's own folder but would resolve to profiles/other/x.jpg, so
  // a check of the prefix alone would let it through. Malformed paths get 400, before any question
  // of whose folder it is.
  it.each([
    ["profiles/{uid}/../other/x.jpg"],
    ["profiles/{uid}/./x.jpg"],
    ["/profiles/{uid}/x.jpg"],
    ["profiles/{uid}//x.jpg"],
    ["profiles/{uid}/a\\..\\b.jpg"],
    ["profiles/{uid}/x\u0000.jpg"],
  ])("refuses the path %j", async (raw) => {
    const answer = await upload(raw.replace("{uid}", user.uid), bytes);
    expect(answer.status).toBe(400);
  });

  it.each([
    ["outside the own folder", "medias/m1/x.jpg", "token"],
    ["into another user's folder", "profiles/someone-else/images/x.jpg", "token"],
    ["without a token", "profiles/{uid}/images/x.jpg", null],
  ])("refuses an upload %s", async (_name, path, token) => {
    // "token" in the table is only a flag for the real ID token, which does not exist yet when the
    // table is built. Null has to be passed on as null, or the helper would sign the request after
    // all.
    const answer = await upload(path.replace("{uid}", user.uid), bytes, token ? user.idToken : null);
    // Either refusal will do; the test does not fix which case gets 401 and which 403.
    expect([401, 403]).toContain(answer.status);
  });

  it("keeps the download address of an overwritten file", async () => {
    const path = `profiles/${user.uid}/images/same.jpg`;
    const first = (await (await upload(path, fileBytes("jpeg", 100))).json()) as { downloadTokens: string };
    const replacement = fileBytes("png", 200);
    const second = (await (await upload(path, replacement)).json()) as { downloadTokens: string; size: number };
    expect(second.downloadTokens).toBe(first.downloadTokens);
    const media = await fetch(`${server.url}/v0/b/${BUCKET}/o/${encodeURIComponent(path)}?alt=media&token=${first.downloadTokens}`);
    // The second upload is also declared as image/jpeg, the helper's default, and its path ends in
    // .jpg. The answer is image/png, so the type follows the bytes and not what the client
    // declared.
    expect(media.headers.get("content-type")).toBe("image/png");
    expect(new Uint8Array(await media.arrayBuffer())).toEqual(replacement);
  });

  it("lets any signed-in user read company file metadata but not another user's", async () => {
    // Stored through the admin helper because a user's own upload into medias/ is refused, as
    // tested above.
    await server.admin.putFile("medias/m1/thumb.jpg", bytes, "image/jpeg");
    const other = await newUser(server);
    expect((await call(server, "GET", `/v0/b/${BUCKET}/o/${encodeURIComponent("medias/m1/thumb.jpg")}`, { token: other.idToken })).status).toBe(200);
    const own = `profiles/${user.uid}/images/mine.jpg`;
    await upload(own, bytes);
    expect((await call(server, "GET", `/v0/b/${BUCKET}/o/${encodeURIComponent(own)}`, { token: other.idToken })).status).toBe(403);
  });
});
