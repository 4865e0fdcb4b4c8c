/*
 * Drives the console's content endpoints over HTTP against a running test server: pieces,
 * products, uploads, settings and the audit log. One server and two staff tokens, an editor's and
 * an admin's, are set up once and shared, so documents written by one test are still there for the
 * next. The editor's token makes the changes and the admin's reads the audit trail they leave. The
 * first test counts on an empty medias collection, while later ones measure against a count taken
 * beforehand or use another collection.
 */
import { Resvg } from "@resvg/resvg-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, newUser, startTestServer, type TestServer } from "./helpers.js";
import { SocketClient } from "./socket-client.js";

let server: TestServer;
let editor: string;
let admin: string;

/**
 * Needs the server running and the staff account created. The status isn't checked, so a refused
 * sign-in shows up later, as failures of the calls that use the token.
 */
async function staffToken(email: string, password: string): Promise<string> {
  return (await call<{ token: string }>(server, "POST", "/console/api/auth/sign-in", { body: { email, password } })).body.token;
}

/**
 * A complete, acceptable piece that tests spread and then spoil or extend. It leaves out enabled
 * and order, which lets the first test see the values the server fills in.
 */
const media = (name: string) => ({
  videoName: name,
  description: "<p>Peça</p>",
  type: "image",
  thumb: "https://example.com/t.png",
  videoUrl: "https://example.com/m.png",
  feedLink: "",
  horizontalLink: "",
  storyLink: "",
});

// The order matters: accounts are created on the started server, and signing in needs the
// accounts.
beforeAll(async () => {
  server = await startTestServer();
  await server.admin.createStaff({ email: "ed@zemlar.test", password: "editor password 1", role: "editor" });
  await server.admin.createStaff({ email: "boss@zemlar.test", password: "admin password 1", role: "admin" });
  editor = await staffToken("ed@zemlar.test", "editor password 1");
  admin = await staffToken("boss@zemlar.test", "admin password 1");
});
afterAll(async () => server.stop());

describe("console content", () => {
  it("publishes a piece, whose change a representative's live watch sees, and audits each change with its fields", async () => {
    const rep = await newUser(server);
    const created = await call<{ id: string; data: Record<string, unknown>; status: string }>(server, "POST", "/console/api/content/medias", {
      token: editor,
      body: { data: media("Campanha de inverno") },
    });
    expect(created.status).toBe(201);
    // Neither enabled nor order was sent. Order 1 means this is the first piece in the collection,
    // so a test creating medias ahead of this one would break the expectation.
    expect(created.body).toMatchObject({ status: "live", data: { enabled: true, order: 1, videoName: "Campanha de inverno" } });
    const id = created.body.id;
    const read = await call(server, "GET", `/db/doc/medias/${id}`, { token: rep.idToken });
    expect(read.body).toMatchObject({ data: { videoName: "Campanha de inverno", enabled: true } });

    const watcher = await SocketClient.open(server.url);
    watcher.send({ type: "auth", idToken: rep.idToken });
    watcher.send({ type: "watch", id: "piece", path: `medias/${id}` });
    // The first snapshot has to arrive before the PATCH. Otherwise it could already carry the
    // changed piece, and the wait below for a second snapshot might never end well.
    await watcher.waitFor((f) => f.type === "snapshot");
    await call(server, "PATCH", `/console/api/content/medias/${id}`, { token: editor, body: { data: { videoName: "Campanha de verão", enabled: false } } });
    // The count includes frames already received, so 2 means the initial snapshot plus the one
    // caused by the PATCH; the destructuring skips the first.
    const [, seen] = await watcher.waitFor((f) => f.type === "snapshot", 2);
    expect(seen).toMatchObject({ data: { videoName: "Campanha de verão", enabled: false } });
    watcher.close();

    const audit = await call<{ entries: Array<Record<string, unknown>>; total: number }>(server, "GET", `/console/api/audit?target=medias/${id}`, { token: admin });
    // One create and one update: the representative's read and watch add no entries. The newest
    // entry comes first.
    expect(audit.body.total).toBe(2);
    expect(audit.body.entries[0]).toMatchObject({
      staffEmail: "ed@zemlar.test",
      action: "update",
      before: { videoName: "Campanha de inverno", enabled: true },
      after: { videoName: "Campanha de verão", enabled: false },
    });
    // toMatchObject tolerates extra fields, so the keys are compared as well: an update records
    // just the fields it changed, not the whole piece.
    expect(Object.keys(audit.body.entries[0]!.after as object).sort()).toEqual(["enabled", "videoName"]);
    expect(audit.body.entries[1]).toMatchObject({ action: "create", before: null, after: { videoName: "Campanha de inverno" } });
  });

  it("refuses data the app could not read, leaving nothing written", async () => {
    // Each row starts from a valid piece and breaks one thing, so the code can be traced to that
    // fault. An undefined videoName has no JSON form and so counts as missing.
    const cases: Array<[string, unknown, string]> = [
      ["missing title", { ...media("x"), videoName: undefined }, "missing-fields"],
      ["unknown field", { ...media("x"), colour: "red" }, "invalid-argument"],
      ["bad type", { ...media("x"), type: "audio" }, "invalid-argument"],
      ["script address", { ...media("x"), thumb: "javascript:alert(1)" }, "invalid-argument"],
      ["expiry before release", { ...media("x"), releaseAt: "2030-01-02T00:00:00Z", expiresAt: "2030-01-01T00:00:00Z" }, "invalid-dates"],
    ];
    // Earlier tests leave pieces behind, so the check is that the total stays the same, not that
    // it is zero.
    const before = (await call<{ total: number }>(server, "GET", "/console/api/content/medias", { token: editor })).body.total;
    for (const [what, data, code] of cases) {
      const answer = await call<{ error: { code: string } }>(server, "POST", "/console/api/content/medias", { token: editor, body: { data } });
      // The label sits on both sides of the comparison so that a failure names its row.
      expect([what, answer.status, answer.body.error.code]).toEqual([what, 400, code]);
    }
    // Well-formed fields aren't enough for a training: its category is looked up too, and an
    // unknown one has its own error code.
    const training = await call<{ error: { code: string } }>(server, "POST", "/console/api/content/trainings", {
      token: editor,
      body: { data: { videoName: "Aula", category: "no-such-category", thumb: "", createdAt: "2026-01-01T00:00:00Z" } },
    });
    expect(training.body.error.code).toBe("invalid-category");
    expect((await call<{ total: number }>(server, "GET", "/console/api/content/medias", { token: editor })).body.total).toBe(before);
  });

  it("searches without accents, sorts, pages and reorders", async () => {
    // Created one after another, because the default listing order used further down follows from
    // the order of creation.
    for (const name of ["Água mineral", "Bala", "Café"]) {
      await call(server, "POST", "/console/api/content/products", { token: editor, body: { data: { name, link: "https://example.com", thumb: "" } } });
    }
    const list = (query: string) =>
      call<{ items: Array<{ id: string; data: { name: string; order: number } }>; total: number }>(server, "GET", `/console/api/content/products${query}`, {
        token: editor,
      });
    expect((await list("?q=agua")).body.items.map((item) => item.data.name)).toEqual(["Água mineral"]);
    // The total counts the matches before paging: 3 products, though limit=2 returns two of them.
    const byName = await list("?sort=name&dir=desc&limit=2");
    expect([byName.body.total, byName.body.items.map((item) => item.data.name)]).toEqual([3, ["Café", "Bala"]]);
    // Ascending order is Água, Bala, Café, so offset 2 leaves Café. Sorting by raw character codes
    // would put Á after C and return Água here instead.
    expect((await list("?sort=name&offset=2&limit=2")).body.items.map((item) => item.data.name)).toEqual(["Café"]);

    const ids = (await list("")).body.items.map((item) => item.id);
    // A rotation, third item to the front, which gives all three products a new position; a
    // reorder that did nothing could not pass.
    const moved = [ids[2]!, ids[0]!, ids[1]!];
    expect((await call(server, "POST", "/console/api/content/products/reorder", { token: editor, body: { ids: moved } })).status).toBe(204);
    expect((await list("")).body.items.map((item) => item.id)).toEqual(moved);
    const audit = await call<{ entries: Array<{ action: string; after: Record<string, number> }> }>(server, "GET", "/console/api/audit?action=reorder", {
      token: admin,
    });
    // The entry maps each id to its new order, counted from 1 in the sequence that was sent.
    expect(audit.body.entries[0]!.after).toEqual({ [moved[0]!]: 1, [moved[1]!]: 2, [moved[2]!]: 3 });
  });

  it("shows release and expiry as scheduled, live or expired", async () => {
    const now = Date.now();
    const iso = (ms: number) => new Date(ms).toISOString();
    const statuses: string[] = [];
    // Release an hour ahead, then a window open an hour either side of now, then an expiry one
    // second past with no release date. The hour margins keep a slow run from crossing a boundary.
    for (const dates of [{ releaseAt: iso(now + 3600_000) }, { releaseAt: iso(now - 3600_000), expiresAt: iso(now + 3600_000) }, { expiresAt: iso(now - 1000) }]) {
      const answer = await call<{ status: string }>(server, "POST", "/console/api/content/medias", { token: editor, body: { data: { ...media("Datada"), ...dates } } });
      statuses.push(answer.body.status);
    }
    expect(statuses).toEqual(["scheduled", "live", "expired"]);
  });

  it("stores uploads by what their bytes are, with a thumbnail made by the server", async () => {
    const png = new Resvg('<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="600"><rect width="1200" height="600" fill="#2a7"/></svg>').render().asPng();
    const upload = (bytes: Uint8Array | string, name: string) =>
      call<{ contentType: string; downloadUrl: string; thumbUrl: string | null; error?: { code: string } }>(server, "POST", `/console/api/uploads?name=${name}`, {
        token: editor,
        body: typeof bytes === "string" ? bytes : Buffer.from(bytes).toString("latin1"),
        headers: { "content-type": "application/octet-stream" },
      });
    // The PNG goes out as raw bytes. Its signature starts with 0x89, which re-encoding as UTF-8
    // text would turn into two bytes, and the type could no longer be recognised.
    const picture = await fetch(`${server.url}/console/api/uploads?name=${encodeURIComponent("Capa de verão.jpg")}`, {
      method: "POST",
      headers: { authorization: `Bearer ${editor}`, "content-type": "application/octet-stream" },
      body: png,
    });
    const stored = (await picture.json()) as { contentType: string; downloadUrl: string; thumbUrl: string; path: string };
    expect(picture.status).toBe(201);
    // Named .jpg, stored as what the bytes are.
    expect(stored.contentType).toBe("image/png");
    // The stored name loses its accents and has hyphens for spaces, but keeps the extension it was
    // sent with.
    expect(stored.path).toMatch(/Capa-de-verao\.jpg$/);
    const thumb = await fetch(stored.thumbUrl);
    const thumbBytes = new Uint8Array(await thumb.arrayBuffer());
    // A PNG has 8 signature bytes, then 4 for the chunk length and 4 for its type, so the width is
    // the big-endian number at byte 16. The 1200-pixel picture gets a thumbnail 640 wide.
    expect(new DataView(thumbBytes.buffer).getUint32(16)).toBe(640);
    expect((await fetch(stored.downloadUrl)).status).toBe(200);

    // The reverse case: a picture's name on HTML bytes is refused as an unsupported type.
    const html = await upload("<html><script>alert(1)</script></html>", "page.png");
    expect(html.status).toBe(415);
  });

  it("edits the settings and links, and exports the audit log as CSV safe for spreadsheets", async () => {
    const put = await call<{ global: Record<string, unknown>; falqo: Record<string, unknown> }>(server, "PUT", "/console/api/settings", {
      token: editor,
      body: { global: { telegramUrl: "https://t.me/novo", privacyPolicy: "=HYPERLINK(\"x\")" }, falqo: { max_discount: 12 } },
    });
    expect(put.body.global).toMatchObject({ telegramUrl: "https://t.me/novo" });
    expect(put.body.falqo).toMatchObject({ max_discount: 12 });
    // This refusal must leave no audit entry, since the export below expects a single row under
    // settings/.
    const bad = await call(server, "PUT", "/console/api/settings", { token: editor, body: { global: { telegramUrl: "javascript:x" } } });
    expect(bad.status).toBe(400);

    const csv = await fetch(`${server.url}/console/api/audit.csv?target=settings/`, { headers: { authorization: `Bearer ${admin}` } });
    expect(csv.headers.get("content-type")).toContain("text/csv");
    const text = await csv.text();
    // A leading byte order mark would spoil the exact header comparison. Trimming drops the final
    // line end, which would otherwise split into an extra empty line.
    const lines = text.replace(/^\uFEFF/, "").trim().split("\r\n");
    expect(lines[0]).toBe("quando,quem,acao,alvo,antes,depois");
    // The header and one row: the target filter works as a prefix, and settings/global is the sole
    // entry under it.
    expect(lines).toHaveLength(2);
    expect(lines[1]).toContain("ed@zemlar.test,update,settings/global");
    // The JSON cell starts with "{", so the formula inside it stays text.
    expect(lines[1]).toContain('""privacyPolicy"":""=HYPERLINK');
  });
});
