/*
 * Fills a temporary folder with a small built app, starts one server over it and checks over HTTP
 * which files it gives out, with which cache headers and in which encoding. Two helpers behind
 * those answers, servedPath and etagMatches, are also called directly with tables of inputs. The
 * folder and the server are shared by the whole file, and the suites run in order. The last one
 * overwrites index.html, so it has to stay behind those that expect "first build".
 */
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { etagMatches, servedPath } from "../src/http/static-files.js";
import { decoded, rawGet, startTestServer, tempDir, type TestServer } from "./helpers.js";


/**
 * The marker stands after 2400 characters of padding (200 times 12), so finding it in an answer
 * shows that the body was decoded through to its end.
 */
const html = (marker: string) => `<!doctype html><title>app</title><script type=module src=/assets/index-Ab_d1234.js></script>${"<!-- pad -->".repeat(200)}${marker}`;
const script = `export const chunk = ${JSON.stringify("x".repeat(4000))};`;

let server: TestServer;
let staticDir: string;

/**
 * Compressed copies are made from the same content as the file. Without the copies option, .br and
 * .gz files already lying there are left as they are, which the last suite uses to get outdated
 * copies beside a new index.
 */
function write(relative: string, content: string | Buffer, options: { copies?: boolean } = {}): void {
  const file = path.join(staticDir, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  if (options.copies) {
    fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(content));
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(content));
  }
}

beforeAll(async () => {
  staticDir = tempDir("zemlar-static-");
  write("index.html", html("first build"), { copies: true });
  write("assets/index-Ab_d1234.js", script, { copies: true });
  // The map and the .env below really exist in the folder, so a 404 for them comes from a rule and
  // not from a missing file.
  write("assets/index-Ab_d1234.js.map", JSON.stringify({ version: 3, sources: ["src/main.tsx"], mappings: "" }));
  write("assets/logo.png", Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...Array(2000).fill(0)]));
  write("assets/js/pagseguro.min.js", script);
  write(".env", "SECRET=1");
  server = await startTestServer({ staticDir });
});
afterAll(async () => {
  // The server is stopped first, so that it is no longer serving from the folder while it is
  // deleted.
  await server.stop();
  fs.rmSync(staticDir, { recursive: true, force: true });
});

describe("cache headers", () => {
  // A year (31536000 seconds) without asking again suits only a name that changes with its
  // content. The logo and the plain script also lie under /assets/, so the folder alone must not
  // decide: without a hash in the name they have to be revalidated.
  it.each([
    ["a hashed chunk", "/assets/index-Ab_d1234.js", "*/*", "public, max-age=31536000, immutable"],
    ["the app's root", "/", "text/html", "no-cache"],
    ["index.html", "/index.html", "text/html", "no-cache"],
    ["a page route", "/media?mediaId=m01", "text/html", "no-cache"],
    ["a public file without a hash", "/assets/logo.png", "*/*", "no-cache"],
    ["a public script without a hash", "/assets/js/pagseguro.min.js", "*/*", "no-cache"],
  ])("%s: %s", async (_name, route, accept, cacheControl) => {
    const answer = await rawGet(server.url, route, { accept });
    expect(answer.status).toBe(200);
    expect(answer.headers["cache-control"]).toBe(cacheControl);
    // A strong tag of 32 hex digits, with an optional suffix for the encoding inside the quotes.
    expect(answer.headers.etag).toMatch(/^"[0-9a-f]{32}(-br|-gzip)?"$/);
  });

  it.each([
    ["the app's root", "/"],
    ["a page route", "/training?id=t1"],
  ])("%s answers 304 to its ETag, in any encoding, and 200 to another", async (_name, route) => {
    const first = await rawGet(server.url, route, { accept: "text/html", "accept-encoding": "br" });
    expect(first.headers["content-encoding"]).toBe("br");
    const etag = String(first.headers.etag);
    // The tag came with the brotli answer but is sent back while asking for each encoding in turn.
    // Comparing it only with the tag of the encoding about to be sent would miss when the two
    // differ, and send the whole page again.
    for (const acceptEncoding of ["br", "gzip", "identity"]) {
      const again = await rawGet(server.url, route, { accept: "text/html", "accept-encoding": acceptEncoding, "if-none-match": etag });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
      expect(again.headers["cache-control"]).toBe("no-cache");
    }
    const other = await rawGet(server.url, route, { accept: "text/html", "if-none-match": '"something-else"' });
    expect(other.status).toBe(200);
    expect(decoded(other)).toContain("first build");
  });

  it("names each encoding of a file by its own ETag", async () => {
    const tags = new Set<string>();
    for (const acceptEncoding of ["br", "gzip", "identity"]) {
      tags.add(String((await rawGet(server.url, "/assets/index-Ab_d1234.js", { "accept-encoding": acceptEncoding })).headers.etag));
    }
    // The set merges equal tags, so one tag shared by two encodings would give 2. Missing headers
    // fail as well: each becomes the string "undefined", which leaves a size of 1.
    expect(tags.size).toBe(3);
  });
});

describe("what is never served", () => {
  it.each([
    ["a source map", "/assets/index-Ab_d1234.js.map", "*/*"],
    ["a dot-file", "/.env", "*/*"],
    ["an encoded parent step", "/assets/%2e%2e/.env", "*/*"],
    ["an encoded slash and parent steps", "/assets/..%2f..%2fpackage.json", "*/*"],
    ["a backslash", "/assets\\..\\.env", "*/*"],
    // A page's request for a chunk a new build removed must fail, not get the app's page as script.
    ["a missing chunk, even asked as a page", "/assets/gone-Zz_z9999.js", "text/html,*/*"],
    ["a source map, even asked as a page", "/assets/index-Ab_d1234.js.map", "text/html,*/*"],
  ])("%s answers 404", async (_name, route, accept) => {
    // The odd routes must reach the server as written. A URL parser like the one inside fetch
    // resolves %2e%2e and backslashes before sending, which would leave nothing of those rows to
    // test.
    const answer = await rawGet(server.url, route, { accept });
    expect(answer.status).toBe(404);
    expect(answer.body.toString()).not.toContain("<title>app</title>");
    expect(answer.body.toString()).not.toContain("SECRET");
  });

  it("answers a page route named like a dot-file with the app's page, not the file", async () => {
    const answer = await rawGet(server.url, "/.env", { accept: "text/html" });
    expect(decoded(answer)).toContain("<title>app</title>");
    expect(answer.body.toString()).not.toContain("SECRET");
  });

  // A servable path loses its leading slash and its query; all else is null. "/%E0%A4%A" ends in a
  // cut-off escape, on which decodeURIComponent throws, so that failure has to become null too and
  // not an exception.
  it.each([
    ["/", "index.html"],
    ["/assets/a-b.js?v=1", "assets/a-b.js"],
    ["/assets/%2e%2e/x", null],
    ["/a/./b", null],
    ["/a//b", null],
    ["/x.js.map", null],
    ["/%E0%A4%A", null],
    ["/a%00b", null],
  ])("servedPath(%s) is %s", (url, expected) => {
    expect(servedPath(url)).toBe(expected);
  });
});

describe("etagMatches", () => {
  // A W/ prefix on either side is ignored, and a list matches if one of its tags does. Tags are
  // compared whole: "a1-br" does not match "a1", so accepting another encoding's tag for a page is
  // not done by this function alone.
  it.each([
    [undefined, '"a1"', false],
    ['"a1"', '"a1"', true],
    ['W/"a1"', '"a1"', true],
    ['"a1"', 'W/"a1"', true],
    ['"b2", "a1"', '"a1"', true],
    ["*", '"a1"', true],
    ['"a1-br"', '"a1"', false],
    ['"a"', '"a1"', false],
  ])("If-None-Match %j against %s: %s", (header, etag, expected) => {
    expect(etagMatches(header, etag)).toBe(expected);
  });
});

describe("a new build copied over the folder", () => {
  it("is served at the next request: new index, new chunks, old ETag no longer matching", async () => {
    const before = await rawGet(server.url, "/", { accept: "text/html" });
    const oldTag = String(before.headers.etag);
    // The first build's copies of the index stay behind, even newer than the new index: never sent.
    write("index.html", html("second build"));
    const newerTime = new Date(Date.now() + 60_000);
    fs.utimesSync(path.join(staticDir, "index.html.br"), newerTime, newerTime);
    fs.utimesSync(path.join(staticDir, "index.html.gz"), newerTime, newerTime);
    // A deploy that copies in any order: the chunk's copies land before the chunk itself.
    write("assets/index-Nw_b5678.js", script.replace("x", "y"), { copies: true });
    // Here the good copies are a minute older than their file, while the outdated index copies
    // above are a minute newer than theirs. A choice by modification time would get one of the two
    // cases wrong.
    const olderTime = new Date(Date.now() - 60_000);
    fs.utimesSync(path.join(staticDir, "assets/index-Nw_b5678.js.br"), olderTime, olderTime);
    fs.utimesSync(path.join(staticDir, "assets/index-Nw_b5678.js.gz"), olderTime, olderTime);

    // Sends the old tag and asks for brotli at once, so both wrong answers are possible: a 304, or
    // the first build's index.html.br.
    const page = await rawGet(server.url, "/", { accept: "text/html", "accept-encoding": "br", "if-none-match": oldTag });
    expect(page.status).toBe(200);
    expect(decoded(page)).toContain("second build");
    expect(page.headers.etag).not.toBe(oldTag);
    const chunk = await rawGet(server.url, "/assets/index-Nw_b5678.js", { "accept-encoding": "gzip" });
    expect(chunk.status).toBe(200);
    expect(chunk.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(chunk.headers["content-encoding"]).toBe("gzip");
    // Ties the answer to the size of the stored .gz, which is therefore used although it is older
    // than the chunk.
    expect(chunk.headers["content-length"]).toBe(String(fs.statSync(path.join(staticDir, "assets/index-Nw_b5678.js.gz")).size));
    // With a string pattern, replace changes only the first match, so this chunk differs from the
    // first build's in one character and has the same length.
    expect(decoded(chunk)).toBe(script.replace("x", "y"));
    const brotli = await rawGet(server.url, "/assets/index-Nw_b5678.js", { "accept-encoding": "br" });
    expect(brotli.headers["content-encoding"]).toBe("br");
    expect(decoded(brotli)).toBe(script.replace("x", "y"));
  });
});
