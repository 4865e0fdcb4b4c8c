// One owner per CPF: the registration page and a profile's own write follow one rule, so nobody
// can take (or block) another person's CPF.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, newUser, startTestServer, type TestServer } from "./helpers.js";

/**
 * Entries 0 and 1 are still free when the table claims them, the second as bare digits. VALID[2]
 * is seeded into two table profiles, so writing back an unchanged CPF has to pass even while
 * another profile holds the same number.
 */
const VALID = ["529.982.247-25", "111.444.777-35", "390.533.447-05", "853.513.468-93", "714.602.380-01", "935.411.347-80"] as const;

let server: TestServer;
// One server serves every test here and profiles are not removed in between, so a new test needs a
// CPF that appears nowhere else unless the clash is intended.
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => server.stop());

const patch = (token: string, uid: string, data: Record<string, unknown>) => call(server, "PATCH", `/db/doc/profiles/${uid}`, { token, body: { data } });
/**
 * Reads through the admin access, not the user's token, so the check sees what was kept rather
 * than what the answer claimed.
 */
const stored = async (uid: string) => (await server.admin.getDocument(`profiles/${uid}`))?.cpf;

/**
 * Sends the form as a browser on the server's own page would. Callers vary the email so that the
 * CPF is the only ground for a refusal.
 */
function register(cpf: string, email: string) {
  const body = new URLSearchParams({ fullName: "Pessoa de Teste", cpf, email, password: "senha-longa-1" });
  return fetch(`${server.url}/cadastro`, { method: "POST", headers: { "content-type": "application/x-www-form-urlencoded", origin: server.url }, body });
}

describe("a profile's own CPF", () => {
  // An empty CPF is the only one that may be replaced by a different value: even "não sei", which
  // holds no digits, is locked. Sameness goes by digits, so 39053344705 may become 390.533.447-05.
  it.each([
    ["sets a valid CPF while the profile has none", "", VALID[0], 204],
    ["sets it as bare digits", "", "11144477735", 204],
    ["writes back the same CPF", VALID[2], VALID[2], 204],
    ["writes back the same CPF masked", "39053344705", VALID[2], 204],
    ["changes a CPF of no digits", "não sei", "outro", 403],
    ["leaves an empty one empty", "", "", 204],
    ["changes a CPF it has", VALID[3], VALID[4], 403],
    ["clears a CPF it has", VALID[3], "", 403],
    ["removes a CPF it has", VALID[3], null, 403],
    ["sets an invalid CPF", "", "123.456.789-00", 403],
    ["sets a CPF of one repeated digit", "", "111.111.111-11", 403],
    ["sets something that is not text", "", 52998224725, 403],
  ] as const)("%s: %j to %j answers %i", async (_name, before, after, status) => {
    const user = await newUser(server, { cpf: before });
    expect((await patch(user.idToken, user.uid, { cpf: after, name: "Ana" })).status).toBe(status);
    // An accepted value is stored exactly as sent, mask included; a refused one leaves the old
    // value.
    expect(await stored(user.uid)).toBe(status === 204 ? after : before);
  });

  it("cannot take a CPF another profile holds, in either written form", async () => {
    const holder = await newUser(server, { cpf: VALID[5] });
    const taker = await newUser(server, { cpf: "" });
    // The taker's own CPF is empty, so only the other holder can cause these refusals.
    for (const cpf of [VALID[5], VALID[5].replace(/\D/g, "")]) expect((await patch(taker.idToken, taker.uid, { cpf })).status).toBe(403);
    expect(await stored(taker.uid)).toBe("");
    expect(await stored(holder.uid)).toBe(VALID[5]);
  });

  it("gives a CPF to one of two profiles setting it at once", async () => {
    const cpf = "046.195.380-35";
    const users = await Promise.all([newUser(server, { cpf: "" }), newUser(server, { cpf: "" }), newUser(server, { cpf: "" })]);
    const answers = await Promise.all(users.map((user) => patch(user.idToken, user.uid, { cpf })));
    // Any of the three may win, so the statuses are sorted before comparing.
    expect(answers.map((answer) => answer.status).sort()).toEqual([204, 403, 403]);
  });
});

describe("registration and a profile's write share the rule", () => {
  it("refuses to register a CPF a profile set for itself, and a profile cannot take a registered one", async () => {
    const cpf = "287.462.660-03";
    const early = await newUser(server, { cpf: "" });
    expect((await patch(early.idToken, early.uid, { cpf })).status).toBe(204);
    // The profile stored the masked form and the registration sends bare digits, so the match must
    // ignore punctuation.
    const refused = await register(cpf.replace(/\D/g, ""), `late-${Date.now()}@example.com`);
    expect(refused.status).toBe(400);
    expect(await refused.text()).toContain("Este CPF já está cadastrado.");

    const registered = "601.263.950-39";
    expect((await register(registered, `first-${Date.now()}@example.com`)).status).toBe(201);
    const taker = await newUser(server, { cpf: "" });
    expect((await patch(taker.idToken, taker.uid, { cpf: registered })).status).toBe(403);
  });

  it("registers one of two registrations of the same CPF sent together", async () => {
    // The index keeps the emails apart when Date.now() answers the same millisecond for all three.
    const answers = await Promise.all([0, 1, 2].map((i) => register("731.867.180-40", `together-${i}-${Date.now()}@example.com`)));
    expect(answers.map((answer) => answer.status).sort()).toEqual([201, 400, 400]);
  });
});
