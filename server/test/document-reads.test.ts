/*
 * Checks reads of single documents on three levels: path rules and answer text as plain functions,
 * the HTTP route with its authorization header, and the account service's memory of verified
 * tokens. Expected path refusals come from a second statement of the rule kept here, so a change
 * to the rule must be made in both places. The HTTP tests compare the first read of a token with
 * later ones and demand the same status, body and header names. The last group builds the services
 * without HTTP, and its first test needs a token that nothing has verified yet.
 */
import fs from "node:fs";
import { echoed } from "@zemlar/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { configFromEnv } from "../src/config.js";
import { createServices, type Services } from "../src/services.js";
import { collectionPath, docPath } from "../src/documents/paths.js";
import { snapshotJson, timestampJson } from "../src/documents/routes.js";
import { timestampFromMicros } from "../src/clock.js";
import { ApiError } from "../src/http/errors.js";
import { call, decoded, newUser, rawGet, startTestServer, tempDir, TEST_HASH, type TestServer } from "./helpers.js";

/** The path rule stated segment by segment, as the messages name it (quoting a short prefix of what was sent). */
function refusal(path: string, what: string): string | null {
  if (path.length === 0) return `${what} is required`;
  const segments = path.split("/");
  // Depth is tested before the segments, so 22 segments of ".." are refused as too deep and not
  // for the first bad one. Twenty segments pass, 21 do not.
  if (segments.length > 20) return `${what} ${echoed(path)} is too deep`;
  // The pattern admits dots, so "." and ".." need tests of their own, while "..." and ".b" pass. A
  // doubled, leading or trailing slash yields an empty segment, which fails the minimum length of
  // one.
  const bad = segments.find((s) => !/^[A-Za-z0-9_\-.@]{1,200}$/.test(s) || s === "." || s === "..");
  // The comparison is with undefined because the bad segment may be the empty string: for "a//b" a
  // truthiness test would take the path as good.
  return bad === undefined ? null : `${what} ${echoed(path)} has an invalid segment ${echoed(bad)}`;
}

/**
 * Gives null when `fn` returns, so the result compares directly with `refusal`. An error of
 * another class fails the test here instead of having its message compared.
 */
function messageOf(fn: () => unknown): string | null {
  try {
    fn();
    return null;
  } catch (error) {
    expect(error).toBeInstanceOf(ApiError);
    return (error as ApiError).message;
  }
}

describe("document and collection paths", () => {
  // 200 characters is the longest segment taken; the case with one more "x" is the first refused.
  const long = "x".repeat(200);
  it.each([
    "a/b",
    "a/b/c/d",
    "profiles/u1/pictures/p.jpg",
    "a@b.c/-_.",
    `a/${long}`,
    `a/${long}x`,
    "a/.",
    "a/..",
    "./b",
    "a/...",
    "a/.b",
    "a/b.",
    "a//b",
    "/a/b",
    "a/b/",
    "a/b c",
    "a/b\n",
    "a/ç",
    "a/b?c",
    "a/%2e",
    "\u0000",
    Array.from({ length: 20 }, (_, i) => `s${i}`).join("/"),
    Array.from({ length: 21 }, (_, i) => `s${i}`).join("/"),
    Array.from({ length: 22 }, () => "..").join("/"),
  ])("%j is taken or refused as its segments say", (path) => {
    const expected = refusal(path, "Document path");
    // An even number of segments names a document and an odd number a collection, so a well-formed
    // path is taken by exactly one of the two functions: "a/b" by `docPath` only.
    const even = path.split("/").length % 2 === 0;
    const docMessage = messageOf(() => docPath(path));
    expect(docMessage).toBe(expected ?? (even ? null : `${echoed(path)} is a collection path, not a document path`));
    const collectionMessage = messageOf(() => collectionPath(path));
    expect(collectionMessage).toBe(refusal(path, "Collection path") ?? (even ? `${echoed(path)} is a document path, not a collection path` : null));
  });

  it("names a document's id and parent", () => {
    expect(docPath("a/b/c/d")).toEqual({ path: "a/b/c/d", id: "d", parent: "a/b/c" });
    expect(docPath("a/b")).toEqual({ path: "a/b", id: "b", parent: "a" });
  });
});

describe("a document answer", () => {
  // The values sit on both sides of a whole second, before the epoch, past 2 ** 53 and between two
  // microseconds. For -1_500_001, rounding toward zero and rounding down give different seconds,
  // so both writers must choose alike.
  it.each([0, 1, 999_999, 1_000_000, 1_767_225_600_123_456, -1, -1_500_001, 2 ** 53 + 2, 1.5])("writes the time %d as the timestamp object would be", (micros) => {
    expect(timestampJson(micros)).toBe(JSON.stringify(timestampFromMicros(micros)));
  });

  it("is the stored text with id, path and time", () => {
    // The stored text holds an escaped quote, so the answer parses back to é"x only if that escape
    // survives being put into the larger text.
    const text = snapshotJson("c/d", { raw: '{"a":"é\\"x"}', updateTime: 1_767_225_600_123_456 });
    expect(JSON.parse(text)).toEqual({ id: "d", path: "c/d", exists: true, data: { a: 'é"x' }, updateTime: timestampFromMicros(1_767_225_600_123_456) });
    expect(JSON.parse(snapshotJson("c/d", null))).toEqual({ id: "d", path: "c/d", exists: false });
  });
});

describe("reading a document", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => server.stop());

  it.each([
    ["Bearer <token>", (t: string) => `Bearer ${t}`, 200],
    ["bearer <token>", (t: string) => `bearer ${t}`, 200],
    ["Bearer  <token>", (t: string) => `Bearer  ${t}`, 200],
    ["Bearer\\t<token>", (t: string) => `Bearer\t${t}`, 200],
    ["Bearer <token> x", (t: string) => `Bearer ${t} x`, 401],
    ["Bearer <token>x", (t: string) => `Bearer ${t}x`, 401],
    ["Token <token>", (t: string) => `Token ${t}`, 401],
    ["Bearer", () => "Bearer", 401],
  ])("answers the same to %s before and after the token is known", async (_name, header, status) => {
    // Each row makes its own user, so a token made known by one row cannot serve another.
    const user = await newUser(server);
    const route = `/db/doc/profiles/${user.uid}`;
    const read = () => call(server, "GET", route, { headers: { authorization: header(user.idToken) } });
    // The first read verifies the signature; the later ones find the token verified.
    const first = await read();
    // This plain read makes the token known even where the header under test was refused, so the
    // second `read` meets a known token in every row.
    expect((await call(server, "GET", route, { token: user.idToken })).status).toBe(200);
    const again = await read();
    expect([first.status, again.status]).toEqual([status, status]);
    expect(again.body).toEqual(first.body);
    if (status === 200) expect(again.body).toMatchObject({ id: user.uid, path: `profiles/${user.uid}`, exists: true });
  });

  it.each(["br", "gzip"])("sends a compressed document whole, on the first read of a token as on the later ones (%s)", async (encoding) => {
    const user = await newUser(server);
    const aboutMe = "Representante de vendas. ".repeat(200);
    await server.admin.setDocument(`profiles/${user.uid}`, { aboutMe }, { merge: true });
    const read = () => rawGet(server.url, `/db/doc/profiles/${user.uid}`, { authorization: `Bearer ${user.idToken}`, "accept-encoding": encoding });
    // The array literal awaits its elements in order, so the second read starts only after the
    // first has been answered.
    for (const answer of [await read(), await read()]) {
      expect(answer.status).toBe(200);
      expect(answer.headers["content-encoding"]).toBe(encoding);
      expect(JSON.parse(decoded(answer)).data.aboutMe).toBe(aboutMe);
    }
  });

  it("refuses a known token at once when its account is disabled, and reads anonymously without one", async () => {
    const user = await newUser(server);
    const route = `/db/doc/profiles/${user.uid}`;
    expect((await call(server, "GET", route, { token: user.idToken })).status).toBe(200);
    // The read above made the token known, so the refusal below shows that disabling the account
    // also reaches tokens already verified.
    await server.admin.setEnabled(user.uid, false);
    const refused = await call<{ error: { code: string } }>(server, "GET", route, { token: user.idToken });
    expect(refused.status).toBe(401);
    expect(refused.body.error.code).toBe("user-token-expired");
    expect((await call(server, "GET", route)).status).toBe(403);
    // An empty header counts as no header: the caller is anonymous and gets 403, not the 401 of a
    // bad token.
    expect((await call(server, "GET", route, { headers: { authorization: "" } })).status).toBe(403);
  });

  it("answers a bad path of a signed-in caller with 400, and the same headers to a read served at once", async () => {
    const user = await newUser(server);
    const bad = await call<{ error: { code: string; message: string } }>(server, "GET", "/db/doc/profiles/a%20b", { token: user.idToken });
    expect(bad.status).toBe(400);
    expect(bad.body.error.message).toContain('invalid segment "a b"');
    const route = `/db/doc/profiles/${user.uid}`;
    const first = await call(server, "GET", route, { token: user.idToken });
    const second = await call(server, "GET", route, { token: user.idToken });
    // Names are compared sorted and without values, so neither the order of the headers nor the
    // presence of `date` matters.
    const names = (headers: Headers) => [...headers.keys()].filter((name) => name !== "date").sort();
    expect(names(second.headers)).toEqual(names(first.headers));
    expect(second.headers.get("content-type")).toBe("application/json; charset=utf-8");
    expect(second.headers.get("vary")).toBe("Accept-Encoding");
  });
});

describe("tokens known without waiting", () => {
  let services: Services;
  let dataDir: string;
  let idToken: string;
  let uid: string;

  beforeAll(async () => {
    dataDir = tempDir();
    // An empty environment keeps the machine's own variables out of the configuration.
    services = createServices({ ...configFromEnv({}), dataDir, passwordHash: TEST_HASH }, { info: () => {}, warn: () => {}, error: () => {} });
    ({ uid } = await services.createUserWithProfile({ email: "known@example.com", password: "correct horse 1", profile: {} }));
    ({ idToken } = await services.accounts.signIn("known@example.com", "correct horse 1", "127.0.0.1"));
  });
  afterAll(() => {
    services.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it("are the ones verified before, with their caller", async () => {
    // Signing in issues the token but does not make it known; only `verifyIdToken` does.
    expect(services.accounts.verifiedCaller(idToken)).toBeUndefined();
    const caller = await services.accounts.verifyIdToken(idToken);
    expect(caller.uid).toBe(uid);
    // `toBe` asks for the very object returned by the verification, not an equal copy.
    expect(services.accounts.verifiedCaller(idToken)).toBe(caller);
  });

  it("never include a token with whitespace, which the Authorization header refuses", async () => {
    // Base64url decoding skips whitespace in the signature: the token still verifies.
    const at = idToken.lastIndexOf(".") + 3;
    // The space lands after the first two characters of the signature, so the signed part of the
    // token stays as it was.
    const spaced = `${idToken.slice(0, at)} ${idToken.slice(at)}`;
    await expect(services.accounts.verifyIdToken(spaced)).resolves.toMatchObject({ uid });
    expect(services.accounts.verifiedCaller(spaced)).toBeUndefined();
    await expect(services.callerFromHeader(`Bearer ${spaced}`)).rejects.toMatchObject({ status: 401 });
  });
});
