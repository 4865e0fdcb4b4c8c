// The demo catalogue the seed brings, the admin command's training operations and the grants
// behind the per-caller addresses.
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { configFromEnv } from "../src/config.js";
import { createServices, type Services } from "../src/services.js";
import { createTrainingAdminApi, runTrainingCommand } from "../src/training/admin-commands.js";
import { GRANT_TTL_SECONDS, TrainingGrants } from "../src/training/grants.js";
import { seedTrainings } from "../src/training/seed-trainings.js";
import { call, signIn, startTestServer, tempDir, TEST_HASH, type Session, type TestServer } from "./helpers.js";

interface Training {
  id: string;
  videoName: string;
  createdAt: string;
  isLocked: boolean;
  isAlwaysFree: boolean;
  /**
   * Both addresses are optional because a training can have a video, a file, both or neither, as
   * the four trainings of the free category show.
   */
  videoUrl?: string;
  fileUrl?: string;
}
interface Category {
  id: string;
  /**
   * Counted in hundredths: 9990 is what the admin command prints as `R$ 99,90`.
   */
  price: number;
  hasPaid: boolean;
  trainings: Training[];
}

describe("the seeded demo catalogue", () => {
  let server: TestServer;
  let demo: Session;
  // Wraps the arguments in `data` and unwraps `result`, which is undefined when a call fails.
  // `authToken` is set last, so an argument cannot replace it, and it must stay equal to the
  // `currentDeviceId` that `beforeAll` writes to the profile.
  const callable = async (name: string, data: Record<string, unknown> = {}) =>
    (await call<{ result: Record<string, unknown> }>(server, "POST", `/functions/${name}`, { token: demo.idToken, body: { data: { ...data, authToken: "demo-phone" } } })).body
      .result;

  beforeAll(async () => {
    server = await startTestServer({ seed: true });
    demo = await signIn(server, server.config.demoEmail, server.config.demoPassword);
    // Merging keeps the profile's other fields, which a plain set would drop.
    await server.admin.setDocument(`profiles/${demo.uid}`, { currentDeviceId: "demo-phone" }, { merge: true });
  }, 60_000);
  afterAll(async () => {
    // The server is still undefined if starting it failed, and the optional call keeps that first
    // error from being buried under a second one.
    await server?.stop();
  });

  it("has a free category, a priced one not bought with one always-free training, and a bought one", async () => {
    const categories = (await callable("getCategories"))!.categories as Category[];
    // The last column shows which trainings are locked. Nothing is locked at price 0 even though
    // `hasPaid` is false, a bought category is fully open, and the priced one opens only its
    // always-free first training.
    expect(categories.map((c) => [c.id, c.price, c.hasPaid, c.trainings.map((t) => t.isLocked)])).toEqual([
      ["primeiros-passos", 0, false, [false, false, false, false]],
      ["vendas-consultivas", 4990, false, [false, true, true]],
      ["gestao-avancada", 9990, true, [false, false]],
    ]);
    const free = categories[0]!.trainings;
    expect(free.map((t) => [t.videoName, t.videoUrl !== undefined, t.fileUrl !== undefined])).toEqual([
      ["Boas-vindas à Zemlar", true, true],
      ["Conhecendo a linha Falqo", true, false],
      ["Tabela de preços", false, true],
      ["Novidades da linha 2031", false, false],
    ]);
    // The announced training is dated ahead of the current time and has neither a video nor a
    // file.
    expect(Date.parse(free[3]!.createdAt)).toBeGreaterThan(Date.now());
    expect(free[1]!.videoUrl).toMatch(/^http.*\.mp4\?alt=media&token=t1\./);
    expect(categories[1]!.trainings[0]).toMatchObject({ videoName: "Aula 1: Introdução?", isAlwaysFree: true, videoUrl: "panda://intro" });
  });

  it("serves the generated materials and the streamed video", async () => {
    const categories = (await callable("getCategories"))!.categories as Category[];
    const material = await fetch(categories[1]!.trainings[0]!.fileUrl!);
    // A PDF starts with these five characters, and latin1 maps each byte to one character, so no
    // decoding can alter them.
    expect(Buffer.from(await material.arrayBuffer()).subarray(0, 5).toString("latin1")).toBe("%PDF-");

    const { hls } = (await callable("getPandaVideo", { id: "panda://intro" })) as { hls: string };
    const playlist = await (await fetch(hls)).text();
    const segments = playlist.split("\n").filter((line) => line.startsWith("seg"));
    expect(segments).toHaveLength(3);
    for (const segment of segments) {
      // Segment names are relative to the playlist address. Resolving them drops the playlist's
      // own query, so anything a segment needs in its query has to stand on its own line in the
      // playlist.
      const bytes = new Uint8Array(await (await fetch(new URL(segment, hls))).arrayBuffer());
      // MPEG-TS packets of 188 bytes, each starting with the sync byte.
      expect([bytes[0], bytes[188], bytes.length % 188]).toEqual([0x47, 0x47, 0]);
    }
  });

  it("answers the announced training first among the latest", async () => {
    const latest = (await callable("getLatestTrainings"))!.trainings as Training[];
    expect(latest[0]!.videoName).toBe("Novidades da linha 2031");
    // ISO dates of one format sort as text in time order, so sorting and reversing gives newest
    // first. The future date is what puts the announced training at the top.
    expect(latest.map((t) => t.createdAt)).toEqual([...latest.map((t) => t.createdAt)].sort().reverse());
  });
});

describe("the admin command's training operations", () => {
  let services: Services;
  let dataDir: string;
  let uid: string;

  beforeAll(async () => {
    dataDir = tempDir();
    const logs = { info: () => {}, warn: () => {}, error: () => {} };
    // An empty environment keeps the variables of the machine running the tests out of the
    // configuration. The demo address set here is also the one the user below is created with,
    // before the seed runs.
    services = createServices({ ...configFromEnv({}), dataDir, passwordHash: TEST_HASH, demoEmail: "demo@example.com", demoPassword: "demo-password-1" }, logs);
    ({ uid } = await services.createUserWithProfile({ email: "demo@example.com", password: "demo-password-1", profile: {} }));
    expect(await seedTrainings(services)).toEqual([]);
  });
  afterAll(() => {
    // Closed before its directory is removed, so no open database file stands in the way.
    services.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it("lists the catalogue, and what a user bought", async () => {
    const admin = createTrainingAdminApi(services);
    const listing = await admin.listTrainings(uid);
    expect(listing.paid).toEqual(["gestao-avancada"]);
    expect(listing.categories.map((c) => [c.id, c.trainings.length])).toEqual([
      ["primeiros-passos", 4],
      ["vendas-consultivas", 3],
      ["gestao-avancada", 2],
    ]);
    // `toEqual` pins the whole entry: the listing describes the material as a stored file instead
    // of handing out an address for it.
    expect(listing.categories[0]!.trainings[0]).toEqual({
      id: "boas-vindas",
      videoName: "Boas-vindas à Zemlar",
      isAlwaysFree: false,
      video: "panda://intro",
      material: "stored file",
    });
  });

  it("grants and revokes a purchase, refusing unknown users and categories", async () => {
    const admin = createTrainingAdminApi(services);
    await admin.grantPurchase(uid, "vendas-consultivas");
    // Sorted on a copy, so the order in which purchases are listed does not matter.
    expect([...(await admin.listTrainings(uid)).paid].sort()).toEqual(["gestao-avancada", "vendas-consultivas"]);
    expect(await admin.revokePurchase(uid, "vendas-consultivas")).toBe(true);
    // The result tells whether there was a purchase to remove: true the first time, false when
    // repeated, with no error either way.
    expect(await admin.revokePurchase(uid, "vendas-consultivas")).toBe(false);
    expect((await admin.listTrainings(uid)).paid).toEqual(["gestao-avancada"]);
    await expect(admin.grantPurchase("nobody", "vendas-consultivas")).rejects.toThrow(/No user/);
    await expect(admin.grantPurchase(uid, "nope")).rejects.toThrow(/No category/);
  });

  it("runs the command lines through the admin operations", async () => {
    const admin = createTrainingAdminApi(services);
    const calls: unknown[][] = [];
    // Records each operation and then runs the real one, so the test can check both the printed
    // lines and which operations a command reached.
    const through = (async (op: keyof typeof admin, ...args: unknown[]) => {
      calls.push([op, ...args]);
      return (admin[op] as (...a: unknown[]) => Promise<unknown>)(...args);
    }) as Parameters<typeof runTrainingCommand>[3];
    // Turns the demo address into its uid and passes any other user value through unchanged.
    const resolve = async (user: string | undefined) => (user === "demo@example.com" ? uid : (user ?? "missing"));

    const lines = await runTrainingCommand("trainings", undefined, "demo@example.com", through, resolve);
    expect(lines![0]).toBe('primeiros-passos  "Primeiros passos"  free');
    // The amount is formatted from 9990, with a comma before the last two digits, and `[bought]`
    // reflects the purchase of the user given in the command.
    expect(lines).toContain('gestao-avancada  "Gestão avançada"  R$ 99,90  [bought]');
    expect(lines).toContain('  aula-1  "Aula 1: Introdução?"  video: panda://intro  material: stored file  always free');
    expect(await runTrainingCommand("grant-purchase", "vendas-consultivas", "demo@example.com", through, resolve)).toEqual([`${uid} has bought vendas-consultivas`]);
    expect(await runTrainingCommand("revoke-purchase", "vendas-consultivas", "demo@example.com", through, resolve)).toEqual([`revoked vendas-consultivas for ${uid}`]);
    await expect(runTrainingCommand("grant-purchase", undefined, "demo@example.com", through, resolve)).rejects.toThrow(/needs a category/);
    // Null, rather than an error, marks a command that is not one of the training commands, so a
    // caller can tell the two apart.
    expect(await runTrainingCommand("push", undefined, undefined, through, resolve)).toBeNull();
    // Five commands ran but only three reached an operation: the grant without a category was
    // rejected beforehand, and `push` was not handled.
    expect(calls.map((entry) => entry[0])).toEqual(["listTrainings", "grantPurchase", "revokePurchase"]);
  });
});

describe("TrainingGrants", () => {
  // The grants read the time through a function, so assigning to `now` moves their clock without
  // waiting. The start is a whole second, so an expiry kept in seconds would lose nothing to
  // rounding.
  let now = 1_800_000_000_000;
  const grants = new TrainingGrants("key-1", () => now);

  it("answers the uid of a genuine grant until it expires", () => {
    // The uid contains a dot, which also separates the parts of a token, so this shows that such a
    // uid comes back whole.
    const token = grants.issue("file", "user.1", "trainings/a.pdf");
    expect(grants.verify("file", token, "trainings/a.pdf")).toBe("user.1");
    // One millisecond before the end the grant still holds. The further millisecond below lands
    // exactly on the expiry, which already counts as expired.
    now += GRANT_TTL_SECONDS * 1000 - 1;
    expect(grants.verify("file", token, "trainings/a.pdf")).toBe("user.1");
    now += 1;
    expect(grants.verify("file", token, "trainings/a.pdf")).toBeNull();
  });

  // Each of the first four rows changes one thing and keeps the rest valid: the subject, the kind,
  // the signing key or the expiry. The expiry row raises the number between two dots by 1000, and
  // its refusal shows that a token cannot be extended by editing it.
  it.each([
    ["another subject", (t: string) => t, "file", "trainings/b.pdf"],
    ["another kind", (t: string) => t, "hls", "trainings/a.pdf"],
    ["another key", () => new TrainingGrants("key-2", () => now).issue("file", "u", "trainings/a.pdf"), "file", "trainings/a.pdf"],
    ["a longer expiry", (t: string) => t.replace(/\.(\d+)\./, (_m, e: string) => `.${Number(e) + 1000}.`), "file", "trainings/a.pdf"],
    ["garbage", () => "t1.x.y.z", "file", "trainings/a.pdf"],
  ] as const)("refuses %s", (_name, change, kind, subject) => {
    // Issued anew for each row at the current `now`, so the clock moved by the test above cannot
    // be the reason for a refusal.
    const token = grants.issue("file", "u", "trainings/a.pdf");
    expect(grants.verify(kind, change(token), subject)).toBeNull();
  });
});
