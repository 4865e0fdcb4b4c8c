/*
 * Exercises the training service against fakes: canned function answers, a fake file system, an
 * HTTP client that stores into those same files and a launcher that records what it was asked to
 * open. The setup before each test rebuilds them all, and the service and the files read one
 * movable clock, so a test ages a stored copy by reassigning a variable. Several cases check the
 * captured log as well as the result, because the list calls absorb failures and leave the log as
 * their only trace. The last block uses the in-memory backend instead, so that locks and file
 * addresses are computed rather than given.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setLogSink } from "../../domain/util/printable";
import { FunctionsError, type JsonValue } from "../backend/ports";
import { createMemoryBackend } from "../backend/memory";
import { FakeHttpClient } from "../device/fake/http";
import { FakeFiles } from "../device/fake/files";
import { FakeUrlLauncher } from "../device/fake/urls";
import { Functions } from "../functions/functions";
import { getDeviceId } from "../util/device-id";
import { FakeDeviceInfo } from "../device/fake/device-info";
import { androidBuild, FakeFunctionsClient } from "../../testing";
import { TrainingServiceImpl } from "./training-service-impl";

/**
 * Shared by the whole suite, since the expected authToken is worked out from this same device.
 */
const device = new FakeDeviceInfo(androidBuild());
const hour = 60 * 60 * 1000;

/**
 * A raw training that decodes as it stands. `extra` is spread last and so can override a field, as
 * `isLocked: "no"` does to make one element undecodable.
 */
const training = (id: string, extra: Record<string, JsonValue> = {}): JsonValue => ({
  id,
  category: "c1",
  createdAt: "2025-03-01T12:00:00.000Z",
  thumb: "https://x/t.png",
  videoName: `Aula ${id}`,
  isLocked: false,
  ...extra,
});

let logs: string[];
let client: FakeFunctionsClient;
let files: FakeFiles;
let http: FakeHttpClient;
let urls: FakeUrlLauncher;
let now: Date;
let service: TrainingServiceImpl;

beforeEach(() => {
  logs = [];
  setLogSink((entry) => logs.push(entry.message));
  client = new FakeFunctionsClient();
  files = new FakeFiles();
  // Takes the same files as the service, so a download lands where the service's next `stat` looks
  // for it.
  http = new FakeHttpClient(files);
  urls = new FakeUrlLauncher();
  now = new Date("2026-02-01T12:00:00Z");
  // Both clocks are closures over the variable, not copies of its value: assigning `now` later
  // moves the service and the files together, while a file written earlier keeps its older
  // modified time.
  files.now = () => now;
  service = new TrainingServiceImpl(new Functions(client, device), http, files, urls, () => now);
});
// The sink is shared state outside the service, so a silent one replaces the collector once a test
// is over.
afterEach(() => setLogSink(() => undefined));

/**
 * Matches the start of the message, so "Error" finds every error line of the service while a
 * longer prefix singles out one method. The bracketed class name is already in front when the sink
 * receives the message.
 */
const logged = (prefix: string) => logs.filter((line) => line.startsWith(`[TrainingServiceImpl] ${prefix}`));

describe("getCategories", () => {
  it("skips a broken category with one log line and keeps the others in order", async () => {
    // Only c2 fails to decode, for want of a name; c3 has no trainings key and is still accepted,
    // with an empty list.
    client.answers.getCategories = {
      categories: [
        { id: "c1", name: "Um", trainings: [training("t1")] },
        { id: "c2", trainings: [] },
        { id: "c3", name: "Três" },
      ],
    };
    const categories = await service.getCategories();
    expect(categories.map((category) => [category.id, category.trainings.length])).toEqual([
      ["c1", 1],
      ["c3", 0],
    ]);
    expect(logged("Error on category: ")).toHaveLength(1);
    // The service itself passes an empty payload; the authToken holding the device id is added by
    // `Functions` on the way.
    expect(client.calls.map(({ name, data }) => ({ name, data }))).toEqual([{ name: "getCategories", data: { authToken: await getDeviceId(device) } }]);
  });

  // A wrongly shaped answer is not treated as an error: none of these gives an array, so the loop
  // is skipped, no catch runs and the error log stays empty.
  it.each([
    ["no categories key", {}],
    ["categories that are not a list", { categories: { c1: { name: "Um" } } }],
    ["an answer that is not a map", "categorias"],
  ])("answers nothing for %s, without failing", async (_name, answer) => {
    client.answers.getCategories = answer;
    expect(await service.getCategories()).toEqual([]);
    expect(logged("Error")).toEqual([]);
  });

  // A `FunctionsError` is logged as code, message and details, with the details as JSON text; any
  // other error becomes a single line.
  it.each([
    ["a functions failure, in three lines", new FunctionsError("unavailable", "down", { retry: true }), ["unavailable", "down", '{"retry":true}']],
    ["any other error, in one", new TypeError("boom"), ["TypeError: boom"]],
  ])("logs %s and answers nothing", async (_name, error, lines) => {
    client.answers.getCategories = error;
    expect(await service.getCategories()).toEqual([]);
    expect(logged("Error getting categories: ")).toEqual(lines.map((line) => `[TrainingServiceImpl] Error getting categories: ${line}`));
  });
});

describe("getLatestTrainings", () => {
  it("skips a broken training with its log line", async () => {
    // Two elements are refused, t2 for its textual `isLocked` and 7 for not being a map, so two
    // log lines are due and the survivors keep their order.
    client.answers.getLatestTrainings = { trainings: [training("t1"), training("t2", { isLocked: "no" }), 7, training("t3")] };
    expect((await service.getLatestTrainings()).map((t) => t.id)).toEqual(["t1", "t3"]);
    expect(logged("Error on training: ")).toHaveLength(2);
  });

  it("answers nothing when the call fails", async () => {
    client.answers.getLatestTrainings = new FunctionsError("internal", "INTERNAL");
    expect(await service.getLatestTrainings()).toEqual([]);
    // Still three lines, although this error was given no details.
    expect(logged("Error getting latest training: ")).toHaveLength(3);
  });
});

describe("getCategory", () => {
  it("sends a null trainingId as a key with null and decodes the answer", async () => {
    client.answers.getCategory = { category: { id: "c1", name: "Um", price: 4990, trainings: [training("t1")] }, currentTraining: null };
    const answer = await service.getCategory("c1", null);
    // `toEqual` treats a missing key like undefined, which is not null, so this would fail if the
    // null trainingId were dropped from the payload.
    expect(client.calls[0]!.data).toEqual({ categoryId: "c1", trainingId: null, authToken: await getDeviceId(device) });
    expect([answer.category.price, answer.category.trainings[0]!.id, answer.currentTraining]).toEqual([4990, "t1", null]);
  });

  it("passes the backend's failure on after logging it", async () => {
    const failure = new FunctionsError("not-found", "No category", null);
    client.answers.getCategory = failure;
    // `toBe` asks for the very same error object: the service must not wrap it, or callers would
    // lose the code they can read from it.
    await expect(service.getCategory("nope", null)).rejects.toBe(failure);
    // One line for the error as a whole, then its code, message and details.
    expect(logged("Error getting category: ")).toHaveLength(4);
  });

  it("fails on an answer without a category", async () => {
    // This answer is a map and passes the service's own shape check, so the refusal has to come
    // from the decoder.
    client.answers.getCategory = { currentTraining: training("t1") };
    await expect(service.getCategory("c1", "t1")).rejects.toThrow(/Invalid GetCategoryResponse/);
  });
});

describe("material files", () => {
  const url = "https://cdn.example/trainings/aula.pdf?token=x";
  // The title without its ":" and "?", accents kept, with ".pdf" at the end; the query of the
  // address leaves no trace in the name.
  const stored = "/support/Aula 1 Introdução.pdf";

  it("stores a material under its sanitised title and fetches it only once", async () => {
    http.respond = () => ({ body: "%PDF-1.4 aula" });
    expect(await service.saveFile(url, "Aula 1: Introdução?")).toBe(stored);
    expect(new TextDecoder().decode(files.bytesOf(stored))).toBe("%PDF-1.4 aula");
    expect(await service.saveFile(url, "Aula 1: Introdução?")).toBe(stored);
    // One request for two calls: the second ended at the existence check.
    expect(http.requests.map((request) => request.url)).toEqual([url]);
  });

  it("returns an existing copy without fetching, however old it is", async () => {
    await files.writeFile(stored, new Uint8Array([1]));
    // Thirty days is far beyond the age at which `hasFileSaved` discards a copy, which shows that
    // `saveFile` looks at existence only.
    now = new Date(now.getTime() + 30 * 24 * hour);
    expect(await service.saveFile(url, "Aula 1: Introdução?")).toBe(stored);
    expect(http.requests).toEqual([]);
  });

  // 47 hours round down to 1 day, which is not more than 1, so the copy stays. 49 hours round down
  // to 2, so the check itself deletes the copy and logs it once.
  it.each([
    [47, true, true],
    [49, false, false],
  ])("counts a copy stored %i hours ago as downloaded: %s", async (hours, saved, kept) => {
    await files.writeFile(stored, new Uint8Array([1]));
    now = new Date(now.getTime() + hours * hour);
    expect(await service.hasFileSaved(url, "Aula 1: Introdução?")).toBe(saved);
    expect(files.bytesOf(stored) !== undefined).toBe(kept);
    expect(logged("File is older than 1 day, deleting")).toHaveLength(kept ? 0 : 1);
  });

  it("counts a missing copy as not downloaded", async () => {
    expect(await service.hasFileSaved(url, "Aula")).toBe(false);
  });

  it("passes a failed download on and leaves no file behind", async () => {
    http.respond = () => ({ status: 500 });
    await expect(service.saveFile(url, "Aula")).rejects.toThrow(/HTTP 500/);
    // `saveFile` has no clean-up of its own and relies on the download leaving nothing behind; a
    // leftover would be returned as a finished copy by the next call.
    expect(await files.stat("/support/Aula.pdf")).toBeNull();
  });

  it("opens a stored copy as its type and only logs for a missing one", async () => {
    // With no copy stored the call still resolves; the caller gets no error, only the log line and
    // no launch.
    await service.openFile(url, "Aula");
    expect(urls.calls).toEqual([]);
    expect(logged("File does not exist at /support/Aula.pdf")).toHaveLength(1);
    await files.writeFile("/support/Aula.pdf", new Uint8Array([1]));
    await service.openFile(url, "Aula");
    expect(urls.calls).toEqual([{ kind: "file", path: "/support/Aula.pdf", mimeType: "application/pdf" }]);
  });

  // Both addresses have the path "/", from which no file name can be made. Saving and checking
  // fail alike because they build the location through the same helper, before any request goes
  // out.
  it.each([["https://cdn.example"], ["https://cdn.example/"]])("fails for a material address without a path segment: %s", async (address) => {
    await expect(service.saveFile(address, "Aula")).rejects.toThrow(/no path segment/);
    await expect(service.hasFileSaved(address, "Aula")).rejects.toThrow(/no path segment/);
    expect(http.requests).toEqual([]);
  });

  it("names a material titled 'con' '.pdf'", async () => {
    http.respond = () => ({ body: "x" });
    expect(await service.saveFile("https://cdn.example/aula.pdf", "con")).toBe("/support/.pdf");
  });
});

describe("against the catalogue's own handlers", () => {
  it("reads what the server computes for the caller", async () => {
    const backend = createMemoryBackend();
    const uid = backend.admin.createUser("ana@example.com", "segredo1");
    // Stores the same device id that `Functions` sends as authToken, tying the signed-in user to
    // this device.
    backend.admin.setDocument(`profiles/${uid}`, { currentDeviceId: await getDeviceId(device) });
    await backend.auth.signInWithEmailAndPassword("ana@example.com", "segredo1");
    backend.admin.setDocument("categories/c1", { name: "Vendas", price: 4990, description: "<p>Curso</p>" });
    const { gsUrl } = backend.admin.putFile("trainings/c1/aula.pdf", new Uint8Array([1]), "application/pdf");
    const createdAt = "2025-01-01T00:00:00.000Z";
    backend.admin.setDocument("trainings/t1", { category: "c1", order: 1, createdAt, thumb: "", videoName: "Aula 1", isAlwaysFree: true, fileUrl: gsUrl });
    backend.admin.setDocument("trainings/t2", { category: "c1", order: 2, createdAt, thumb: "", videoName: "Aula 2", fileUrl: gsUrl });
    const real = new TrainingServiceImpl(new Functions(backend.functions, device), http, files, urls);

    const [category] = await real.getCategories();
    // Both trainings were stored with a file, but only t1 is always free. For a caller who has not
    // paid, t2 therefore arrives locked and without its file address.
    expect(category!.trainings.map((t) => [t.id, t.isLocked, t.fileUrl !== null])).toEqual([
      ["t1", false, true],
      ["t2", true, false],
    ]);
    const { category: alone, currentTraining } = await real.getCategory("c1", null);
    expect([alone.price, alone.description, alone.hasPaid, currentTraining]).toEqual([4990, "<p>Curso</p>", false, null]);
    // The latest list includes the locked training too.
    expect((await real.getLatestTrainings()).map((t) => t.id)).toEqual(["t1", "t2"]);
  });
});
