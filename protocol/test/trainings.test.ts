/*
 * Runs the catalogue's callables and the training-file guard against a store held in memory. The
 * fixture is a plain record from document path to data; a context wraps it in a store, a fixed
 * clock and stub services, and a helper finds the handler registered for a signature and runs it
 * as the given caller. The fixture is built anew for each context, so a test that needs another
 * situation edits its own copy and passes it in. Refusals are reduced to status strings, so that
 * success and failure can be compared the same way.
 */
import { describe, expect, it } from "vitest";
import { getCategories, getCategory, getLatestTrainings, getPandaVideo } from "../src/catalogue.js";
import { HttpsError } from "../src/errors.js";
import {
  callables,
  mayReadTrainingFile,
  runCallable,
  type CallableContext,
  type CallableServices,
  type CallableStore,
  type StoredDocument,
} from "../src/handlers/index.js";
import type { AnyCallableSignature } from "../src/callable.js";
import type { StoredData } from "../src/values.js";

/** Documents by path; queries of one collection with an optional equality filter, as the stores do. */
function memoryStore(docs: Record<string, StoredData>): CallableStore {
  // The id is the last path segment, so "trainings/b2" becomes "b2". The data is the fixture's own
  // object, not a copy.
  const view = (path: string): StoredDocument => ({ path, id: path.split("/").pop()!, data: docs[path]! });
  return {
    get: async (path) => (docs[path] ? view(path) : null),
    // Only paths of two segments count as documents of the collection, and only `where` is
    // applied. Results come back sorted by path, which for categories gives basics, empty, old,
    // pro, sales; the stored order that the tests expect therefore has to come from the handler.
    query: async (collection, func) =>
      Object.keys(docs)
        .filter((path) => path.startsWith(`${collection}/`) && path.split("/").length === 2)
        .filter((path) => !func?.where || docs[path]![func.where.field] === func.where.value)
        .sort()
        .map(view),
    // Writes are dropped, so these tests can observe only what handlers read and answer.
    commit: async () => {},
  };
}

/**
 * Expects a whole-second ISO time, because nanoseconds stay 0: "2026-01-01T00:00:00Z" gives
 * seconds 1767225600.
 */
const ts = (iso: string) => ({ __type: "timestamp" as const, seconds: Date.parse(iso) / 1000, nanoseconds: 0 });
/**
 * Has to equal the authToken that `call` sends; a profile with another device id would have its
 * caller refused as UNAUTHENTICATED.
 */
const device = { currentDeviceId: "phone" };

/** Free "basics", priced "sales" (one always-free training), priced "pro"; "old" disabled; "ana" bought "pro". */
function catalogue(): Record<string, StoredData> {
  // Some entries are edge cases that the expected lists rely on: b1 stores its date as an ISO
  // string instead of a timestamp, "broken" has no date, s2 is dated after the fixed clock, the
  // price of "pro" has a fraction, and bia's purchase is still pending.
  return {
    "profiles/ana": device,
    "profiles/bia": device,
    "categories/basics": { name: "Básico", order: 1 },
    "categories/sales": { name: "Vendas", order: 2, price: 4990, description: "<p>Curso</p>" },
    "categories/pro": { name: "Avançado", order: 3, price: 9900.7 },
    "categories/old": { name: "Antigo", order: 0, enabled: false },
    "categories/empty": { name: "Vazio", order: 4 },
    "trainings/b2": { category: "basics", order: 2, createdAt: ts("2025-03-01T00:00:00Z"), thumb: "t", videoName: "B2", videoUrl: "https://cdn.example/b2.mp4" },
    "trainings/b1": { category: "basics", order: 1, createdAt: "2025-01-10T12:00:00.000Z", thumb: "t", videoName: "B1", fileUrl: "gs://bucket/trainings/basics/b1.pdf" },
    "trainings/b3": { category: "basics", order: 3, createdAt: ts("2025-04-01T00:00:00Z"), thumb: "t", videoName: "B3", enabled: false },
    "trainings/s1": {
      category: "sales",
      order: 1,
      createdAt: ts("2025-02-01T00:00:00Z"),
      thumb: "t",
      videoName: "S1",
      videoUrl: "panda://s1video",
      fileUrl: "gs://bucket/trainings/sales/s1.pdf",
    },
    "trainings/s2": { category: "sales", order: 2, createdAt: ts("2031-01-01T00:00:00Z"), thumb: "t", videoName: "S2", videoUrl: "panda://free", isAlwaysFree: true },
    "trainings/p1": { category: "pro", order: 1, createdAt: ts("2025-05-01T00:00:00Z"), thumb: "t", videoName: "P1", videoUrl: "gs://bucket/trainings/pro/p1.mp4" },
    "trainings/o1": { category: "old", createdAt: ts("2025-06-01T00:00:00Z"), thumb: "t", videoName: "O1", videoUrl: "panda://old" },
    "trainings/broken": { category: "basics", order: 9, thumb: "t", videoName: "no date" },
    "purchases/ana_pro": { userId: "ana", categoryId: "pro", status: "paid" },
    "purchases/bia_sales": { userId: "bia", categoryId: "sales", status: "pending" },
  };
}

const files = new Set(["trainings/basics/b1.pdf", "trainings/sales/s1.pdf", "trainings/pro/p1.mp4"]);
const services: CallableServices = {
  deleteUser: async () => {},
  downloadUrl: (path) => (files.has(path) ? `https://storage.example/${path}` : null),
  // The grant parameter makes visible which service built an address and for which caller;
  // downloadUrl gives the same address without it.
  trainingFileUrl: (uid, path) => (files.has(path) ? `https://storage.example/${path}?grant=${uid}` : null),
  pandaPlaylistUrl: (uid, id) => (id === "missing" ? null : `https://server.example/hls/${id}/playlist.m3u8?grant=${uid}`),
};

function contextFor(uid: string, docs = catalogue(), withServices: CallableServices = services): CallableContext {
  return {
    uid,
    email: null,
    store: memoryStore(docs),
    services: withServices,
    // The clock stands still, so s2, dated 2031, is always five years ahead and counts as
    // announced.
    now: () => ts("2026-01-01T00:00:00Z"),
    log: () => {},
  };
}

/**
 * Finds the definition by identity of the signature object, so `func` must be the very object that
 * was registered. authToken comes after the spread and so overrides one given in `data`; a test of
 * a wrong device has to use runCallable directly.
 */
function call(func: AnyCallableSignature, uid: string, data: Record<string, unknown> = {}, context = contextFor(uid)) {
  const definition = callables.find((candidate) => candidate.func === func)!;
  return runCallable(definition, context, { ...data, authToken: "phone" }) as Promise<any>;
}

/**
 * Turns the outcome into a string. An error that is not an HttpsError becomes "plain: ...", so a
 * crash such as a TypeError cannot pass for an expected refusal and its message shows in the
 * failed assertion.
 */
const status = (promise: Promise<unknown>) =>
  promise.then(
    () => "resolved",
    (error: unknown) => (error instanceof HttpsError ? error.status : `plain: ${String(error)}`),
  );

describe("getCategories", () => {
  it("lists enabled categories in stored order, each with its enabled, readable trainings in stored order", async () => {
    const { categories } = await call(getCategories, "bia");
    // "old" has order 0 and would come first if it were not disabled, while "empty" stays in the
    // list although it has no trainings.
    expect(categories.map((category: { id: string }) => category.id)).toEqual(["basics", "sales", "pro", "empty"]);
    // Of the four trainings in "basics", b3 is disabled and "broken" has no date, which leaves b1
    // and b2.
    expect(categories[0].trainings.map((training: { id: string }) => training.id)).toEqual(["b1", "b2"]);
    expect(categories[3].trainings).toEqual([]);
    // The stored 9900.7 is answered as the whole number 9900.
    expect(categories[2]).toMatchObject({ price: 9900, isFree: false });
    expect(categories[0].trainings[0].createdAt).toBe("2025-01-10T12:00:00.000Z");
  });

  it("computes paid and locked per caller", async () => {
    // Reduces the answer to the flags that depend on the caller, keyed by category id; `locked`
    // follows the order of the trainings.
    const seen = async (uid: string) =>
      Object.fromEntries(
        (await call(getCategories, uid)).categories.map((category: any) => [
          category.id,
          { hasPaid: category.hasPaid, needsPayment: category.needsPayment, pending: category.isPaymentPending, locked: category.trainings.map((t: any) => t.isLocked) },
        ]),
      );
    // The paid purchase opens "pro" for ana. In "sales" the lock is set per training: s1 is
    // locked, while s2 is always free.
    expect(await seen("ana")).toEqual({
      basics: { hasPaid: false, needsPayment: false, pending: false, locked: [false, false] },
      sales: { hasPaid: false, needsPayment: true, pending: false, locked: [true, false] },
      pro: { hasPaid: true, needsPayment: false, pending: false, locked: [false] },
      empty: { hasPaid: false, needsPayment: false, pending: false, locked: [] },
    });
    // A pending purchase is reported but opens nothing: "sales" still needs payment and s1 stays
    // locked.
    expect(await seen("bia")).toMatchObject({
      sales: { hasPaid: false, needsPayment: true, pending: true, locked: [true, false] },
      pro: { hasPaid: false, needsPayment: true, locked: [true] },
    });
  });

  it("leaves a locked training's video and material out and gives stored files as the caller's own address", async () => {
    const bia = (await call(getCategories, "bia")).categories;
    // Index 1 is "sales" and index 0 is "basics", following the categories' stored order.
    const s1 = bia[1].trainings[0];
    expect(s1).toMatchObject({ id: "s1", isLocked: true });
    expect(s1).not.toHaveProperty("videoUrl");
    expect(s1).not.toHaveProperty("fileUrl");
    expect(bia[1].trainings[1]).toMatchObject({ id: "s2", isAlwaysFree: true, isLocked: false, videoUrl: "panda://free" });
    expect(bia[0].trainings[0].fileUrl).toBe("https://storage.example/trainings/basics/b1.pdf?grant=bia");
    expect(bia[0].trainings[1].videoUrl).toBe("https://cdn.example/b2.mp4");

    const ana = (await call(getCategories, "ana")).categories;
    expect(ana[2].trainings[0].videoUrl).toBe("https://storage.example/trainings/pro/p1.mp4?grant=ana");
  });

  it("falls back to the plain download address without a per-caller one, and leaves out a file that is missing", async () => {
    // Leaves out trainingFileUrl and pandaPlaylistUrl, which a backend need not provide.
    const plain: CallableServices = { deleteUser: services.deleteUser, downloadUrl: services.downloadUrl };
    const docs = catalogue();
    // gone.mp4 is not in `files`, so its lookup gives null; b2 stays in the list and loses only
    // its videoUrl.
    docs["trainings/b2"] = { ...docs["trainings/b2"]!, videoUrl: "gs://bucket/trainings/basics/gone.mp4" };
    const { categories } = await call(getCategories, "bia", {}, contextFor("bia", docs, plain));
    expect(categories[0].trainings[0].fileUrl).toBe("https://storage.example/trainings/basics/b1.pdf");
    expect(categories[0].trainings[1]).not.toHaveProperty("videoUrl");
  });
});

describe("getLatestTrainings", () => {
  it("answers enabled trainings newest first, announced ones included, locked per caller", async () => {
    const { trainings } = await call(getLatestTrainings, "bia");
    // The dates run 2031, then May, March, February and January 2025. o1 (June) would come second
    // but its category is disabled, and b3 (April) is disabled itself. The string date of b1 is
    // ordered together with the timestamps.
    expect(trainings.map((training: { id: string }) => training.id)).toEqual(["s2", "p1", "b2", "s1", "b1"]);
    expect(trainings.map((training: { isLocked: boolean }) => training.isLocked)).toEqual([false, true, false, true, false]);
  });

  it("answers at most ten", async () => {
    const docs = catalogue();
    // Adds x0 to x11, dated 1 to 12 January 2026; padStart keeps days below ten valid in ISO form.
    // With the five from the fixture there are 17 candidates, so s2 and x11 down to x3 fill the
    // ten places.
    for (let i = 0; i < 12; i++) docs[`trainings/x${i}`] = { category: "basics", createdAt: ts(`2026-01-${String(i + 1).padStart(2, "0")}T00:00:00Z`), thumb: "t", videoName: `X${i}` };
    const { trainings } = await call(getLatestTrainings, "bia", {}, contextFor("bia", docs));
    expect(trainings.map((training: { id: string }) => training.id)).toEqual(["s2", "x11", "x10", "x9", "x8", "x7", "x6", "x5", "x4", "x3"]);
  });
});

describe("getCategory", () => {
  it.each([
    ["the category alone", { categoryId: "sales", trainingId: null }, "sales", null],
    ["a training of it", { categoryId: "sales", trainingId: "s2" }, "sales", "s2"],
    ["a training without its category", { trainingId: "p1" }, "pro", "p1"],
  ])("answers %s", async (_name, data, categoryId, trainingId) => {
    const answer = await call(getCategory, "ana", data);
    expect(answer.category.id).toBe(categoryId);
    expect(answer.category.trainings.length).toBeGreaterThan(0);
    // A missing current training and a null one both count as none.
    expect(answer.currentTraining?.id ?? null).toBe(trainingId);
  });

  // A disabled item gets the same answer as an unknown one. p1 does exist, but under "pro", so
  // asking for it with "sales" is NOT_FOUND too.
  it.each([
    ["an unknown category", { categoryId: "nope" }, "NOT_FOUND"],
    ["a disabled category", { categoryId: "old" }, "NOT_FOUND"],
    ["an unknown training", { categoryId: "sales", trainingId: "nope" }, "NOT_FOUND"],
    ["a disabled training", { categoryId: "basics", trainingId: "b3" }, "NOT_FOUND"],
    ["a training of another category", { categoryId: "sales", trainingId: "p1" }, "NOT_FOUND"],
    ["neither identifier", { categoryId: null, trainingId: null }, "INVALID_ARGUMENT"],
  ])("refuses %s", async (_name, data, expected) => {
    expect(await status(call(getCategory, "ana", data))).toBe(expected);
  });

  // A locked training is answered rather than refused, with its video left out.
  it("shows the current training locked, without its video, to a caller who has not bought it", async () => {
    const { currentTraining } = await call(getCategory, "bia", { categoryId: "pro", trainingId: "p1" });
    expect(currentTraining).toMatchObject({ id: "p1", isLocked: true });
    expect(currentTraining).not.toHaveProperty("videoUrl");
  });
});

describe("getPandaVideo", () => {
  it.each([
    ["a video of an open training", "ana", "panda://free", "resolved"],
    ["a video only of a locked training", "ana", "panda://s1video", "PERMISSION_DENIED"],
    ["a video no training uses", "ana", "panda://unknown", "NOT_FOUND"],
    ["a video of a disabled category", "ana", "panda://old", "NOT_FOUND"],
    ["an address that is not a panda address", "ana", "https://x/y.m3u8", "INVALID_ARGUMENT"],
    ["a panda id that could leave its folder", "ana", "panda://../secret", "INVALID_ARGUMENT"],
  ])("answers %s: %s", async (_name, uid, id, expected) => {
    expect(await status(call(getPandaVideo, uid, { id }))).toBe(expected);
  });

  it("answers the caller's own playlist address", async () => {
    expect(await call(getPandaVideo, "bia", { id: "panda://free" })).toEqual({ hls: "https://server.example/hls/free/playlist.m3u8?grant=bia" });
  });

  // Covers both causes: the service answers null for the id, or the backend has no playlist
  // service at all. Both videos are open to bia, so the lock check is not what refuses them.
  it("answers NOT_FOUND where the backend keeps no streaming copy", async () => {
    const docs = catalogue();
    docs["trainings/b2"] = { ...docs["trainings/b2"]!, videoUrl: "panda://missing" };
    expect(await status(call(getPandaVideo, "bia", { id: "panda://missing" }, contextFor("bia", docs)))).toBe("NOT_FOUND");
    const plain: CallableServices = { deleteUser: services.deleteUser, downloadUrl: services.downloadUrl };
    expect(await status(call(getPandaVideo, "bia", { id: "panda://free" }, contextFor("bia", catalogue(), plain)))).toBe("NOT_FOUND");
  });

  it("refuses a caller whose device is not the registered one", async () => {
    const definition = callables.find((candidate) => candidate.func === getPandaVideo)!;
    expect(await status(runCallable(definition, contextFor("ana"), { id: "panda://free", authToken: "other" }))).toBe("UNAUTHENTICATED");
  });
});

describe("mayReadTrainingFile", () => {
  // The result has three values: true and false for a file that a training names, null for one
  // that none names. A signed-out caller gets false even in a free category.
  it.each([
    ["a material of a free category", "bia", "trainings/basics/b1.pdf", true],
    ["a locked training's material", "bia", "trainings/sales/s1.pdf", false],
    ["a bought category's video", "ana", "trainings/pro/p1.mp4", true],
    ["the same video unbought", "bia", "trainings/pro/p1.mp4", false],
    ["a training file, signed out", null, "trainings/basics/b1.pdf", false],
    ["a file no training names", "bia", "trainings/basics/thumb.png", null],
  ])("%s (%s)", async (_name, uid, path, expected) => {
    expect(await mayReadTrainingFile(memoryStore(catalogue()), uid, path)).toBe(expected);
  });

  it("keeps a disabled training's file guarded and unreadable", async () => {
    const docs = catalogue();
    // o1 is unreadable through its disabled category. The answer must be false, not null, since
    // null would mean that no training names the file.
    docs["trainings/o1"] = { ...docs["trainings/o1"]!, fileUrl: "gs://bucket/trainings/old/o1.pdf" };
    expect(await mayReadTrainingFile(memoryStore(docs), "ana", "trainings/old/o1.pdf")).toBe(false);
  });
});
