// Ranking, push list and read marks, invitations and search, run through the same handlers and
// device rule as HTTP calls, over this server's SQLite store and its engagement services.
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { INVITED_LEVEL, RANKING_TOP, SCORE_POINTS } from "../../protocol/src/catalogue-engagement.js";
import { getPush } from "../../protocol/src/catalogue.js";
import { HttpsError } from "../../protocol/src/errors.js";
import type { CallableContext, CallableDefinition } from "../../protocol/src/handlers/index.js";
import { runCallable } from "../../protocol/src/handlers/index.js";
import {
  generateInviteLinkCallable,
  getInvitedUsersCallable,
  getPushCallable,
  getScoreCallable,
  markPushReadCallable,
  rankingFromDocuments,
  rankingPeriod,
  searchItemsCallable,
} from "../../protocol/src/handlers/engagement/index.js";
import { engagementCallableServices } from "../src/engagement/callable-services.js";
import { invitationStatus, recordInvitation, revokeInvitation } from "../src/engagement/invitations.js";
import { rankingPlan } from "../src/engagement/ranking.js";
import { openEngagementSchema, rebuildSearchIndex } from "../src/engagement/schema.js";
import { seedEngagement } from "../src/engagement/seed.js";
import { callableStore } from "../src/functions/framework.js";
import { createServices, type Services } from "../src/services.js";
import type { TimestampValue } from "../src/documents/values.js";
import { TEST_HASH, tempDir } from "./helpers.js";

/**
 * `user` stores this as the profile's current device and `call` sends it as the token. The two
 * must agree, or each call in these tests is refused.
 */
const DEVICE = "phone-1";
/**
 * Takes whole seconds only: a fraction in the text would end up in `seconds`, while `nanoseconds`
 * stays 0.
 */
const ts = (iso: string): TimestampValue => ({ __type: "timestamp", seconds: Date.parse(iso) / 1000, nanoseconds: 0 });
/** Mid-March 2026 in São Paulo. */
const NOW = ts("2026-03-15T12:00:00Z");

let services: Services;
let dataDir: string;
let engagement: ReturnType<typeof engagementCallableServices>;
/**
 * Collects what the handlers log through `context`. It is shared by all tests, so one that reads
 * it empties it first.
 */
const logs: string[] = [];

/**
 * Builds services on the given folder with logging silenced. `seed` is off, so rankings and lists
 * hold only what a test put there.
 */
function open(dir: string): Services {
  return createServices(
    {
      host: "127.0.0.1",
      port: 0,
      dataDir: dir,
      publicUrl: "http://zemlar.test",
      demoEmail: "demo@zemlar.test",
      demoPassword: "demo-password-1",
      seed: false,
      uploadLimitBytes: 1_000_000,
      storageBucket: "bucket",
      passwordHash: TEST_HASH,
    },
    { info: () => {}, warn: () => {}, error: () => {} },
  );
}

beforeAll(() => {
  dataDir = tempDir("zemlar-engagement-");
  services = open(dataDir);
  engagement = engagementCallableServices({ ...services, publicUrl: () => services.publicUrl() });
});
afterAll(() => {
  // `services` is unset if opening failed, and the folder still has to be removed then.
  services?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

function context(uid: string, now = NOW): CallableContext {
  // Stands in for what an HTTP call would supply. The clock is the fixed `now`, so the month being
  // ranked does not depend on the day the tests run, and the engagement services come last so that
  // they win over entries of the same name.
  return {
    uid,
    email: null,
    store: callableStore(services.store),
    services: { ...services.callableServices, ...engagement },
    now: () => now,
    log: (message) => logs.push(message),
  };
}

/**
 * The token is put in after `data`, so a test cannot replace it by accident. Tests of the device
 * rule go to `runCallable` directly for that reason.
 */
async function call(definition: CallableDefinition, uid: string, data: Record<string, unknown> = {}, now = NOW): Promise<any> {
  return runCallable(definition, context(uid, now), { ...data, authToken: DEVICE });
}

let counter = 0;
/**
 * The counter keeps emails distinct, but the default CPF is the same for everybody, so a test in
 * which the CPF matters must give its own. Fields in `profile` win over the defaults.
 */
async function user(profile: Record<string, unknown> = {}): Promise<string> {
  const { uid } = await services.createUserWithProfile({
    email: `person${++counter}@example.test`,
    password: "correct horse 1",
    profile: { fullName: `Pessoa ${counter}`, cpf: "529.982.247-25", currentDeviceId: DEVICE, ...profile },
  });
  // Accounts start enabled; the company switches one off afterwards.
  if (profile.enabled === false) await services.store.commit([{ op: "update", path: `profiles/${uid}`, data: { enabled: false } }]);
  return uid;
}

let scoreCounter = 0;
/**
 * Writes `count` scores in a single commit. The counter runs on across calls, because a repeated
 * path would overwrite an earlier score instead of adding one. The default time lies in the month
 * of `NOW`.
 */
async function scores(uid: string, type: string, count: number, at: TimestampValue = ts("2026-03-10T12:00:00Z")): Promise<void> {
  await services.store.commit(
    Array.from({ length: count }, () => ({
      op: "set" as const,
      path: `scores/s${++scoreCounter}`,
      data: { userId: uid, scoreType: type, platform: "android", scoreTypeId: null, timestamp: at },
    })),
  );
}

function clearScores(): void {
  // Deletes with plain SQL and not through the store. The ranking reads totals kept apart from the
  // scores, so the tests that start with this call rely on those totals following the deletion.
  services.db.prepare("DELETE FROM documents WHERE parent = 'scores'").run();
}

async function expectError(promise: Promise<unknown>, status: string): Promise<void> {
  // Class and status are checked together, so another error that happens to carry the same status
  // does not pass.
  await expect(promise).rejects.toSatisfy((error) => error instanceof HttpsError && error.status === status);
}

describe("every engagement function keeps the device rule", () => {
  it.each([getScoreCallable, getPushCallable, markPushReadCallable, generateInviteLinkCallable, getInvitedUsersCallable, searchItemsCallable])(
    "$func.name refuses a call without this device's token",
    async (definition) => {
      const uid = await user();
      // The flag on the definition and the behaviour are checked separately: a function could
      // carry the flag and still let the call through.
      expect(definition.func.deviceToken).toBe(true);
      // The data fits every function in the table, so a refusal cannot come from a missing
      // argument. The first call sends no token and the second that of another device.
      await expectError(runCallable(definition, context(uid), { pushId: "x", query: "x" }), "UNAUTHENTICATED");
      await expectError(runCallable(definition, context(uid), { pushId: "x", query: "x", authToken: "another-phone" }), "UNAUTHENTICATED");
    },
  );
});

describe("getScore", () => {
  it("shares positions between equal totals and ranks the next one after them", async () => {
    clearScores();
    const [ana, bia, caio] = [await user({ name: "Ana", city: "Campinas", state: "SP", profilePicture: "https://x/ana.png" }), await user({ name: "Bia" }), await user({ name: "Caio" })];
    // The totals come out as 2 × 5 = 10 for Ana, 3 × 3 + 1 = 10 for Bia and 3 × 2 = 6 for Caio.
    // The two tens arise from different score types, so the tie is one of sums.
    await scores(ana, "watchedTraining", 2); // 10
    await scores(bia, "downloadedMedia", 3);
    await scores(bia, "login", 1); // 10
    await scores(caio, "clickedTraining", 3); // 6
    const { rankings } = await call(getScoreCallable, caio);
    // Two people share position 1, so the next one is third and position 2 stays empty. Profile
    // fields that were never set come back as null, not left out.
    expect(rankings).toEqual([
      { position: 1, score: 10, userName: "Ana", userProfilePicture: "https://x/ana.png", userCity: "Campinas", userState: "SP", isUser: false },
      { position: 1, score: 10, userName: "Bia", userProfilePicture: null, userCity: null, userState: null, isUser: false },
      { position: 3, score: 6, userName: "Caio", userProfilePicture: null, userCity: null, userState: null, isUser: true },
    ]);
  });

  it("answers the top lines and the caller's own line below them", async () => {
    clearScores();
    const people: string[] = [];
    for (let i = 0; i < RANKING_TOP + 3; i++) {
      const uid = await user({ name: `P${String(i).padStart(2, "0")}` });
      people.push(uid);
      // Person `i` gets 30 - i points, so no two are equal and the position is `i + 1`. The last
      // one still scores only while `RANKING_TOP` stays below 28.
      await scores(uid, "login", 30 - i);
    }
    const last = people.at(-1)!;
    const below = (await call(getScoreCallable, last)).rankings;
    // One line more than the top: the caller stands outside it, at position `RANKING_TOP + 3`, and
    // is added at the end with that true position.
    expect(below).toHaveLength(RANKING_TOP + 1);
    expect(below.slice(0, RANKING_TOP).every((line: { isUser: boolean }) => !line.isUser)).toBe(true);
    // The name is built without padding here, which matches the padded one as long as `RANKING_TOP
    // + 2` has two digits.
    expect(below.at(-1)).toMatchObject({ position: RANKING_TOP + 3, score: 30 - (RANKING_TOP + 2), isUser: true, userName: `P${RANKING_TOP + 2}` });

    // The third person is already among the top lines, so no extra line follows and the caller is
    // marked in place.
    const inside = (await call(getScoreCallable, people[2]!)).rankings;
    expect(inside).toHaveLength(RANKING_TOP);
    expect(inside.filter((line: { isUser: boolean }) => line.isUser)).toEqual([expect.objectContaining({ position: 3, userName: "P02" })]);

    // A caller without scores still gets a line, with 0 points and a position after all
    // `RANKING_TOP + 3` people who have some.
    const idle = await user({ name: "Sem pontos" });
    expect((await call(getScoreCallable, idle)).rankings.at(-1)).toEqual(
      expect.objectContaining({ position: RANKING_TOP + 4, score: 0, isUser: true, userName: "Sem pontos" }),
    );
  });

  // São Paulo is three hours behind UTC here, so March runs from 03:00 UTC on 1 March up to, but
  // not including, 03:00 UTC on 1 April. Each edge is tried one second apart.
  it.each([
    ["the last second of February in São Paulo", "2026-03-01T02:59:59Z", false],
    ["the first second of March in São Paulo", "2026-03-01T03:00:00Z", true],
    ["the last second of March in São Paulo (already April in UTC)", "2026-04-01T02:59:59Z", true],
    ["the first second of April in São Paulo", "2026-04-01T03:00:00Z", false],
  ])("counts a score at %s: %s", async (_name, iso, counted) => {
    clearScores();
    const uid = await user();
    await scores(uid, "login", 1, ts(iso));
    // The caller's line is there even without points, so a score outside the month shows as 0 and
    // not as a missing line.
    const own = (await call(getScoreCallable, uid)).rankings.find((line: { isUser: boolean }) => line.isUser);
    expect(own.score).toBe(counted ? 1 : 0);
  });

  it("says which period it ranked in its log line", async () => {
    const uid = await user();
    // Empties the array in place, since `context` pushes to this same one.
    logs.length = 0;
    // 01:00 UTC on 1 March is still 22:00 on 28 February in São Paulo, so the month ranked must be
    // February.
    await call(getScoreCallable, uid, {}, ts("2026-03-01T01:00:00Z"));
    expect(logs.join("\n")).toContain("ranking of 2026-02 (America/Sao_Paulo, 2026-02-01T03:00:00.000Z to 2026-03-01T03:00:00.000Z)");
  });

  it("prices unknown score types at nothing and leaves out disabled and deleted users", async () => {
    clearScores();
    const [kept, disabled, gone] = [await user({ name: "Kept" }), await user({ name: "Off", enabled: false }), await user({ name: "Gone" })];
    // Two points leave this user far behind the 50 each of the other two, so either of them would
    // take first place if not left out.
    await scores(kept, "login", 2);
    await scores(kept, "sharedMedia", 50);
    await scores(disabled, "watchedTraining", 10);
    await scores(gone, "watchedTraining", 10);
    // Only the profile goes. The scores of the deleted user stay in the store, and the ranking has
    // to pass over them.
    await services.store.commit([{ op: "delete", path: `profiles/${gone}` }]);
    const { rankings } = await call(getScoreCallable, kept);
    expect(rankings).toEqual([expect.objectContaining({ userName: "Kept", score: 2 * SCORE_POINTS.login!, position: 1, isUser: true })]);
  });

  it("computes the same ranking as the in-memory implementation, and reads it from the totals' index", async () => {
    clearScores();
    // Numbers 0, 4, 8 and 12 have the same name, so name alone cannot settle every order.
    const people = await Promise.all(Array.from({ length: 15 }, (_, i) => user({ name: i % 4 === 0 ? "Mesmo nome" : `N${i}` })));
    const types = Object.keys(SCORE_POINTS);
    // Gives each person 0 to 4 scores of each type: person 3 gets (21 + 3) % 5 = 4 of the second.
    // As 7 × 5 divides by 5, people five apart, such as 1, 6 and 11, get the same counts and tie.
    for (const [i, uid] of people.entries()) for (const [j, type] of types.entries()) await scores(uid, type, (i * 7 + j * 3) % 5);
    // These fall in February, so neither way of computing may add them to the March total.
    await scores(people[0]!, "login", 4, ts("2026-02-10T12:00:00Z"));
    const period = rankingPeriod(NOW);
    for (const uid of [people[0]!, people[9]!, people[14]!]) {
      const sql = await engagement.ranking(uid, period, RANKING_TOP);
      const js = await rankingFromDocuments(callableStore(services.store), uid, period, RANKING_TOP);
      // The whole result is compared, so the two must agree on ties, on their order and on the
      // caller's own line.
      expect(sql).toEqual(js);
    }
    const plan = rankingPlan(services.db).join("\n");
    // SQLite writes SCAN for a pass over a whole table or index and SEARCH for a lookup. Neither
    // the documents nor the totals may be read from end to end for one ranking.
    expect(plan).toContain("engagement_totals_ranking");
    expect(plan).not.toMatch(/SCAN (documents|engagement_totals)/);
  });
});

describe("getPush and markPushRead", () => {
  let ana: string;
  let bia: string;
  beforeAll(async () => {
    ana = await user();
    bia = await user();
    // The topic is subscribed by token, and the token carries Ana's uid; that is how the topic's
    // pushes become hers. Bia registers none, so she gets only what is addressed to her.
    const token = await services.messaging.registerToken({ installationId: "ana-install", uid: ana, presented: null } as never);
    await services.messaging.subscribe(token, "global");
    // A push has either a uid or a topic, and the other is stored as null. Fields in `extra`
    // replace the default link.
    const push = (id: string, target: { uid?: string; topic?: string }, iso: string, extra: Record<string, unknown> = {}) => ({
      op: "set" as const,
      path: `pushes/${id}`,
      data: {
        id,
        uid: target.uid ?? null,
        topic: target.topic ?? null,
        title: `T ${id}`,
        body: `B ${id}`,
        linkDestinationType: "media",
        linkDestinationId: "m01",
        data: {},
        createdAt: ts(iso),
        ...extra,
      },
    });
    // The list is not in order of time, with ana-new written after the later vip, so newest first
    // cannot come from the order of writing. Nobody here subscribes to the topic vip.
    await services.store.commit([
      push("ana-old", { uid: ana }, "2026-03-01T10:00:00Z", { linkDestinationType: "none", linkDestinationId: null }),
      push("bia-own", { uid: bia }, "2026-03-05T10:00:00Z"),
      push("global-new", { topic: "global" }, "2026-03-10T10:00:00Z", { linkDestinationType: "training", linkDestinationId: "t1" }),
      push("vip", { topic: "vip" }, "2026-03-12T10:00:00Z"),
      push("ana-new", { uid: ana }, "2026-03-11T10:00:00Z", { linkDestinationType: "product", linkDestinationId: "p1" }),
    ]);
  });

  it("lists only the caller's own pushes and those of the caller's topics, newest first", async () => {
    const own = (await call(getPushCallable, ana)).push;
    expect(own.map((entry: { id: string }) => entry.id)).toEqual(["ana-new", "global-new", "ana-old"]);
    // The exact comparison also shows what is left out, such as the stored `uid` and `data`. The
    // time leaves in callable form, with `_seconds` and `_nanoseconds`.
    expect(own[1]).toEqual({
      id: "global-new",
      topic: "global",
      title: "T global-new",
      body: "B global-new",
      linkDestinationType: "training",
      linkDestinationId: "t1",
      userHasRead: false,
      createdAt: { _seconds: Date.parse("2026-03-10T10:00:00Z") / 1000, _nanoseconds: 0 },
    });
    // A push addressed to one person is stored with a null topic, and the answer turns that into
    // an empty string.
    expect(own[2]).toMatchObject({ topic: "", linkDestinationType: "none", linkDestinationId: null });
    expect((await call(getPushCallable, bia)).push.map((entry: { id: string }) => entry.id)).toEqual(["bia-own"]);
  });

  it("keeps every one of concurrent marks, once, and marks only pushes the caller received", async () => {
    // Each id comes twice and all six calls run at once. Marks overwriting one another would leave
    // fewer than three ids, and adding without a look at the list would leave more.
    const marks = ["ana-new", "global-new", "ana-old", "ana-new", "global-new", "ana-old"];
    await Promise.all(marks.map((pushId) => call(markPushReadCallable, ana, { pushId })));
    const profile = (await services.store.get(`profiles/${ana}`))!.data;
    expect([...(profile.readPushIds as string[])].sort()).toEqual(["ana-new", "ana-old", "global-new"]);
    expect((await call(getPushCallable, ana)).push.every((entry: { userHasRead: boolean }) => entry.userHasRead)).toBe(true);
    // Both pushes exist but did not go to Ana, and the answer is the same NOT_FOUND for another
    // person's push as for a topic she does not follow.
    await expectError(call(markPushReadCallable, ana, { pushId: "bia-own" }), "NOT_FOUND");
    await expectError(call(markPushReadCallable, ana, { pushId: "vip" }), "NOT_FOUND");
    // An id shaped like a path is refused as an argument and not looked up, so it cannot lead out
    // of the pushes collection.
    await expectError(call(markPushReadCallable, ana, { pushId: "../profiles/x" }), "INVALID_ARGUMENT");
    // The three refused marks must leave the list as it was.
    expect((await services.store.get(`profiles/${ana}`))!.data.readPushIds).toHaveLength(3);
  });

  it("is the catalogue's getPush", () => {
    // Identity is asked for, not equality, so the handler cannot run on a copy that drifts from
    // the catalogue.
    expect(getPushCallable.func).toBe(getPush);
  });
});

describe("invitations", () => {
  it.each([
    ["no level", {}, true],
    ["representante", { level: "representante" }, true],
    ["supervisor", { level: "supervisor" }, true],
    ["gerente", { level: "gerente" }, true],
    ["agente", { level: INVITED_LEVEL }, false],
    ["an unknown level", { level: "visitante" }, false],
    ["a disabled representative", { enabled: false }, false],
  ])("%s: link %s", async (_name, profile, allowed) => {
    // Being unable to invite is a normal answer with a null link, not an error, for a level that
    // may not invite and for a disabled account alike.
    const uid = await user(profile);
    const { inviteLink } = await call(generateInviteLinkCallable, uid);
    // A code has 12 characters from digits and capitals without 0, 1, I, L and O, which are easily
    // mistaken for one another.
    if (allowed) expect(inviteLink).toMatch(/^http:\/\/zemlar\.test\/cadastro\?convite=[2-9A-HJKMNP-Z]{12}$/);
    else expect(inviteLink).toBeNull();
  });

  it("registers through a link, lists the invitee to the inviter only, with its fields in callable form", async () => {
    const inviter = await user();
    const stranger = await user();
    const first = (await call(generateInviteLinkCallable, inviter)).inviteLink as string;
    // Asking again returns the link already given and does not issue a second code.
    expect((await call(generateInviteLinkCallable, inviter)).inviteLink).toBe(first);
    const code = new URL(first).searchParams.get("convite")!;
    const invitee = await user({ fullName: "Nova Agente", name: "Nova", cpf: "111.444.777-35", birthDate: ts("1995-05-20T00:00:00Z") });
    const plain = await user({ fullName: "Sem Data", cpf: "390.533.447-05" });
    // A code typed in lower case has to work, although it was issued in capitals.
    expect(await recordInvitation(services, code.toLowerCase(), invitee)).toBe("recorded");
    expect(await recordInvitation(services, code, plain)).toBe("recorded");
    // An invitee is recorded once; the second attempt changes nothing and says why. The inviter's
    // own code gives "unknown" to the inviter.
    expect(await recordInvitation(services, code, invitee)).toBe("already-invited");
    expect(await recordInvitation(services, code, inviter)).toBe("unknown");

    const { invitedUsers } = await call(getInvitedUsersCallable, inviter);
    // Invitees come in the order they were recorded. Fields missing from a profile are null, also
    // `birthDate`, and a date that is present takes the callable form.
    expect(invitedUsers).toEqual([
      {
        id: invitee,
        cpf: "111.444.777-35",
        fullName: "Nova Agente",
        birthDate: { _seconds: Date.parse("1995-05-20T00:00:00Z") / 1000, _nanoseconds: 0 },
        name: "Nova",
        profilePicture: null,
        city: null,
        state: null,
        enabled: true,
      },
      expect.objectContaining({ id: plain, fullName: "Sem Data", birthDate: null }),
    ]);
    // Searches the whole text, so a private field is noticed under whatever key it appears.
    // "phone-1" is the value of `DEVICE`, which would betray the device id even under a new name.
    expect(JSON.stringify(invitedUsers)).not.toMatch(/currentDeviceId|readPushIds|email|phone-1/);
    expect((await call(getInvitedUsersCallable, stranger)).invitedUsers).toEqual([]);
    // The new agent may not invite in turn.
    expect((await call(generateInviteLinkCallable, invitee)).inviteLink).toBeNull();
  });

  it("registers nobody through a revoked or unknown code, and gives the inviter a new one", async () => {
    const inviter = await user();
    const link = (await call(generateInviteLinkCallable, inviter)).inviteLink as string;
    const code = new URL(link).searchParams.get("convite")!;
    expect(await revokeInvitation(services, code)).toBe(true);
    expect(await invitationStatus(services, code)).toBe("revoked");
    const late = await user();
    // A revoked code is told apart from one never issued, which gives "unknown" below.
    expect(await recordInvitation(services, code, late)).toBe("revoked");
    // This code has the right length and alphabet but was not issued, while the next one is not
    // even shaped like a code. Both get the same answer.
    expect(await recordInvitation(services, "ZZZZZZZZZZZZ", late)).toBe("unknown");
    expect(await recordInvitation(services, "../profiles/x", late)).toBe("unknown");
    expect(await revokeInvitation(services, "ZZZZZZZZZZZZ")).toBe(false);
    // A refused code must leave no trace: neither an invitee document nor a level on the profile,
    // which would take away the right to invite.
    expect(await services.store.get(`invitees/${late}`)).toBeNull();
    expect((await services.store.get(`profiles/${late}`))!.data.level).toBeUndefined();
    expect((await call(getInvitedUsersCallable, inviter)).invitedUsers).toEqual([]);
    // After a revocation the old link is not handed out again; the next request issues a new code,
    // and that one is valid.
    const next = (await call(generateInviteLinkCallable, inviter)).inviteLink as string;
    expect(next).not.toBe(link);
    expect(await invitationStatus(services, new URL(next).searchParams.get("convite")!)).toBe("valid");
  });
});

describe("searchItems", () => {
  let buyer: string;
  let visitor: string;
  beforeAll(async () => {
    buyer = await user();
    visitor = await user();
    // One word runs through titles of every kind, in content that is on, switched off, in a hidden
    // category or behind a price, so a search for it shows which are let through. The buyer has
    // paid for the category that the visitor finds locked.
    await services.store.commit([
      { op: "set", path: "medias/promo", data: { videoName: "Promoção de Verão", description: "<p>Materiais da <strong>campanha</strong></p>", thumb: "https://x/p.png", enabled: true } },
      { op: "set", path: "medias/desc", data: { videoName: "Catálogo geral", description: "Todas as promoções do ano", enabled: true } },
      { op: "set", path: "medias/camp", data: { videoName: "Campanha nacional", description: "Peças para redes sociais", enabled: true } },
      { op: "set", path: "medias/off", data: { videoName: "Promoção antiga", enabled: false } },
      { op: "set", path: "products/falqo", data: { name: "Falqo Promoção", thumb: "https://x/f.png", enabled: true } },
      { op: "set", path: "products/gone", data: { name: "Promoção extinta", enabled: false } },
      { op: "set", path: "categories/free", data: { name: "Grátis", order: 1 } },
      { op: "set", path: "categories/paid", data: { name: "Pago", order: 2, price: 4990 } },
      { op: "set", path: "categories/hidden", data: { name: "Oculta", enabled: false } },
      { op: "set", path: "trainings/t-free", data: { category: "free", createdAt: "2026-01-01T00:00:00Z", thumb: "t", videoName: "Promoção na prática", videoUrl: "https://cdn/free.mp4" } },
      { op: "set", path: "trainings/t-paid", data: { category: "paid", createdAt: "2026-01-01T00:00:00Z", thumb: "t", videoName: "Promoção avançada", videoUrl: "panda://secret", fileUrl: "gs://bucket/trainings/paid/x.pdf" } },
      { op: "set", path: "trainings/t-hidden", data: { category: "hidden", createdAt: "2026-01-01T00:00:00Z", thumb: "t", videoName: "Promoção oculta" } },
      { op: "set", path: "trainings/t-off", data: { category: "free", createdAt: "2026-01-01T00:00:00Z", thumb: "t", videoName: "Promoção desligada", enabled: false } },
      { op: "set", path: "purchases/x", data: { userId: buyer, categoryId: "paid", status: "paid" } },
    ]);
  });

  // The type goes into the text because ids are unique only within their collection.
  const ids = (items: { type: string; itemId: string }[]) => items.map((item) => `${item.type}:${item.itemId}`);
  const search = async (query: string, uid = visitor) => (await call(searchItemsCallable, uid, { query })).items;

  // The flag marks queries that also find the plural. "promo" is a prefix of "promocoes", the
  // folded form of "promoções" in medias/desc, but "promocao" is not.
  it.each([
    ["promocao", false],
    ["PROMOÇÃO", false],
    ["Promoção", false],
    ["promoçao", false],
    ["promo", true],
    ["PROMOÇ", true],
  ])("folds accents and case and matches the last word as a prefix: %s", async (query, alsoPlural) => {
    const expected = ["media:promo", "product:falqo", "training:t-free", "training:t-paid", ...(alsoPlural ? ["media:desc"] : [])];
    expect(ids(await search(query)).sort()).toEqual(expected.sort());
  });

  // "prom verao" finds nothing because "prom" is not the last word and must match whole. In
  // "promocao ver" the first word is complete and the unfinished one comes last.
  it.each([
    ["every word must match", "promocao verao", ["media:promo"]],
    ["only the last word is a prefix", "prom verao", []],
    ["a prefix as the user types", "promocao ver", ["media:promo"]],
    ["a word of a description, below a title with it", "campanha", ["media:camp", "media:promo"]],
    ["no markup is searched", "strong", []],
    ["nothing to search", "  ,;  ", []],
  ])("%s: %s", async (_name, query, expected) => {
    // Not sorted, unlike the test above, because the order is part of what these cases expect.
    expect(ids(await search(query))).toEqual(expected);
  });

  it("ranks a title match above a description match", async () => {
    // medias/desc has the word only in its description, so it must come after all the title
    // matches.
    expect(ids(await search("promo")).at(-1)).toBe("media:desc");
    expect(ids(await search("promocoes"))).toEqual(["media:desc"]);
  });

  it("never lists disabled content, and lists locked trainings without their video or material", async () => {
    const items = await search("promocao");
    // The text of the whole answer is searched, so an address is noticed in whatever field it
    // turns up. The free training's video is withheld from search as well.
    expect(JSON.stringify(items)).not.toMatch(/panda:|gs:|\.mp4|\.pdf/);
    // The exact comparison fails if any further field appears. The tag is the name of the
    // training's category.
    expect(items.find((item: { itemId: string }) => item.itemId === "t-paid")).toEqual({
      type: "training",
      itemId: "t-paid",
      title: "Promoção avançada",
      description: null,
      thumb: "t",
      categoryId: "paid",
      tags: ["Pago"],
    });
    // A purchase does not change the search: the buyer gets the same items as the visitor.
    expect(ids(await search("promocao", buyer)).sort()).toEqual(ids(items).sort());
    expect(items.find((item: { itemId: string }) => item.itemId === "promo").description).toBe("Materiais da campanha");
  });

  it("takes query syntax as plain words", async () => {
    // Each text has a meaning in full-text query syntax, such as an open quote, a column filter,
    // an operator or a lone bracket. Passed on as written, some would fail as malformed, so the
    // search only has to answer with a list.
    for (const query of ['"promo', "title:promo", "promo* OR NEAR(a b)", "promo -verao", "(", "^promo"]) {
      await expect(search(query)).resolves.toBeInstanceOf(Array);
    }
    // As plain words this asks for "title" and "promocao" together, and no item has both. Taken as
    // a column filter it would have found the promotions.
    expect(ids(await search("title:promocao")).sort()).toEqual([]);
  });

  it("follows writes, deletions and a rebuild of the index", async () => {
    await services.store.commit([{ op: "set", path: "products/novo", data: { name: "Kit Inverno", enabled: true } }]);
    expect(ids(await search("inverno"))).toEqual(["product:novo"]);
    await services.store.commit([{ op: "update", path: "products/novo", data: { name: "Kit Outono" } }]);
    // The old name must leave the index when the new one enters; both are checked because adding
    // alone would keep the product under "inverno".
    expect(ids(await search("inverno"))).toEqual([]);
    expect(ids(await search("outono"))).toEqual(["product:novo"]);
    await services.store.commit([{ op: "update", path: "products/novo", data: { enabled: false } }]);
    expect(ids(await search("outono"))).toEqual([]);
    // A set replaces the whole document, so `enabled: false` is gone, and a product without that
    // field counts as on.
    await services.store.commit([{ op: "set", path: "products/novo", data: { name: "Kit Outono" } }]);
    await services.store.commit([{ op: "set", path: "categories/paid", data: { name: "Pago", price: 4990, enabled: false } }]);
    // Only the category changed, yet its training must disappear from the search, and come back
    // once the category is on again.
    expect(ids(await search("avancada"))).toEqual([]);
    await services.store.commit([{ op: "set", path: "categories/paid", data: { name: "Pago", price: 4990 } }]);
    await services.store.commit([{ op: "delete", path: "products/novo" }]);
    expect(ids(await search("outono"))).toEqual([]);
    // Rebuilds the index from the stored documents, then opens the schema on a database that
    // already has it. The training must be found as before.
    rebuildSearchIndex(services.db);
    openEngagementSchema(services.db);
    expect(ids(await search("avancada"))).toEqual(["training:t-paid"]);
  });

  it("finds a training once its category exists and is on, and no more when it goes or the training moves", async () => {
    // The training is written before its category exists. It stays out of the search until the
    // category arrives, without being written again itself.
    await services.store.commit([{ op: "set", path: "trainings/t-later", data: { category: "later", createdAt: "2026-01-01T00:00:00Z", thumb: "t", videoName: "Abordagem tardia" } }]);
    expect(ids(await search("tardia"))).toEqual([]);
    await services.store.commit([{ op: "set", path: "categories/later", data: { name: "Depois", order: 3 } }]);
    expect(ids(await search("tardia"))).toEqual(["training:t-later"]);
    // The training moves to a category that is switched off, so the index has to follow a change
    // of category as well as changes within one.
    await services.store.commit([{ op: "update", path: "trainings/t-later", data: { category: "hidden" } }]);
    expect(ids(await search("tardia"))).toEqual([]);
    await services.store.commit([{ op: "update", path: "trainings/t-later", data: { category: "later" } }]);
    expect(ids(await search("tardia"))).toEqual(["training:t-later"]);
    // Renaming the category alters a tag of the training, not whether it is listed.
    await services.store.commit([{ op: "update", path: "categories/later", data: { name: "Renomeada" } }]);
    expect(ids(await search("tardia"))).toEqual(["training:t-later"]);
    await services.store.commit([{ op: "delete", path: "categories/later" }]);
    expect(ids(await search("tardia"))).toEqual([]);
    await services.store.commit([{ op: "delete", path: "trainings/t-later" }]);
  });
});

describe("seedEngagement", () => {
  it("seeds colleagues, a ranking of the month, an invitation tree and the push list, and runs again without duplicates", async () => {
    // Uses a folder of its own, because the seeded people and scores would upset the rankings and
    // searches of the shared services.
    const dir = tempDir("zemlar-engagement-seed-");
    const seeded = open(dir);
    try {
      const seededEngagement = engagementCallableServices({ ...seeded, publicUrl: () => seeded.publicUrl() });
      // The demo account has to exist before seeding, since the invitees, read marks and scores
      // checked below are tied to it. Its email is the one `open` configures.
      const demo = await seeded.createUserWithProfile({ email: "demo@zemlar.test", password: "demo-password-1", profile: { fullName: "Demo", cpf: "529.982.247-25" } });
      expect(await seedEngagement(seeded, undefined, NOW)).toEqual([]);
      const count = () => (seeded.db.prepare("SELECT COUNT(*) AS n FROM documents WHERE parent = 'scores'").get() as { n: number }).n;
      const scoresAfterFirst = count();
      expect(scoresAfterFirst).toBeGreaterThan(300);
      expect(await seedEngagement(seeded, undefined, NOW)).toEqual([]);
      // The second run must add no score, so seeding again neither doubles the points nor moves
      // the ranking.
      expect(count()).toBe(scoresAfterFirst);
      const ranking = await seededEngagement.ranking(demo.uid, rankingPeriod(NOW), RANKING_TOP);
      expect(ranking.top.length).toBeGreaterThan(5);
      expect(ranking.top[0]!.name).toBe("Carla");
      // The fourth line shares its position with exactly one other, so the seeded month shows a
      // tie.
      expect(ranking.top.filter((line) => line.position === ranking.top[3]!.position)).toHaveLength(2);
      expect(ranking.caller.score).toBeGreaterThan(0);
      const invitees = await seeded.store.query("invitees", { where: { field: "invitedBy", value: demo.uid } });
      expect(invitees).toHaveLength(2);
      expect((await seeded.store.query("invitations")).some((doc) => doc.data.revoked === true)).toBe(true);
      const read = (await seeded.store.get(`profiles/${demo.uid}`))!.data.readPushIds as string[];
      // The ids marked as read must not repeat after two runs: a set of them has the same size as
      // the list only without duplicates.
      expect(read).toHaveLength(new Set(read).size);
      const kinds = new Set((await seeded.store.query("pushes")).map((doc) => doc.data.linkDestinationType));
      // Compares the kinds as a set, so all four must occur and no fifth may, however many pushes
      // there are of each.
      expect(kinds).toEqual(new Set(["media", "training", "product", "none"]));
    } finally {
      // The database is closed before its folder is removed, also when a check above has failed.
      seeded.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
