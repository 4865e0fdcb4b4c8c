/*
 * Runs WebHttpClient against a real HTTP server on the loopback address, so streaming,
 * decompression and aborts go through the platform's fetch. Each path of the server plays one kind
 * of answer, and tests compare what the client returns with the shared payload or with the log in
 * received. Downloads to a file go into a fresh FakeFiles per test, which then shows what was
 * written or left behind. The last group calls requestInit and announcedTotal directly, with no
 * server traffic.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakeFiles } from "../fake/files";
import { type HttpProgress, HttpStatusError } from "../../../domain/device/ports";
import { announcedTotal, requestInit, WebHttpClient } from "./http";

/**
 * 3072 bytes whose pattern repeats every 251, which does not divide 1024: the three parts of /file
 * begin with 0, 20 and 40, so parts that were swapped or repeated would fail the comparison.
 */
const payload = Uint8Array.from({ length: 3 * 1024 }, (_, i) => i % 251);

interface Received {
  readonly method: string;
  readonly contentType: string | undefined;
  readonly body: string;
}

/** A tiny server: fixed bodies, a slow body that waits for the client, error statuses. */
let server: http.Server;
let base = "";
/**
 * Grows across the tests of the file, so a test reads the last entry or compares lengths rather
 * than expecting it to start empty.
 */
const received: Received[] = [];
/** Resolved when the slow response's client went away. */
let slowClosed: Promise<void> = Promise.resolve();

beforeAll(async () => {
  server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      // Logged once the request body has ended and before any answer is written, so a client that
      // has its answer can find its request here without waiting.
      received.push({ method: request.method ?? "", contentType: request.headers["content-type"], body: Buffer.concat(chunks).toString() });
      const url = new URL(request.url ?? "/", "http://x");
      switch (url.pathname) {
        case "/file": {
          response.writeHead(200, { "content-type": "application/pdf", "content-length": String(payload.byteLength) });
          // Three writes, so the client sees the body arrive in parts.
          for (let i = 0; i < 3; i++) response.write(payload.subarray(i * 1024, (i + 1) * 1024));
          response.end();
          return;
        }
        case "/chunked": {
          response.writeHead(200, { "content-type": "image/png" });
          response.write(payload.subarray(0, 100));
          response.end(payload.subarray(100, 300));
          return;
        }
        case "/gzip": {
          const zipped = gzipSync(payload);
          // The length is that of the zipped bytes, while fetch hands the reader the unzipped
          // 3072; a total taken from this header would not match the progress.
          response.writeHead(200, { "content-encoding": "gzip", "content-length": String(zipped.byteLength) });
          response.end(zipped);
          return;
        }
        case "/slow": {
          // Set before the headers go out, so a test that has seen bytes of this answer awaits the
          // promise of its own request and not the initial resolved one.
          slowClosed = new Promise((resolve) => response.on("close", () => resolve()));
          response.writeHead(200, { "content-length": String(payload.byteLength) });
          // The first part only; the rest never comes.
          response.write(payload.subarray(0, 512));
          return;
        }
        case "/report": {
          response.writeHead(200, { "content-type": "image/png" });
          response.end(Buffer.from(`png for ${Buffer.concat(chunks).toString()}`));
          return;
        }
        default:
          response.writeHead(Number(url.searchParams.get("status") ?? 404));
          response.end("nope");
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // Port 0 lets the system pick a free port, so the address is known only after listen has called
  // back.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close waits for open connections to end, so these are cut first; otherwise a kept-alive or
  // unfinished one could hold up the end of the run.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe("WebHttpClient.bytes", () => {
  it("reads the whole body and reports progress up to the announced size", async () => {
    const progress: HttpProgress[] = [];
    const answer = await new WebHttpClient(null).bytes({ url: `${base}/file`, onProgress: (p) => progress.push(p) });
    expect(answer).toMatchObject({ status: 200, contentType: "application/pdf" });
    expect(answer.bytes).toEqual(payload);
    expect(progress[0]).toEqual({ loaded: 0, total: payload.byteLength });
    expect(progress.at(-1)).toEqual({ loaded: payload.byteLength, total: payload.byteLength });
    const loaded = progress.map((p) => p.loaded);
    // The copy is sorted by number, since sort works in place and compares as text by default;
    // equality means progress never went backwards.
    expect(loaded).toEqual([...loaded].sort((a, b) => a - b));
  });

  it.each([
    ["no announced size", "/chunked", 300],
    ["a compressed body (the announced size is not what arrives)", "/gzip", payload.byteLength],
  ])("reports no total for %s", async (_name, path, size) => {
    const progress: HttpProgress[] = [];
    const answer = await new WebHttpClient(null).bytes({ url: `${base}${path}`, onProgress: (p) => progress.push(p) });
    expect(answer.bytes.byteLength).toBe(size);
    expect(progress.every((p) => p.total === null)).toBe(true);
    expect(progress.at(-1)?.loaded).toBe(size);
  });

  it("posts JSON and takes the answer as bytes", async () => {
    const answer = await new WebHttpClient(null).bytes({ url: `${base}/report`, method: "POST", json: { total: 1990 } });
    expect(new TextDecoder().decode(answer.bytes)).toBe('png for {"total":1990}');
    expect(received.at(-1)).toEqual({ method: "POST", contentType: "application/json", body: '{"total":1990}' });
  });

  it.each([404, 500])("rejects a %i answer with its status", async (status) => {
    // The catch turns the rejection into a value to inspect; an unexpected success would give an
    // answer object and fail the instance check.
    const error = await new WebHttpClient(null).bytes({ url: `${base}/missing?status=${status}` }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpStatusError);
    expect((error as HttpStatusError).status).toBe(status);
  });

  it("stops a transfer when cancelled mid-body, and the server sees the connection end", async () => {
    const controller = new AbortController();
    const progress: HttpProgress[] = [];
    const pending = new WebHttpClient(null).bytes({
      url: `${base}/slow`,
      signal: controller.signal,
      onProgress: (p) => {
        progress.push(p);
        // Skips the opening report of 0 bytes, so the abort falls after the first 512 bytes have
        // been taken and before the next read.
        if (p.loaded > 0) controller.abort();
      },
    });
    await expect(pending).rejects.toMatchObject({ name: "AbortError" });
    // Hangs until the test times out if the abort does not reach the connection.
    await slowClosed;
    expect(progress.at(-1)?.loaded).toBe(512);
  });

  it("never starts a request whose signal is already aborted", async () => {
    const before = received.length;
    const error = await new WebHttpClient(null).bytes({ url: `${base}/file`, signal: AbortSignal.abort() }).catch((e: unknown) => e);
    expect(error).toMatchObject({ name: "AbortError" });
    expect(received.length).toBe(before);
  });
});

describe("WebHttpClient.toFile", () => {
  it("streams the body into the file and reports its size", async () => {
    const files = new FakeFiles();
    const answer = await new WebHttpClient(files).toFile({ url: `${base}/file`, path: "/support/material.pdf" });
    expect(answer).toEqual({ status: 200, contentType: "application/pdf", size: payload.byteLength });
    expect(files.bytesOf("/support/material.pdf")).toEqual(payload);
  });

  it.each([
    ["an error status", `/missing?status=500`, false],
    ["a cancelled transfer", "/slow", true],
  ])("leaves no new file after %s", async (_name, path, cancel) => {
    const files = new FakeFiles();
    const controller = new AbortController();
    const pending = new WebHttpClient(files).toFile({
      url: `${base}${path}`,
      path: "/support/material.pdf",
      signal: controller.signal,
      onProgress: (p) => {
        if (cancel && p.loaded > 0) controller.abort();
      },
    });
    await expect(pending).rejects.toThrow();
    // The 500 is refused before a file is opened; the cancelled transfer has already written, so
    // there it is the client's clean-up that is checked.
    expect(await files.stat("/support/material.pdf")).toBeNull();
  });

  it("keeps a file that existed before a failed transfer", async () => {
    const files = new FakeFiles();
    await files.writeFile("/support/material.pdf", new Uint8Array([1, 2, 3]));
    await expect(new WebHttpClient(files).toFile({ url: `${base}/missing?status=404`, path: "/support/material.pdf" })).rejects.toThrow(HttpStatusError);
    expect(files.bytesOf("/support/material.pdf")).toEqual(new Uint8Array([1, 2, 3]));
  });
});

describe("request shapes", () => {
  it.each([
    ["a GET by default", { url: "u" }, "GET", undefined],
    ["a POST for a body", { url: "u", body: "x" }, "POST", undefined],
    ["JSON with its type", { url: "u", json: [1] }, "POST", "application/json"],
    ["JSON with a type of its own", { url: "u", json: {}, headers: { "Content-Type": "application/vnd.x+json" } }, "POST", "application/vnd.x+json"],
  ])("%s", (_name, request, method, contentType) => {
    const init = requestInit(request);
    expect(init.method).toBe(method);
    // Headers ignores the case of names, so the caller's Content-Type is found and kept; null for
    // no header becomes undefined to fit the table.
    expect(new Headers(init.headers).get("content-type") ?? undefined).toBe(contentType);
  });

  it.each([
    ["a GET with a body", { url: "u", method: "GET" as const, body: "x" }],
    ["both json and body", { url: "u", json: {}, body: "x" }],
  ])("refuses %s", (_name, request) => {
    expect(() => requestInit(request)).toThrow();
  });

  it.each([
    [{ "content-length": "10" }, 10],
    [{ "content-length": "10", "content-encoding": "identity" }, 10],
    [{ "content-length": "10", "content-encoding": "br" }, null],
    [{ "content-length": "abc" }, null],
    [{}, null],
  ])("announced size of %j is %s", (headers, total) => {
    // The empty set matters because Number of an empty string is 0: a missing length must give
    // null, not a total of 0.
    expect(announcedTotal(new Headers(headers))).toBe(total);
  });
});
