/*
 * Drives a running server over HTTP and checks the headers and error bodies a client gets back:
 * the page's Content-Security-Policy, nosniff, cache rules, CORS and the shape of failures. One
 * server and one temporary static directory are set up before the tests and shared by them, so a
 * test that needs other settings starts a second server and stops it in a finally block. Requests
 * go through fetch, except those it could not send as written, which raw() puts on a plain socket.
 * Tests that need an account create their own user.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_CORS_ORIGINS } from "../src/config.js";
import { fileBytes, newUser, startTestServer, tempDir, type TestServer } from "./helpers.js";

let server: TestServer;
let staticDir: string;
const BUCKET = "zemlar-local.appspot.com";

beforeAll(async () => {
  staticDir = tempDir("zemlar-static-");
  fs.mkdirSync(path.join(staticDir, "assets"));
  // The title is how the page tests recognise this file in an answer. Its one script has a src and
  // no inline text, so the exact script-src compared below holds no hash.
  fs.writeFileSync(path.join(staticDir, "index.html"), "<!doctype html><title>app</title><script type=module src=/assets/app.js></script>");
  fs.writeFileSync(path.join(staticDir, "assets", "app.js"), "console.log('app')");
  server = await startTestServer({ staticDir, corsOrigins: DEFAULT_CORS_ORIGINS });
});
afterAll(async () => {
  // The server goes first, so it is no longer running when its static directory is deleted.
  await server.stop();
  fs.rmSync(staticDir, { recursive: true, force: true });
});

/** The directives of a CSP header, by name. */
function directives(header: string | null): Record<string, string> {
  const out: Record<string, string> = {};
  // A missing header becomes an empty string, whose single empty part has no name, so the result
  // is {}. The same check drops the part after a trailing semicolon. For example, "script-src
  // 'self' blob:; object-src 'none'" gives script-src as "'self' blob:" and object-src as
  // "'none'".
  for (const part of (header ?? "").split(";")) {
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) out[name] = values.join(" ");
  }
  return out;
}

/** Sends raw bytes and answers the raw response text. */
function raw(request: string): Promise<string> {
  // The promise resolves when the socket closes, so a quick result depends on the server closing
  // the connection after its answer.
  return new Promise((resolve, reject) => {
    const { port } = new URL(server.url);
    const socket = net.connect(Number(port), "127.0.0.1", () => socket.write(request));
    let answer = "";
    socket.on("data", (chunk) => (answer += chunk.toString("utf8")));
    socket.on("close", () => resolve(answer));
    // An error after some bytes have arrived still counts as an answer, since a server may reset
    // the connection right after refusing a request. With nothing received it rejects.
    socket.on("error", (error) => (answer ? resolve(answer) : reject(error)));
    // Five seconds without traffic destroys the socket. That fires close, so the promise resolves
    // with whatever came, possibly an empty string, and the caller's assertion fails instead of
    // hanging.
    socket.setTimeout(5000, () => socket.destroy());
  });
}

describe("the app's pages", () => {
  it.each([
    ["the app's root", "/"],
    ["a deep link", "/media?mediaId=m01"],
  ])("carry the app's Content-Security-Policy: %s", async (_name, route) => {
    const answer = await fetch(`${server.url}${route}`, { headers: { accept: "text/html" } });
    expect(answer.status).toBe(200);
    expect(await answer.text()).toContain("<title>app</title>");
    const csp = directives(answer.headers.get("content-security-policy"));
    // Only the listed directives are compared, but each against its full value, so one extra
    // source in any of them fails the test. Without a publicUrl, the media origin is the address
    // the server listens on.
    expect(csp).toMatchObject({
      "default-src": "'self'",
      "script-src": "'self' 'wasm-unsafe-eval'",
      "worker-src": "'self' blob:",
      "media-src": `'self' blob: ${server.url}`,
      "frame-ancestors": "'none'",
      "object-src": "'none'",
    });
    // Ionic's components inject <style> elements.
    expect(csp["style-src"]).toContain("'unsafe-inline'");
    expect(csp["script-src"]).not.toContain("unsafe-inline");
    // The opening quote in the pattern matters: 'wasm-unsafe-eval' is allowed and contains the
    // bare words unsafe-eval, but not with a quote directly before them.
    expect(csp["script-src"]).not.toMatch(/'unsafe-eval'/);
    expect(answer.headers.get("x-content-type-options")).toBe("nosniff");
  });

  it("allows exactly the inline scripts of the page on disk, by their hashes, and follows a new build of it", async () => {
    // A CSP hash source is the base64 SHA-256 of the exact text between the script tags, in single
    // quotes. One changed space gives another hash.
    const sha = (text: string) => `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;
    const page = path.join(staticDir, "inline.html");
    const scriptSrc = async () => directives((await fetch(`${server.url}/inline.html`)).headers.get("content-security-policy"))["script-src"];
    // The ç takes two bytes in UTF-8 and one in Latin-1, so hashing the page in the wrong encoding
    // would give a different value here.
    const first = "window.chosen = 'sign-in'; // ç";
    // Two of the three scripts are inline and must yield hashes in page order. The one with a src
    // yields none, as 'self' already covers it.
    fs.writeFileSync(page, `<!doctype html><script>${first}</script><script type=module src=/assets/app.js></script><script type="module">import "/assets/app.js";</script>`);
    expect(await scriptSrc()).toBe(`'self' 'wasm-unsafe-eval' ${sha(first)} ${sha('import "/assets/app.js";')}`);

    const next = "window.chosen = 'splash';";
    fs.writeFileSync(page, `<!doctype html><script>${next}</script>`);
    // A different size and time: the page is read again, its old script no longer allowed.
    fs.utimesSync(page, new Date(), new Date(Date.now() + 5000));
    // Comparing the whole value shows both earlier hashes are gone, not merely that the new one
    // was added.
    expect(await scriptSrc()).toBe(`'self' 'wasm-unsafe-eval' ${sha(next)}`);
  });

  it("names the public origin, not the listening one, as the storage origin", async () => {
    // The public URL has a path on purpose: CSP sources are expected as the bare origin, so /base
    // must not show up. The wss entry is the same host with the scheme swapped.
    const other = await startTestServer({ publicUrl: "https://zemlar.example.com/base", staticDir });
    try {
      const answer = await fetch(`${other.url}/`, { headers: { accept: "text/html" } });
      const csp = directives(answer.headers.get("content-security-policy"));
      expect(csp["media-src"]).toBe("'self' blob: https://zemlar.example.com");
      expect(csp["connect-src"]).toBe("'self' https://zemlar.example.com wss://zemlar.example.com");
    } finally {
      await other.stop();
    }
  });
});

describe("every answer", () => {
  // The columns are label, method, path, content type, body and expected status. Undefined leaves
  // that part out of the request.
  it.each([
    ["GET /health", "GET", "/health", undefined, undefined, 200],
    ["a static file", "GET", "/assets/app.js", undefined, undefined, 200],
    ["an unknown route", "GET", "/nope", undefined, undefined, 404],
    ["the registration page", "GET", "/cadastro", undefined, undefined, 200],
    ["a page asset", "GET", "/pages/assets/logo.png", undefined, undefined, 200],
    ["a refused callable", "POST", "/functions/getScore", "application/json", '{"data":{}}', 401],
    ["a document read without rights", "GET", "/db/doc/profiles/x", undefined, undefined, 403],
    ["a preflight", "OPTIONS", "/db/query", undefined, undefined, 204],
  ])("carries nosniff: %s", async (_name, method, route, type, body, status) => {
    // The body is spread in only when there is one, because fetch throws on a GET with a body. The
    // two extra headers on the OPTIONS row turn it into a CORS preflight.
    const answer = await fetch(`${server.url}${route}`, {
      method,
      headers: { ...(type ? { "content-type": type } : {}), ...(method === "OPTIONS" ? { origin: "https://localhost", "access-control-request-method": "POST" } : {}) },
      ...(body ? { body } : {}),
    });
    // The status is checked first so that nosniff is proved on the intended kind of answer and not
    // on some unrelated error.
    expect(answer.status).toBe(status);
    expect(answer.headers.get("x-content-type-options")).toBe("nosniff");
  });
});

describe("private answers", () => {
  it("are never kept by a cache, while downloads keep their own caching", async () => {
    // The device id set here is the same string that is later sent as authToken to getScore.
    const user = await newUser(server, { currentDeviceId: "phone" }, "correct horse 1");
    const bearer = { authorization: `Bearer ${user.idToken}` };
    const json = { ...bearer, "content-type": "application/json" };
    const objectPath = `profiles/${user.uid}/gridImages/cached.jpg`;
    // The upload runs ahead of the list because the metadata and download requests need its object
    // and token. Its own response is checked in the list too.
    const upload = await fetch(`${server.url}/v0/b/${BUCKET}/o?name=${encodeURIComponent(objectPath)}`, { method: "POST", headers: bearer, body: fileBytes("jpeg") });
    const { downloadTokens } = (await upload.clone().json()) as { downloadTokens: string };
    const objectUrl = `${server.url}/v0/b/${BUCKET}/o/${encodeURIComponent(objectPath)}`;
    // Without a third argument the request carries no bearer token, which suits sign-in and
    // refresh. The other calls pass json, which has it.
    const post = (route: string, body: unknown, headers: Record<string, string> = { "content-type": "application/json" }) =>
      fetch(`${server.url}${route}`, { method: "POST", headers, body: JSON.stringify(body) });
    // The awaits inside this literal run one after another from top to bottom, and the last entry
    // relies on that order.
    const answers: Array<[string, Response, number]> = [
      ["sign-in", await post("/auth/sign-in", { email: user.email, password: "correct horse 1" }), 200],
      ["a refused sign-in", await post("/auth/sign-in", { email: user.email, password: "wrong" }), 400],
      ["refresh", await post("/auth/refresh", { refreshToken: user.refreshToken }), 200],
      ["a document read", await fetch(`${server.url}/db/doc/profiles/${user.uid}`, { headers: bearer }), 200],
      ["a query", await post("/db/query", { collection: `profiles/${user.uid}/pictures` }, json), 200],
      ["a function answer", await post("/functions/getScore", { data: { authToken: "phone" } }, json), 200],
      ["an upload answer", upload, 200],
      ["storage metadata", await fetch(objectUrl, { headers: bearer }), 200],
      // Last: it ends the session the others use.
      ["re-authentication", await post("/auth/reauthenticate", { password: "correct horse 1" }, json), 200],
    ];
    // Comparing all rows at once, with their labels, makes a failure show every answer that has
    // the wrong status or cache header.
    expect(answers.map(([name, answer]) => [name, answer.status, answer.headers.get("cache-control")])).toEqual(
      answers.map(([name, , status]) => [name, status, "no-store"]),
    );
    // No authorization header is sent: the token in the query is enough, so the download works
    // although the session was ended just before.
    const media = await fetch(`${objectUrl}?alt=media&token=${downloadTokens}`);
    expect([media.status, media.headers.get("cache-control")]).toEqual([200, "private, max-age=3600"]);
  });
});

describe("failures answer one shape", () => {
  // Used with toEqual, this also refuses additional fields, so an error body that gained a stack
  // or details would fail.
  const shape = { error: { code: expect.any(String), message: expect.any(String) } };

  // The oversized body is 1,048,586 letters plus 8 characters of JSON around them, 18 bytes over 1
  // MiB. In %E0%A4%A the last escape has one hex digit, so it cannot be decoded. Different
  // statuses may share a code: 400, 413 and 415 all expect invalid-argument.
  it.each([
    ["an unknown route", "GET", "/no/such/route", {}, undefined, 404, "not-found"],
    ["an unknown method on a known path", "DELETE", "/health", {}, undefined, 404, "not-found"],
    ["malformed JSON", "POST", "/auth/sign-in", { "content-type": "application/json" }, '{"email": ', 400, "invalid-argument"],
    ["an empty JSON body", "POST", "/db/query", { "content-type": "application/json" }, "", 400, "invalid-argument"],
    ["an unsupported body type", "POST", "/auth/sign-in", { "content-type": "text/xml" }, "<a/>", 415, "invalid-argument"],
    ["a body over the limit", "POST", "/db/query", { "content-type": "application/json" }, `{"x":"${"a".repeat(1024 * 1024 + 10)}"}`, 413, "invalid-argument"],
    ["a malformed percent-encoding in the path", "GET", "/db/doc/%E0%A4%A", {}, undefined, 400, "invalid-argument"],
    ["a malformed percent-encoding in a route parameter", "POST", "/functions/%E0%A4%A", {}, undefined, 400, "invalid-argument"],
    ["a schema failure", "POST", "/db/query", { "content-type": "application/json" }, '{"collection": 5}', 400, "invalid-argument"],
  ])("%s", async (_name, method, route, headers, body, status, code) => {
    // The test is against undefined, not truthiness, because the empty JSON body row must really
    // send "" as its body.
    const answer = await fetch(`${server.url}${route}`, { method, headers, ...(body !== undefined ? { body } : {}) });
    expect(answer.status).toBe(status);
    const parsed = (await answer.json()) as { error: { code: string } };
    expect(parsed).toEqual(shape);
    expect(parsed.error.code).toBe(code);
  });

  it.each([
    ["a request line that is not HTTP", "GARBAGE\r\n\r\n"],
    ["a header without a colon", "GET /health HTTP/1.1\r\nHost: x\r\nbroken header\r\n\r\n"],
  ])("answers %s in the same shape", async (_name, request) => {
    const answer = await raw(request);
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(answer.toLowerCase()).toContain("x-content-type-options: nosniff");
    // The body starts four characters after the start of the first blank line. This works for an
    // unchunked answer; chunk sizes in the body would make JSON.parse throw.
    expect(JSON.parse(answer.slice(answer.indexOf("\r\n\r\n") + 4))).toEqual(shape);
  });

  it("answers a WebSocket upgrade on another path with a 404 in the same shape", async () => {
    // The request has the usual handshake headers, leaving the path as the thing that differs from
    // an acceptable upgrade.
    const answer = await raw(
      "GET /not-ws HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n",
    );
    expect(answer).toMatch(/^HTTP\/1\.1 404 /);
    expect(JSON.parse(answer.slice(answer.indexOf("\r\n\r\n") + 4))).toEqual(shape);
  });
});

describe("failures echo only a short prefix of what the caller sent", () => {
  const huge = (fill: string) => fill.repeat(500_000);
  // The fillers are 500,000 characters, about half of the body size refused with 413 above. The
  // deep path has 2000 segments of 200 letters joined by 1999 slashes, 401,999 characters.
  it.each([
    ["a document path", "/db/batch", { writes: [{ op: "delete", path: `profiles/${huge("!")}` }] }],
    ["a deep document path", "/db/batch", { writes: [{ op: "delete", path: Array.from({ length: 2000 }, () => "a".repeat(200)).join("/") }] }],
    ["a collection path", "/db/query", { collection: `a/b/${huge("?")}` }],
    ["a typed value", "/db/batch", { writes: [{ op: "set", path: "profiles/x", data: { a: { __type: huge("t") } } }] }],
    ["a training id", "/functions/getCategory", { data: { categoryId: "c", trainingId: huge("t"), authToken: "phone-1" } }],
  ])("%s", async (_name, route, body) => {
    const user = await newUser(server, { currentDeviceId: "phone-1" });
    const answer = await fetch(`${server.url}${route}`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${user.idToken}` },
      body: JSON.stringify(body),
    });
    // Any 4xx will do, since the rows fail for different reasons. A 5xx would mean the input was
    // not handled as the caller's mistake.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    const text = await answer.text();
    expect(text.length).toBeLessThan(1000);
  });
});

describe("CORS", () => {
  it.each(DEFAULT_CORS_ORIGINS.map((origin) => [origin]))("admits %s by default, preflight included", async (origin) => {
    const preflight = await fetch(`${server.url}/db/query`, {
      method: "OPTIONS",
      headers: { origin, "access-control-request-method": "POST", "access-control-request-headers": "authorization, content-type" },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-origin")).toBe(origin);
    expect(preflight.headers.get("access-control-allow-methods")).toContain("POST");
    expect(preflight.headers.get("access-control-allow-headers")?.toLowerCase()).toContain("authorization");
    const answer = await fetch(`${server.url}/health`, { headers: { origin } });
    expect(answer.headers.get("access-control-allow-origin")).toBe(origin);
    // The allowed origin depends on the request, so caches must key on Origin, or one origin could
    // be handed an answer made for another.
    expect(answer.headers.get("vary")).toContain("Origin");
  });

  it("lets the web view read a download and its length", async () => {
    const user = await newUser(server);
    // This local name shadows the node:path import for the rest of the test.
    const path = `profiles/${user.uid}/gridImages/cors.jpg`;
    const put = await fetch(`${server.url}/v0/b/${BUCKET}/o?name=${encodeURIComponent(path)}`, {
      method: "POST",
      headers: { authorization: `Bearer ${user.idToken}`, origin: "https://localhost" },
      body: fileBytes("jpeg"),
    });
    expect(put.headers.get("access-control-allow-origin")).toBe("https://localhost");
    const { downloadTokens } = (await put.json()) as { downloadTokens: string };
    const media = await fetch(`${server.url}/v0/b/${BUCKET}/o/${encodeURIComponent(path)}?alt=media&token=${downloadTokens}`, {
      headers: { origin: "https://localhost" },
    });
    expect(media.status).toBe(200);
    expect(media.headers.get("access-control-allow-origin")).toBe("https://localhost");
    // A script on another origin can read only a few response headers by default; this list
    // extends them.
    expect(media.headers.get("access-control-expose-headers")).toContain("content-length");
  });

  it.each([["https://evil.example"], ["http://localhost:5173"], ["null"]])("refuses %s", async (origin) => {
    const preflight = await fetch(`${server.url}/db/query`, { method: "OPTIONS", headers: { origin, "access-control-request-method": "POST" } });
    expect(preflight.status).toBe(403);
    expect(preflight.headers.get("access-control-allow-origin")).toBeNull();
    expect(((await preflight.json()) as { error: { message: string } }).error.message).toContain("CORS_ORIGINS");
    // An ordinary request is checked only for the missing header, which is what makes a browser
    // withhold the answer from the page.
    const answer = await fetch(`${server.url}/health`, { headers: { origin } });
    expect(answer.headers.get("access-control-allow-origin")).toBeNull();
  });

  it("admits only the configured origins when CORS_ORIGINS is set", async () => {
    const other = await startTestServer({ corsOrigins: ["http://192.168.0.20:5173"] });
    try {
      const allowed = await fetch(`${other.url}/health`, { headers: { origin: "http://192.168.0.20:5173" } });
      expect(allowed.headers.get("access-control-allow-origin")).toBe("http://192.168.0.20:5173");
      // The shared server admits this origin by default, so the 403 shows that a configured list
      // replaces the defaults rather than adding to them.
      const capacitor = await fetch(`${other.url}/db/query`, { method: "OPTIONS", headers: { origin: "https://localhost", "access-control-request-method": "POST" } });
      expect(capacitor.status).toBe(403);
    } finally {
      await other.stop();
    }
  });

  it("answers a plain OPTIONS (no preflight) with the allowed methods", async () => {
    // With neither an origin nor a requested method this is no preflight, so the methods are
    // expected in Allow.
    const answer = await fetch(`${server.url}/health`, { method: "OPTIONS" });
    expect(answer.status).toBe(204);
    expect(answer.headers.get("allow")).toContain("GET");
  });
});
