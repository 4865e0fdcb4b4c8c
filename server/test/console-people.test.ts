/*
 * Exercises the console's pages about representatives and the pushes sent to them, from the staff
 * side and from the representative's own session. Two people, João in SP and Ana in PR, are
 * created once and shared, and their differing city, state and level decide who a search or a push
 * reaches. State carries over between tests: João's first session is ended midway, so later steps
 * that act as him sign in again. The push tests also hold a socket open as Ana's phone, to see a
 * delivery as it happens.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, newUser, signIn, startTestServer, type Session, type TestServer } from "./helpers.js";
import { SocketClient } from "./socket-client.js";

let server: TestServer;
let admin: string;
let editor: string;
/**
 * Both profiles carry this as their current device, and the push functions receive the same value
 * as authToken; the two have to agree.
 */
const DEVICE = "people-phone";

/**
 * Returns the token without looking at the status, so a failed sign-in surfaces in the first call
 * that needs staff rights.
 */
async function staffToken(email: string, password: string): Promise<string> {
  return (await call<{ token: string }>(server, "POST", "/console/api/auth/sign-in", { body: { email, password } })).body.token;
}

beforeAll(async () => {
  server = await startTestServer();
  await server.admin.createStaff({ email: "boss@zemlar.test", password: "admin password 1", role: "admin" });
  await server.admin.createStaff({ email: "ed@zemlar.test", password: "editor password 1", role: "editor" });
  admin = await staffToken("boss@zemlar.test", "admin password 1");
  editor = await staffToken("ed@zemlar.test", "editor password 1");
});
afterAll(async () => server.stop());

describe("people", () => {
  let joao: Session & { password: string };
  let ana: Session & { password: string };
  // Runs after the outer beforeAll, so the server is already up.
  beforeAll(async () => {
    joao = await newUser(server, { fullName: "João Araújo", cpf: "284.719.365-00", city: "Ribeirão Preto", state: "SP", currentDeviceId: DEVICE });
    ana = await newUser(server, { fullName: "Ana Lima", cpf: "111.444.777-35", city: "Curitiba", state: "PR", level: "supervisor", currentDeviceId: DEVICE });
    // newUser names everyone alike: the profile's name is the one set last.
    await server.admin.setDocument(`profiles/${joao.uid}`, { fullName: "João Araújo" }, { merge: true });
    await server.admin.setDocument(`profiles/${ana.uid}`, { fullName: "Ana Lima" }, { merge: true });
  });

  it("finds representatives by name without accents, e-mail, CPF digits, city, state and level", async () => {
    // Returns uids alone, so each expectation also proves that the other person was not matched.
    const found = async (query: string) =>
      (await call<{ people: Array<{ uid: string }> }>(server, "GET", `/console/api/people?${query}`, { token: admin })).body.people.map((p) => p.uid);
    expect(await found("q=joao%20araujo")).toEqual([joao.uid]);
    expect(await found(`q=${encodeURIComponent(ana.email)}`)).toEqual([ana.uid]);
    // The profile holds 284.719.365-00; the query has just its digits, so punctuation must not
    // count in the match.
    expect(await found("q=28471936500")).toEqual([joao.uid]);
    expect(await found("q=ribeirao")).toEqual([joao.uid]);
    // The stored state is PR: the filter ignores case.
    expect(await found("state=pr")).toEqual([ana.uid]);
    expect(await found("level=supervisor")).toEqual([ana.uid]);
  });

  it("disables, ends sessions, grants a category, and shows it all on the person's page and in the audit log", async () => {
    // The category has to exist before it can be granted; the unknown one further down is answered
    // with 400.
    await server.admin.setDocument("categories/paga", { name: "Paga", price: 4990 });
    const page = async () => (await call<Record<string, any>>(server, "GET", `/console/api/people/${joao.uid}`, { token: admin })).body;
    expect((await call(server, "PUT", `/console/api/people/${joao.uid}/categories/paga`, { token: admin })).status).toBe(204);
    // A grant appears as a paid purchase whose source is the console. The array must hold exactly
    // one purchase, though that one may have further fields.
    expect((await page()).purchases).toEqual([expect.objectContaining({ categoryId: "paga", status: "paid", source: "console" })]);
    expect((await call(server, "PUT", `/console/api/people/${joao.uid}/categories/nenhuma`, { token: admin })).status).toBe(400);

    // Opened before the sessions are ended, so there is a token that worked and must now get 401
    // without waiting for it to expire.
    const session = await signIn(server, joao.email, joao.password);
    expect((await call(server, "POST", `/console/api/people/${joao.uid}/end-sessions`, { token: admin })).status).toBe(204);
    expect((await call(server, "GET", `/db/doc/profiles/${joao.uid}`, { token: session.idToken })).status).toBe(401);
    // The password stays: signing in again works.
    await signIn(server, joao.email, joao.password);

    expect((await call(server, "POST", `/console/api/people/${joao.uid}/enabled`, { token: admin, body: { enabled: false } })).status).toBe(204);
    expect((await call<{ error: { code: string } }>(server, "POST", "/auth/sign-in", { body: { email: joao.email, password: joao.password } })).body.error.code).toBe(
      "user-disabled",
    );
    // Disabling shows in two places, the account's disabled flag and the profile's enabled field,
    // and both have to change together.
    expect(await page()).toMatchObject({ disabled: true, person: { enabled: false } });
    // Needed beyond this test: the push test signs João in, which a disabled account cannot do.
    await call(server, "POST", `/console/api/people/${joao.uid}/enabled`, { token: admin, body: { enabled: true } });
    expect((await call(server, "DELETE", `/console/api/people/${joao.uid}/categories/paga`, { token: admin })).status).toBe(204);
    expect((await page()).purchases).toEqual([]);

    const audit = await call<{ entries: Array<{ action: string; target: string }> }>(server, "GET", `/console/api/audit?staff=boss`, { token: admin });
    // Newest first: the grant's removal, enabling, disabling, ending the sessions, the grant.
    // Ending sessions is logged as a profile update too, which makes three of them. The refused
    // grant of the unknown category leaves no entry. A purchase's id joins the uid and the
    // category with an underscore.
    expect(audit.body.entries.map((entry) => `${entry.action} ${entry.target}`)).toEqual([
      `delete purchases/${joao.uid}_paga`,
      `update profiles/${joao.uid}`,
      `update profiles/${joao.uid}`,
      `update profiles/${joao.uid}`,
      `create purchases/${joao.uid}_paga`,
    ]);
  });

  it("counts a person's scores by type and lists whom they invited, with each invitee's own invitations", async () => {
    // Writes the score document directly through the admin interface, with a marker that stands
    // for the server's own time.
    const score = (id: string, userId: string, scoreType: string) =>
      server.admin.setDocument(`scores/${id}`, { userId, scoreType, platform: "android", timestamp: { __type: "serverTimestamp" } });
    await score("s1", ana.uid, "login");
    await score("s2", ana.uid, "login");
    await score("s3", ana.uid, "share");
    await score("s4", joao.uid, "login");
    // The document id is the person invited and invitedBy is the inviter. This makes a chain, Ana
    // to João to someone-else, and the third document belongs to neither of their lists.
    await server.admin.setDocument(`invitees/${joao.uid}`, { invitedBy: ana.uid });
    await server.admin.setDocument("invitees/someone-else", { invitedBy: joao.uid });
    await server.admin.setDocument("invitees/not-hers", { invitedBy: "another" });
    const page = async (uid: string) => (await call<Record<string, any>>(server, "GET", `/console/api/people/${uid}`, { token: admin })).body;
    // Ana has two logins and one share; João's login s4 must not be added to hers. His entry shows
    // invited: 1 because he brought in someone-else, who has no profile and so appears below with
    // an empty name and 0.
    expect(await page(ana.uid)).toMatchObject({ scores: { login: 2, share: 1 }, invitedBy: null, invited: [{ uid: joao.uid, fullName: "João Araújo", invited: 1 }] });
    expect(await page(joao.uid)).toMatchObject({ scores: { login: 1 }, invitedBy: ana.uid, invited: [{ uid: "someone-else", fullName: "", invited: 0 }] });
  });

  it("sends a scheduled push to one state at its time, with delivered and read counts", async () => {
    const messagingToken = (await call<{ token: string }>(server, "POST", "/messaging/tokens", { token: ana.idToken, body: { installationId: "ana-phone" } })).body.token;
    const phone = await SocketClient.open(server.url);
    phone.send({ type: "messaging", token: messagingToken });
    // The ping follows the messaging frame on the same socket, and its pong is the signal to go
    // on. A push sent before the phone is attached could miss it.
    phone.send({ type: "ping" });
    await phone.waitFor((f) => f.type === "pong");

    // Far enough ahead for the checks of the scheduled state to run before it goes out, and short
    // enough to wait for.
    const sendAt = Date.now() + 1500;
    const created = await call<{ id: string; status: string }>(server, "POST", "/console/api/pushes", {
      token: editor,
      body: { title: "Novidade no Paraná", body: "Veja a campanha", target: { type: "none" }, audience: { kind: "state", state: "PR" }, sendAt: new Date(sendAt).toISOString() },
    });
    expect([created.status, created.body.status]).toEqual([201, "scheduled"]);
    const pushList = async (who: Session) =>
      (await call<{ result: { push: Array<{ id: string; title: string }> } }>(server, "POST", "/functions/getPush", { token: who.idToken, body: { data: { authToken: DEVICE } } })).body.result.push;
    // Until its time comes, the push must not show in the recipient's own list either.
    expect((await pushList(ana)).map((push) => push.title)).not.toContain("Novidade no Paraná");

    const [message] = await phone.waitFor((f) => f.type === "message", 1, 10_000);
    // The wait above only bounds how late the message may be; this line catches one sent too
    // early.
    expect(Date.now()).toBeGreaterThanOrEqual(sendAt);
    expect(message).toMatchObject({ message: { notification: { title: "Novidade no Paraná" } } });
    phone.close();
    const received = (await pushList(ana)).find((push) => push.title === "Novidade no Paraná");
    expect(received).toBeDefined();
    // João's sessions were ended above: he signs in again.
    expect((await pushList(await signIn(server, joao.email, joao.password))).map((push) => push.title)).not.toContain("Novidade no Paraná");

    // Fetches the list afresh on each call, so the same helper sees the counts before and after
    // reading.
    const counts = async () =>
      (await call<{ pushes: Array<Record<string, unknown>> }>(server, "GET", "/console/api/pushes", { token: editor })).body.pushes.find((push) => push.id === created.body.id);
    // Ana is the one person in PR, and her phone's socket is the one delivery. Receiving a push
    // doesn't count as reading it; that takes markPushRead below.
    expect(await counts()).toMatchObject({ status: "sent", recipients: 1, delivered: 1, read: 0 });
    await call(server, "POST", "/functions/markPushRead", { token: ana.idToken, body: { data: { pushId: received!.id, authToken: DEVICE } } });
    expect(await counts()).toMatchObject({ read: 1 });
  });

  it("refuses a push to a target or person that does not exist, and cancels a scheduled one", async () => {
    // The extra fields are spread last, so they override a valid push to everyone and each call
    // differs from it in one respect.
    const push = (extra: Record<string, unknown>) =>
      call<{ id: string; error?: { code: string } }>(server, "POST", "/console/api/pushes", {
        token: editor,
        body: { title: "T", body: "", target: { type: "none" }, audience: { kind: "everyone" }, ...extra },
      });
    expect((await push({ target: { type: "media", id: "nenhuma" } })).body.error?.code).toBe("invalid-target");
    expect((await push({ audience: { kind: "person", uid: "ninguem" } })).body.error?.code).toBe("invalid-audience");
    // An hour ahead, so it cannot go out while the test is cancelling it.
    const later = await push({ sendAt: new Date(Date.now() + 3600_000).toISOString() });
    expect((await call(server, "DELETE", `/console/api/pushes/${later.body.id}`, { token: editor })).status).toBe(204);
    // Once cancelled, the push is no longer there to cancel, and a repeat gets 404 instead of a
    // second success.
    expect((await call(server, "DELETE", `/console/api/pushes/${later.body.id}`, { token: editor })).status).toBe(404);
  });
});
