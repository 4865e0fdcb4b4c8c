/*
 * Drives the public registration and reset pages over real HTTP and checks the answers, then looks
 * through the admin interface at what was stored. Servers come from one helper that also queues
 * them for shutdown, and form posts go through another that fills in a valid password and a new
 * address. Tests in a group share a server and its accounts, so a CPF that registered successfully
 * stays taken for the rest of that group.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, tempDir, type TestServer } from "./helpers.js";

// Each group has its own server: registrations are limited per client address.
const servers: TestServer[] = [];
/**
 * Starts a server and remembers it, so a group that calls this needs no shutdown of its own. The
 * parameter type is taken from startTestServer, which keeps the two in step.
 */
async function fresh(overrides: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const server = await startTestServer(overrides);
  servers.push(server);
  return server;
}
// Runs after the last group in the file, stopping the servers one after another.
afterAll(async () => {
  for (const server of servers) await server.stop();
});

let serial = 0;
/**
 * The counter keeps addresses apart within the same millisecond, where Date.now() alone would
 * repeat.
 */
const email = (): string => `reg-${++serial}-${Date.now()}@example.com`;

/**
 * The defaults come before the spread, so a test that passes its own email replaces the generated
 * one and can look the account up afterwards. Tests that don't need the address leave it out.
 * Header overrides work the same way, and this helper sets no Origin, Referer or Sec-Fetch-Site
 * itself.
 */
function register(server: TestServer, fields: Record<string, string>, headers: Record<string, string> = {}) {
  return fetch(`${server.url}/cadastro`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", ...headers },
    body: new URLSearchParams({ password: "registered 1", email: email(), ...fields }).toString(),
  });
}

describe("names on the registration page", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await fresh();
  });

  it.each([
    ["a NUL", "Ana\u0000 Souza"],
    ["an escape sequence", "Ana \u001b[31mSouza"],
    ["a line break", "Ana\nSouza"],
    ["a C1 control", "Ana\u0085Souza"],
    ["a right-to-left override", "Ana Souza\u202eaxuoS"],
    ["a left-to-right embedding", "\u202aAna Souza"],
    ["a first-strong isolate", "Ana \u2068Souza\u2069"],
    ["a right-to-left mark", "Ana\u200f Souza"],
    ["an Arabic letter mark", "Ana\u061c Souza"],
  ])("refuses %s and creates nothing", async (_name, fullName) => {
    const address = email();
    // The same CPF serves all the rows because a refused name must leave nothing behind. It is
    // well formed, so the name is the one field at issue, and the message checked below confirms
    // that.
    const answer = await register(server, { fullName, cpf: "529.982.247-25", email: address });
    expect(answer.status).toBe(400);
    expect(await answer.text()).toContain("O nome contém caracteres não permitidos.");
    expect(await server.admin.findUserByEmail(address)).toBeNull();
  });
});

describe("CPFs on the registration page", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await fresh();
  });

  // Each row needs a CPF of its own: the first post of a row succeeds and leaves that number taken
  // on the shared server.
  it.each([
    ["the same masked CPF", "390.533.447-05", "390.533.447-05"],
    ["the same CPF without punctuation", "111.444.777-35", "11144477735"],
  ])("refuses %s a second time", async (_name, first, second) => {
    // This must be a 201, otherwise the refusal that follows would say nothing about duplicates.
    expect((await register(server, { fullName: "Primeira Pessoa", cpf: first })).status).toBe(201);
    const address = email();
    const answer = await register(server, { fullName: "Segunda Pessoa", cpf: second, email: address });
    expect(answer.status).toBe(400);
    expect(await answer.text()).toContain("Este CPF já está cadastrado.");
    expect(await server.admin.findUserByEmail(address)).toBeNull();
  });

  it("refuses a CPF the admin command stored without punctuation", async () => {
    // Stored as 71428793860 and posted as 714.287.938-60: the same eleven digits, so the
    // comparison has to ignore punctuation whichever side carries it.
    await server.admin.createUser({ email: email(), password: "admin made 1", fullName: "Pela Empresa", cpf: "71428793860" });
    const answer = await register(server, { fullName: "Outra Pessoa", cpf: "714.287.938-60" });
    expect(answer.status).toBe(400);
    expect(await answer.text()).toContain("Este CPF já está cadastrado.");
  });

  it("lets only one of two simultaneous registrations of one CPF through", async () => {
    // Both requests are started before either is awaited, and one is masked while the other is
    // bare digits. A check made before the insert, without a uniqueness rule at the insert itself,
    // could let both through.
    const answers = await Promise.all([
      register(server, { fullName: "Corrida Um", cpf: "935.411.347-80" }),
      register(server, { fullName: "Corrida Dois", cpf: "93541134780" }),
    ]);
    // Either request may win, so the statuses are sorted before comparing.
    expect(answers.map((answer) => answer.status).sort()).toEqual([201, 400]);
  });
});

describe("cross-site posts to the registration page", () => {
  let server: TestServer;
  beforeAll(async () => {
    // The public address differs from the one the test connects to, which gives this server two
    // origins to accept: its own URL and this one.
    server = await fresh({ publicUrl: "https://cadastro.zemlar.example" });
  });

  it.each([
    ["an Origin of another site", { origin: "https://evil.example" }],
    ["an Origin on another port of the same host", { origin: "http://127.0.0.1:1" }],
    ["an opaque Origin (sandboxed frame, data: page)", { origin: "null" }],
    ["an opaque Origin from another site", { origin: "null", "sec-fetch-site": "cross-site" }],
    ["a Referer of another site and no Origin", { referer: "https://evil.example/form.html" }],
    ["only Sec-Fetch-Site: cross-site", { "sec-fetch-site": "cross-site" }],
    ["only Sec-Fetch-Site: same-site", { "sec-fetch-site": "same-site" }],
  ])("refuses %s and creates nothing", async (_name, headers) => {
    const address = email();
    // The form fields are all valid, so a 403 can come from the headers alone. Reusing one CPF in
    // every row is fine as long as no row creates an account.
    const answer = await register(server, { fullName: "Vítima da Silva", cpf: "529.982.247-25", email: address }, headers);
    expect(answer.status).toBe(403);
    expect(await answer.text()).toContain("só pode ser enviado pela página de cadastro");
    expect(await server.admin.findUserByEmail(address)).toBeNull();
  });

  // The headers are functions because the table is built while tests are being collected, before
  // beforeAll has set server; reading server.url there directly would throw. Each row has its own
  // CPF since each post is expected to create an account.
  it.each([
    ["the page's own origin", () => ({ origin: server.url }), "390.533.447-05"],
    ["the public origin (behind a proxy)", () => ({ origin: "https://cadastro.zemlar.example" }), "111.444.777-35"],
    ["a Referer of the page itself", () => ({ referer: `${server.url}/cadastro` }), "714.287.938-60"],
    ["Sec-Fetch-Site: same-origin", () => ({ "sec-fetch-site": "same-origin" }), "935.411.347-80"],
    ["an opaque Origin the browser calls same-origin", () => ({ origin: "null", "sec-fetch-site": "same-origin" }), "862.314.275-60"],
    ["no browser headers at all (a script)", () => ({}), "529.982.247-25"],
  ])("accepts %s", async (_name, headers, cpf) => {
    const answer = await register(server, { fullName: "Pessoa Legítima", cpf }, headers());
    expect(answer.status).toBe(201);
  });
});

describe("the look of the pages", () => {
  let withApp: TestServer;
  let bare: TestServer;
  let staticDir: string;
  beforeAll(async () => {
    staticDir = tempDir("zemlar-static-");
    // One small index.html is enough to give withApp an app to serve. The other server gets no
    // staticDir, so the two show both forms of the way back.
    fs.writeFileSync(path.join(staticDir, "index.html"), "<!doctype html><title>app</title>");
    withApp = await fresh({ staticDir });
    bare = await fresh();
  });
  afterAll(() => fs.rmSync(staticDir, { recursive: true, force: true }));

  it.each([
    ["the registration page", "/cadastro", 200],
    ["the reset page of an invalid link", "/auth/reset?code=nope", 400],
  ])("%s shows the logo, Poppins, the app's colours and a way back to the app", async (_name, route, status) => {
    const answer = await fetch(`${withApp.url}${route}`);
    expect(answer.status).toBe(status);
    const html = await answer.text();
    expect(html).toContain('<img class="logo" src="/pages/assets/logo.png" alt="Zemlar">');
    // An icon of its own: the browser asks no /favicon.ico, which nothing serves.
    expect(html).toContain('<link rel="icon" type="image/png" href="/pages/assets/logo.png">');
    expect(html).toContain("font-family:Poppins");
    expect(html).toContain("url(/pages/assets/poppins-400.woff2)");
    for (const colour of ["#b7b7b9", "#7fb23d", "#f1f1f1"]) expect(html).toContain(colour);
    expect(html).toContain('<a class="back" href="/">Voltar ao aplicativo</a>');
    // With default-src 'none' anything not named is blocked, so the logo and the Poppins files
    // load only because img-src and font-src allow the page's own origin.
    const csp = answer.headers.get("content-security-policy") ?? "";
    expect(csp).toContain("img-src 'self'");
    expect(csp).toContain("font-src 'self'");
    expect(csp).toContain("default-src 'none'");
  });

  it("tells to go back to the app when this server does not serve it", async () => {
    const html = await (await fetch(`${bare.url}/cadastro`)).text();
    // Without an app at "/" a link would lead nowhere, so the page must give the advice as plain
    // text.
    expect(html).not.toContain('class="back" href');
    expect(html).toContain("Volte ao aplicativo Zemlar");
  });

  it.each([
    ["logo.png", "image/png", [0x89, 0x50, 0x4e, 0x47]],
    ["poppins-400.woff2", "font/woff2", [0x77, 0x4f, 0x46, 0x32]],
    ["poppins-600.woff2", "font/woff2", [0x77, 0x4f, 0x46, 0x32]],
  ])("serves %s", async (name, type, signature) => {
    const answer = await fetch(`${bare.url}/pages/assets/${name}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toBe(type);
    // Comparing the first four bytes of the body catches an error page or a text-mangled file sent
    // under the right content type.
    expect([...new Uint8Array(await answer.arrayBuffer()).slice(0, 4)]).toEqual(signature);
  });

  // fetch resolves the plain "../" itself, so the first name reaches the server as
  // /pages/config.ts. The encoded slashes in the second are not resolved by the client, so that
  // one arrives intact and tests the server's own handling of the name.
  it.each([["../config.ts"], ["%2e%2e%2fpackage.json"], ["nope.png"]])("serves nothing else: %s", async (name) => {
    expect((await fetch(`${bare.url}/pages/assets/${name}`)).status).toBe(404);
  });
});

describe("registering through an invitation link", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await fresh();
    // Two invitations by the same inviter, one usable and one revoked. The document id is the code
    // that appears in the link.
    await server.admin.setDocument("invitations/ABCDEFGHJKMN", { uid: "inviter-1" });
    await server.admin.setDocument("invitations/QRSTUVWXYZ23", { uid: "inviter-1", revoked: true });
  });

  it("carries the code into the form and records who invited the new account", async () => {
    const opened = await fetch(`${server.url}/cadastro?convite=ABCDEFGHJKMN`);
    expect(await opened.text()).toContain('name="invitation" value="ABCDEFGHJKMN"');
    const address = email();
    const answer = await register(server, { fullName: "Bruna Lima", cpf: "529.982.247-25", email: address, invitation: "ABCDEFGHJKMN" });
    expect(answer.status).toBe(201);
    const account = await server.admin.findUserByEmail(address);
    // The invitee record is keyed by the new account's uid. toMatchObject lets it hold further
    // fields beyond these two.
    expect(await server.admin.getDocument(`invitees/${account!.uid}`)).toMatchObject({ invitedBy: "inviter-1", code: "ABCDEFGHJKMN" });
  });

  it.each([
    ["a revoked code", "QRSTUVWXYZ23"],
    ["an unknown code", "MNPQRSTUVWXY"],
    ["a malformed code", "../../etc"],
  ])("refuses %s on the page and on the post, creating nothing", async (_name, code) => {
    // Encoding keeps the slashes of "../../etc" inside the query value. The page and the post are
    // checked separately because a form can be posted without opening the page first.
    const opened = await fetch(`${server.url}/cadastro?convite=${encodeURIComponent(code)}`);
    expect(opened.status).toBe(400);
    expect(await opened.text()).toContain("Este convite não é válido ou foi revogado.");
    const address = email();
    const answer = await register(server, { fullName: "Caio Reis", cpf: "111.444.777-35", email: address, invitation: code });
    expect(answer.status).toBe(400);
    expect(await server.admin.findUserByEmail(address)).toBeNull();
  });
});
