/*
 * Exercises HTTP answer compression at three levels. The two pure functions come first, one
 * ranking the encodings a client accepts and one judging content types. Then small Fastify apps
 * with only the compression hooked in serve routes that each isolate one condition, such as size,
 * type, status or header. Last, the complete server shows that compression gets along with CORS
 * headers, stored files and byte ranges. Requests go through rawGet, whose body is still encoded,
 * so tests can measure the bytes sent and call decoded to compare the content.
 */
import { Readable } from "node:stream";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { acceptedEncodings, isCompressible, registerCompression } from "../src/http/compression.js";
import { decoded, fileBytes, newUser, rawGet, startTestServer, type TestServer } from "./helpers.js";


describe("acceptedEncodings", () => {
  // The result is ordered by the client's q values, and a tie puts br before gzip whatever the
  // header's order. A q of 0 rules an encoding out, and * speaks only for those not named:
  // "br;q=0, *;q=0.3" leaves br refused and gives gzip 0.3, hence ["gzip"]. Names and the q itself
  // are matched without regard to case.
  it.each([
    [undefined, []],
    ["", []],
    ["identity", []],
    ["gzip, deflate, br", ["br", "gzip"]],
    ["gzip", ["gzip"]],
    ["x-gzip", ["gzip"]],
    ["br;q=0.5, gzip;q=1", ["gzip", "br"]],
    ["br;q=0, gzip", ["gzip"]],
    ["*", ["br", "gzip"]],
    ["br;q=0, *;q=0.3", ["gzip"]],
    ["GZIP;Q=0.8, BR;Q=0.9", ["br", "gzip"]],
    ["gzip;q=0", []],
    ["deflate", []],
  ])("%j → %j", (header, expected) => {
    expect(acceptedEncodings(header)).toEqual(expected);
  });

  // Parameters such as charset must not affect the verdict. The image/ prefix alone doesn't decide
  // either: SVG is text and compresses, PNG does not.
  it.each([
    ["application/json; charset=utf-8", true],
    ["text/html; charset=utf-8", true],
    ["image/svg+xml", true],
    ["application/wasm", true],
    ["application/problem+json", true],
    ["image/png", false],
    ["video/mp4", false],
    ["font/woff2", false],
    ["application/zip", false],
    ["application/octet-stream", false],
  ])("isCompressible(%s) is %s", (type, expected) => {
    expect(isCompressible(type)).toBe(expected);
  });
});

/**
 * About 5 kB of very repetitive JSON, well above the 1024-byte threshold and sure to shrink a lot.
 */
const bigJson = { items: Array.from({ length: 100 }, (_, i) => ({ id: `item-${i}`, title: "Produto de demonstração" })) };
/**
 * 15 characters times 500 gives 7500 bytes, the total that /partial states in its Content-Range.
 */
const bigText = "linha de texto ".repeat(500);

describe("compression of answers made per request", () => {
  let app: FastifyInstance;
  let url: string;

  beforeAll(async () => {
    app = Fastify();
    registerCompression(app);
    app.get("/big", async () => bigJson);
    app.get("/small", async () => ({ status: "ok" }));
    // 4096 equal bytes would compress very well, so only the content type can be what keeps this
    // answer plain.
    app.get("/picture", async (_request, reply) => reply.type("image/png").send(Buffer.alloc(4096, 7)));
    // A stream has no length known beforehand, so this route takes a path where size can't be
    // checked from a finished body.
    app.get("/stream", async (_request, reply) => reply.type("text/plain; charset=utf-8").send(Readable.from([bigText])));
    // The slice is repeated to 2000 bytes to pass the threshold; status 206 and Content-Range are
    // then what must prevent compression.
    app.get("/partial", async (_request, reply) => reply.code(206).header("content-range", "bytes 0-99/7500").type("text/plain").send(bigText.slice(0, 100).repeat(20)));
    app.get("/no-transform", async (_request, reply) => reply.header("cache-control", "no-transform").send(bigJson));
    app.get("/tagged", async (_request, reply) => reply.header("etag", '"v1"').send(bigJson));
    // Port 0 lets the system pick a free port, and listen returns the address with the port it
    // chose.
    url = await app.listen({ host: "127.0.0.1", port: 0 });
  });
  afterAll(async () => app.close());

  // In the third row the client's weights outrank the preference for br that decides the first.
  it.each([
    ["br, gzip", "br"],
    ["gzip", "gzip"],
    ["gzip;q=1, br;q=0.1", "gzip"],
    ["identity", undefined],
    [undefined, undefined],
  ])("JSON above the threshold, Accept-Encoding %j → %j", async (acceptEncoding, encoding) => {
    // With undefined the header is left out altogether, which is a different case from sending
    // "identity".
    const answer = await rawGet(url, "/big", acceptEncoding === undefined ? {} : { "accept-encoding": acceptEncoding });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBe(encoding);
    // Vary is required on the plain answers too; otherwise a shared cache could store one variant
    // and hand it to a client that asked for another.
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(JSON.parse(decoded(answer))).toEqual(bigJson);
    if (encoding) {
      // The length of the original JSON would be wrong for the compressed bytes, and a client
      // trusting it would wait for data that never comes.
      expect(answer.headers["content-length"]).toBeUndefined();
      expect(answer.body.length).toBeLessThan(JSON.stringify(bigJson).length / 3);
    }
  });

  it("compresses a streamed text answer", async () => {
    const answer = await rawGet(url, "/stream", { "accept-encoding": "gzip" });
    expect(answer.headers["content-encoding"]).toBe("gzip");
    expect(decoded(answer)).toBe(bigText);
  });

  it.each([
    ["a small JSON answer", "/small"],
    ["a picture", "/picture"],
    ["a partial answer", "/partial"],
    ["an answer marked no-transform", "/no-transform"],
  ])("leaves %s as it is", async (_name, route) => {
    const answer = await rawGet(url, route, { "accept-encoding": "br, gzip" });
    expect(answer.headers["content-encoding"]).toBeUndefined();
    // A missing Content-Length fails here as well, because Number(undefined) is NaN and equals no
    // length.
    expect(Number(answer.headers["content-length"])).toBe(answer.body.length);
  });

  // A strong ETag stands for exact bytes, so the br variant can't share the plain one's tag. The
  // suffix goes inside the quotes: "v1" becomes "v1-br".
  it("gives the compressed answer an ETag of its own", async () => {
    const plain = await rawGet(url, "/tagged", {});
    const br = await rawGet(url, "/tagged", { "accept-encoding": "br" });
    expect(plain.headers.etag).toBe('"v1"');
    expect(br.headers.etag).toBe('"v1-br"');
  });
});

describe("answers near the threshold", () => {
  let app: FastifyInstance;
  let url: string;
  // Two bytes a character in UTF-8: fewer than 1024 characters may still be 1024 bytes or more.
  const text = (characters: number) => "ç".repeat(characters);

  beforeAll(async () => {
    app = Fastify();
    registerCompression(app);
    app.get("/text/:n", async (request, reply) => reply.type("text/plain; charset=utf-8").send(text(Number((request.params as { n: string }).n))));
    app.get("/picture", async (_request, reply) => reply.type("image/png").send(Buffer.alloc(100, 7)));
    app.head("/head", async (_request, reply) => reply.type("application/json").send(JSON.stringify(bigJson)));
    url = await app.listen({ host: "127.0.0.1", port: 0 });
  });
  afterAll(async () => app.close());

  // The threshold counts bytes, not characters: 511 × 2 = 1022 stays plain, 512 × 2 = 1024 is
  // compressed. At 341 characters even three bytes each would make only 1023, so that length is
  // too short for any text.
  it.each([
    [1, undefined],
    [341, undefined],
    [511, undefined],
    [512, "gzip"],
    [600, "gzip"],
  ])("%d two-byte characters → %j, with Vary either way", async (characters, encoding) => {
    const answer = await rawGet(url, `/text/${characters}`, { "accept-encoding": "gzip" });
    expect(answer.headers["content-encoding"]).toBe(encoding);
    // An exact match, so a Vary that listed the field twice would fail.
    expect(answer.headers.vary).toBe("Accept-Encoding");
    expect(decoded(answer)).toBe(text(characters));
  });

  it("adds no Vary to an answer that is never compressed", async () => {
    const answer = await rawGet(url, "/picture", { "accept-encoding": "gzip" });
    expect(answer.headers.vary).toBeUndefined();
  });

  // The handler's JSON is large enough to be compressed, but HEAD sends no body to encode. Vary
  // still has to tell caches that the answer depends on Accept-Encoding.
  it("answers HEAD with Vary and without an encoding", async () => {
    const answer = await rawGet(url, "/head", { "accept-encoding": "gzip" }, "HEAD");
    expect(answer.status).toBe(200);
    expect(answer.headers.vary).toBe("Accept-Encoding");
    expect(answer.headers["content-encoding"]).toBeUndefined();
  });
});

describe("the server", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ uploadLimitBytes: 64 * 1024 });
  });
  afterAll(async () => server.stop());

  // Error answers stay short (they quote little of the request), so a large JSON answer is a document.
  it("compresses a large JSON answer and keeps CORS's Vary, as on an error", async () => {
    const user = await newUser(server);
    await server.admin.setDocument("settings/global", { note: "x".repeat(1500) });
    const answer = await rawGet(server.url, "/db/doc/settings/global", { "accept-encoding": "br", origin: "https://localhost", authorization: `Bearer ${user.idToken}` });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBe("br");
    // Split into a list because the order of the fields and any further ones don't matter; what
    // counts is that neither hook overwrites the other's entry.
    expect(String(answer.headers.vary).split(/,\s*/)).toEqual(expect.arrayContaining(["Origin", "Accept-Encoding"]));
    expect(JSON.parse(decoded(answer))).toMatchObject({ data: { note: "x".repeat(1500) } });
    const error = await rawGet(server.url, `/no/such/${"x".repeat(1500)}`, { "accept-encoding": "br", origin: "https://localhost" });
    expect(error.status).toBe(404);
    expect(String(error.headers.vary).split(/,\s*/)).toEqual(expect.arrayContaining(["Origin"]));
    expect(JSON.parse(decoded(error))).toMatchObject({ error: { code: "not-found" } });
  });

  it("sends stored files as they are, with their length and ranges", async () => {
    const user = await newUser(server);
    const path = `profiles/${user.uid}/gridImages/a.jpg`;
    // encodeURIComponent turns the slashes of the path into %2F, so the object name travels as one
    // value here and as one path segment in the download URL below.
    const upload = await fetch(`${server.url}/v0/b/zemlar-local.appspot.com/o?name=${encodeURIComponent(path)}`, {
      method: "POST",
      headers: { "content-type": "image/jpeg", authorization: `Bearer ${user.idToken}` },
      body: fileBytes("jpeg", 5000),
    });
    // The downloads below send no Authorization header; this token in the query is what they carry
    // instead.
    const { downloadTokens } = (await upload.json()) as { downloadTokens: string };
    const media = `/v0/b/zemlar-local.appspot.com/o/${encodeURIComponent(path)}?alt=media&token=${downloadTokens}`;
    const whole = await rawGet(server.url, media, { "accept-encoding": "br, gzip" });
    expect(whole.status).toBe(200);
    expect(whole.headers["content-encoding"]).toBeUndefined();
    expect(whole.headers["content-length"]).toBe("5000");
    // Both ends of a range are inclusive, so 100-199 is 100 bytes. They are positions in the
    // stored file, and encoding the answer would make them point at something else.
    const part = await rawGet(server.url, media, { "accept-encoding": "br, gzip", range: "bytes=100-199" });
    expect(part.status).toBe(206);
    expect(part.headers["content-encoding"]).toBeUndefined();
    expect(part.body.length).toBe(100);
  });
});
