/*
 * Drives the two training cubits through loads, catalogue changes, watched marks and downloads,
 * and checks the states, analytics calls and log lines they leave behind. Each test starts with a
 * new fake service and fake analytics, swaps in the answers it needs as functions on that service,
 * then calls the cubit and compares `service.calls` or the recorded states. Catalogue changes are
 * simulated by calling `service.catalogueChanged`, which is there once a load has started the
 * watch. The last group routes `saveFile` to the real service implementation over in-memory files
 * and HTTP, while the category still comes from the fake.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { noConnectionText } from "../../domain/util/failures";
import { categoryModel, getCategoryResponse, type CategoryModel } from "../../domain/training/category-model";
import { trainingModel, type TrainingModel } from "../../domain/training/training-model";
import { FunctionsError } from "../../infrastructure/backend/ports";
import { setLogSink } from "../../domain/util/printable";
import { FakeFiles } from "../../infrastructure/device/fake/files";
import { FakeHttpClient } from "../../infrastructure/device/fake/http";
import { FakeUrlLauncher } from "../../infrastructure/device/fake/urls";
import { TrainingServiceImpl } from "../../infrastructure/training/training-service-impl";
import { FakeAnalytics, FakeTrainingService } from "../../testing";
import { TrainingCubit } from "./training-cubit";
import { TrainingsCubit } from "./trainings-cubit";
import type { TrainingState, TrainingsState } from "./training-states";

/**
 * `fields` is spread last, so a test can override any default. The name built from the id matters
 * further down: "t1" gives "Aula t1", which the watched event and the saved file path both expect.
 */
const training = (id: string, fields: Partial<Parameters<typeof trainingModel>[0]> = {}): TrainingModel =>
  trainingModel({ id, category: "c1", createdAt: new Date("2025-01-01T00:00:00Z"), thumb: "t.png", videoName: `Aula ${id}`, isLocked: false, ...fields });
const category = (trainings: TrainingModel[] = [training("t1")]): CategoryModel => categoryModel({ id: "c1", name: "Vendas", price: 4990, trainings });

/** A training service answering from one category "c1"; a test changes the answers. */
function trainings(): FakeTrainingService {
  const service = new FakeTrainingService();
  // "t9" does not occur in the category, so an assertion cannot pass by reading the wrong one of
  // the two lists.
  service.latest = async () => [training("t9")];
  service.categories = async () => [category()];
  // The category id is ignored and the current training is built from whatever id is asked for.
  // With "t2" the current training therefore has a file and a video, although the "t2" in the list
  // was built without them; with null there is no current training at all.
  service.category = async (_c, t) =>
    getCategoryResponse({ category: category([training("t1", { fileUrl: "https://x/aula.pdf" }), training("t2")]), currentTraining: t ? training(t, { fileUrl: "https://x/aula.pdf", videoUrl: "https://x/v.mp4" }) : null });
  service.save = async () => "/support/Aula t1.pdf";
  return service;
}

/**
 * Web addresses come back unchanged, so a test can expect the very address the service gave; any
 * other text converts to null.
 */
const links = { convertLink: async (raw: string) => (raw.startsWith("http") ? raw : null) };
const noEngine = { hasScriptEngine: () => false };

/**
 * The expectations rely on `subscribe` not replaying the current state: the first entry is the
 * first state emitted after this call. Subscribe just before the action under test, or states from
 * the setup will shift the expected list.
 */
function recording<S>(cubit: { subscribe(listener: (state: S) => void): () => void }): S[] {
  const states: S[] = [];
  cubit.subscribe((state) => states.push(state));
  return states;
}

let analytics: FakeAnalytics;
let service: FakeTrainingService;
let logs: string[];
// The log sink is shared by the whole module, so it is set again here along with the new array.
// The nested `beforeEach` of the last group runs after this one and can count on `service` being
// ready.
beforeEach(() => {
  analytics = new FakeAnalytics();
  service = trainings();
  logs = [];
  setLogSink((entry) => logs.push(entry.message));
});

describe("TrainingsCubit", () => {
  it("asks for the latest trainings first, then the categories, and publishes both", async () => {
    const cubit = new TrainingsCubit(analytics, service);
    await cubit.getTrainings();
    // The exact order matters: the categories are asked for second, which is why a failure of the
    // first read can skip them in the next test.
    expect(service.calls).toEqual(["getLatestTrainings", "getCategories"]);
    expect(cubit.state).toMatchObject({ isLoading: false, failure: null });
    expect(cubit.state.latestTrainings?.map((t) => t.id)).toEqual(["t9"]);
    expect(cubit.state.categories.map((c) => c.id)).toEqual(["c1"]);
  });

  it("skips the categories when the latest trainings fail, and ends with empty lists and the failure", async () => {
    const cubit = new TrainingsCubit(analytics, service);
    // A successful load comes first so that there are lists to lose; without it the clearing of
    // the lists could not be seen in the recorded states.
    await cubit.getTrainings();
    service.calls.length = 0;
    service.latest = async () => {
      throw new Error("offline");
    };
    const states = recording<TrainingsState>(cubit);
    await cubit.getTrainings();
    expect(service.calls).toEqual(["getLatestTrainings"]);
    // Three steps: loading with the old lists still shown, then the lists cleared while still
    // loading, then the failure. Cleared categories are an empty list, but cleared latest
    // trainings are null, hence the `?? null` in the mapping.
    expect(states.map((s) => [s.isLoading, s.categories.length, s.latestTrainings?.length ?? null, s.failure])).toEqual([
      [true, 1, 1, null],
      [true, 0, null, null],
      [false, 0, null, "Ocorreu um erro ao buscar o treinamento"],
    ]);
    expect(analytics.errors).toHaveLength(1);
    expect(logs).toContain("[TrainingsCubit] Error getting latest training: Error: offline");
  });

  // The second column picks which of the two reads throws. The text depends on the error and not
  // on the read: code "unavailable" gives the no-connection text, anything else here the general
  // one.
  it.each<[string, "latest" | "categories", unknown, string]>([
    ["the latest trainings fail", "latest", new Error("boom"), "Ocorreu um erro ao buscar o treinamento"],
    ["the latest trainings get no answer", "latest", new FunctionsError("unavailable", "fetch failed"), "Sem conexão. Tente novamente quando a rede voltar."],
    ["the categories fail", "categories", new FunctionsError("internal", "INTERNAL"), "Ocorreu um erro ao buscar o treinamento"],
    ["the categories get no answer", "categories", new FunctionsError("unavailable", "fetch failed"), "Sem conexão. Tente novamente quando a rede voltar."],
  ])("publishes Portuguese text when %s", async (_case, which, error, text) => {
    // A promise of `never` fits the type of both answers, so one function can stand in for either
    // read.
    const fail = async (): Promise<never> => {
      throw error;
    };
    if (which === "latest") service.latest = fail;
    else service.categories = fail;
    const cubit = new TrainingsCubit(analytics, service);
    await cubit.getTrainings();
    expect(cubit.state.failure).toBe(text);
  });

  it("reads the catalogue again when it changes, quietly and once for changes that come while reading, until closed", async () => {
    const cubit = new TrainingsCubit(analytics, service);
    await cubit.getTrainings();
    const states = recording<TrainingsState>(cubit);
    service.calls.length = 0;
    // The gate holds the first re-read open, so the later notifications are certain to arrive
    // while it is still running.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    service.latest = async () => {
      await gate;
      return [training("t9"), training("t10")];
    };
    // The first call starts a re-read that waits at the gate; the second and third together ask
    // for just one more. That makes two rounds of two reads, the four calls expected below.
    service.catalogueChanged!();
    service.catalogueChanged!();
    service.catalogueChanged!();
    release();
    await vi.waitFor(() => expect(cubit.state.latestTrainings?.map((t) => t.id)).toEqual(["t9", "t10"]));
    // The lists may already be right while a surplus read is still to come; this pause gives one
    // time to show up in the call log.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(service.calls).toEqual(["getLatestTrainings", "getCategories", "getLatestTrainings", "getCategories"]);
    expect(states.every((state) => !state.isLoading)).toBe(true);
    // Two rounds were read but one state was published: the first answer had been overtaken by
    // later changes and was dropped.
    expect(states).toHaveLength(1);

    await cubit.close();
    expect(service.catalogueChanged).toBeNull();
  });

  it("follows the catalogue after a failed first load: its first answer fills the lists and ends the failure", async () => {
    const cubit = new TrainingsCubit(analytics, service);
    service.latest = async () => {
      throw new Error("offline");
    };
    await cubit.getTrainings();
    expect(cubit.state.failure).not.toBeNull();
    // After a failed load the watch is asked for from the start, so the catalogue's first answer
    // counts as a change and can fill the lists. `TrainingCubit` begins its watch after a
    // successful load and leaves this false.
    expect(service.catalogueFromStart).toBe(true);
    service.latest = async () => [training("t9")];
    service.catalogueChanged!();
    await vi.waitFor(() => expect(cubit.state.latestTrainings?.map((t) => t.id)).toEqual(["t9"]));
    expect(cubit.state).toMatchObject({ isLoading: false, failure: null });
    expect(cubit.state.categories.map((c) => c.id)).toEqual(["c1"]);
    await cubit.close();
    expect(service.catalogueChanged).toBeNull();
  });

  it("keeps an earlier failure through a successful refresh, replacing the lists", async () => {
    const cubit = new TrainingsCubit(analytics, service);
    service.latest = async () => {
      throw new Error("offline");
    };
    await cubit.getTrainings();
    service.latest = async () => [training("t9")];
    // A plain second load replaces the lists but leaves the failure standing, unlike the re-read
    // triggered by the catalogue in the test above, which clears it.
    await cubit.getTrainings();
    expect(cubit.state).toMatchObject({ isLoading: false, failure: "Ocorreu um erro ao buscar o treinamento" });
    expect(cubit.state.categories).toHaveLength(1);
  });
});

describe("TrainingCubit", () => {
  // The optional progress argument is left out, so `videoProgress` would book nothing on these
  // cubits.
  const made = (engine = noEngine) => new TrainingCubit(analytics, service, links, engine);

  it.each([
    [false, { hasScriptEngine: () => false }],
    [true, { hasScriptEngine: () => true }],
  ])("starts with canPurchase %s from the payment engine", (expected, engine) => {
    expect(made(engine).state.canPurchase).toBe(expected);
  });

  it("refuses to load without any identifier", async () => {
    const cubit = made();
    await cubit.loadTraining(undefined, undefined);
    expect(cubit.state).toMatchObject({ isLoading: false, failure: "Não foi possível carregar o treinamento" });
    // The check for identifiers comes before the service is touched, so the load ends without a
    // single call.
    expect(service.calls).toEqual([]);
  });

  it("shows a category alone: no training, no video, no material check, and still books the click on the category", async () => {
    const cubit = made();
    await cubit.loadTraining("c1");
    // The missing training id reaches the service as null, not undefined. `hasFileSaved` is absent
    // from the calls because the material check returns early when there is no current training.
    expect(service.calls).toEqual(["getCategory c1 null"]);
    expect(cubit.state).toMatchObject({ isLoading: false, training: null, currentTrainingVideoUrl: null, failure: null });
    expect(cubit.state.category?.trainings.map((t) => t.id)).toEqual(["t1", "t2"]);
    expect(analytics.argsOf("registerTrainingClickedEvent")).toEqual([["Vendas", "c1"]]);
  });

  it("loads a training with its web video address as it is and its material state", async () => {
    service.saved = true;
    const cubit = made();
    const states = recording<TrainingState>(cubit);
    // After the loading state the cubit emits the category with the video address, then the result
    // of the material check, and last the end of loading. The address is thus out two emissions
    // before `isLoading` turns false, however long the file check takes.
    await cubit.loadTraining("c1", "t1");
    expect(service.calls).toEqual(["getCategory c1 t1", "hasFileSaved"]);
    expect(cubit.state).toMatchObject({ isLoading: false, currentTrainingVideoUrl: "https://x/v.mp4", isDownloaded: true });
    expect(states[0]!.isLoading).toBe(true);
    // The address comes before the load ends, so the player can start.
    expect(states.findIndex((s) => s.currentTrainingVideoUrl !== null)).toBeLessThan(states.findIndex((s) => !s.isLoading));
  });

  // One row for each branch of `loadFailureText` that these errors can reach. The refused video
  // has a code that is not singled out and the `TypeError` has none, so both fall through to the
  // general text.
  it.each<[string, unknown, string]>([
    ["a category or training that does not exist", new FunctionsError("not-found", 'Training "t1" is not in category "latest".'), "Treinamento não encontrado."],
    ["no answer from the backend", new FunctionsError("unavailable", "fetch failed"), "Sem conexão. Tente novamente quando a rede voltar."],
    ["a refused video", new FunctionsError("permission-denied", "This video belongs to a training you have not bought."), "Não foi possível carregar o treinamento"],
    ["a malformed answer", new TypeError("getCategory answered null"), "Não foi possível carregar o treinamento"],
  ])("publishes %s in Portuguese, never the error's own text, and reports it", async (_case, error, text) => {
    service.category = async () => {
      throw error;
    };
    const cubit = made();
    await cubit.loadTraining("latest", "t1");
    expect(cubit.state).toMatchObject({ isLoading: false, failure: text });
    expect(analytics.errors).toHaveLength(1);
    // The click is booked after the load has succeeded, so a failed one must leave no click event.
    expect(analytics.argsOf("registerTrainingClickedEvent")).toEqual([]);
    expect(logs.some((line) => line.startsWith("[TrainingCubit] Error getting training: ") && line.includes(String(error)))).toBe(true);
  });

  it("keeps a category's list in step with the catalogue while the training on screen stays, until closed", async () => {
    const cubit = made();
    await cubit.loadTraining("c1", "t1");
    // Kept by reference: the `toBe` check below then proves that the very same object stays on
    // screen, not an equal copy.
    const shown = cubit.state.training;
    const video = cubit.state.currentTrainingVideoUrl;
    const states = recording<TrainingState>(cubit);
    expect(service.catalogueFromStart).toBe(false);
    // The new answer renames the current training on purpose. The re-read applies nothing but the
    // category, so the renamed training must not replace the one shown.
    service.category = async (_c, t) =>
      getCategoryResponse({ category: category([training("t3"), training("t1"), training("t2")]), currentTraining: t ? training(t, { videoName: "Renomeada" }) : null });
    service.catalogueChanged!();
    await vi.waitFor(() => expect(cubit.state.category?.trainings.map((t) => t.id)).toEqual(["t3", "t1", "t2"]));
    expect(cubit.state.training).toBe(shown);
    expect(cubit.state.currentTrainingVideoUrl).toBe(video);
    expect(states.every((state) => !state.isLoading)).toBe(true);
    // A failed re-read keeps what is shown.
    service.category = async () => Promise.reject(new FunctionsError("not-found", "No category."));
    service.catalogueChanged!();
    // A failed re-read is logged and publishes no state, so there is nothing to poll for and a
    // short fixed wait has to do.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(cubit.state.category?.trainings.map((t) => t.id)).toEqual(["t3", "t1", "t2"]);
    expect(cubit.state.failure).toBeNull();
    await cubit.close();
    expect(service.catalogueChanged).toBeNull();
  });

  it("fails a link conversion the backend refuses with the same Portuguese text", async () => {
    // The category has been read by the time the conversion rejects, but both awaits share one
    // `try`, so the error goes through the same mapping to text.
    const cubit = new TrainingCubit(analytics, service, { convertLink: async () => Promise.reject(new FunctionsError("not-found", "No training has this video.")) }, noEngine);
    await cubit.loadTraining("c1", "t1");
    expect(cubit.state.failure).toBe("Treinamento não encontrado.");
  });

  // Fractions are fed in order to one cubit. 0.69 is below the threshold and ignored; NaN passes
  // because `NaN < 0.7` is false. In the last row 0.7 books the event, and NaN and 0.95 then stop
  // at `hasWatchedTraining`.
  it.each([
    [[0.69], 0],
    [[0.7], 1],
    [[Number.NaN], 1],
    [[0.69, 0.7, Number.NaN, 0.95], 1],
  ])("books the watched mark for %j: %i event(s)", async (fractions, events) => {
    const cubit = made();
    await cubit.loadTraining("c1", "t1");
    for (const fraction of fractions) await cubit.onTrainingWatched(fraction);
    expect(analytics.argsOf("registerTrainingWatchedEvent")).toEqual(events ? [["Aula t1", "t1"]] : []);
    expect(cubit.state.hasWatchedTraining).toBe(events > 0);
  });

  it("keeps the watched mark when another training is loaded into it", async () => {
    const cubit = made();
    await cubit.loadTraining("c1", "t1");
    await cubit.onTrainingWatched(0.8);
    // Loading "t2" copies the state without resetting the mark, so 0.9 returns at the first check
    // and no event is booked for "t2".
    await cubit.loadTraining("c1", "t2");
    await cubit.onTrainingWatched(0.9);
    expect(analytics.argsOf("registerTrainingWatchedEvent")).toEqual([["Aula t1", "t1"]]);
  });

  it("downloads the material once, ignoring a second press while it runs", async () => {
    // The empty function is a placeholder until `save` runs and hands over the resolver of its
    // promise.
    let finish: (path: string) => void = () => {};
    service.save = () => new Promise((resolve) => (finish = resolve));
    const cubit = made();
    await cubit.loadTraining("c1", "t1");
    const states = recording<TrainingState>(cubit);
    // Not awaited on purpose: the promise settles only when `finish` is called further down, so
    // awaiting here would hang the test. The second call finds `isDownloading` set and returns at
    // once.
    const first = cubit.downloadMaterial();
    await cubit.downloadMaterial();
    finish("/support/Aula t1.pdf");
    await first;
    expect(service.calls.filter((call) => call === "saveFile")).toHaveLength(1);
    expect(states.map((s) => [s.isDownloading, s.isDownloaded])).toEqual([
      [true, false],
      [false, true],
    ]);
  });

  // The code "unavailable" on an ordinary `Error` is enough to get the no-connection text. In both
  // rows `isDownloading` must drop back to false, or the guard would block every later attempt.
  it.each([
    ["a server error", new Error("HTTP 500"), "Ocorreu um erro ao baixar o material"],
    ["no network", Object.assign(new Error("no network"), { code: "unavailable" }), noConnectionText],
  ])("keeps the material state and says so when the download fails (%s)", async (_name, failure, text) => {
    service.save = async () => {
      throw failure;
    };
    const cubit = made();
    await cubit.loadTraining("c1", "t1");
    await cubit.downloadMaterial();
    expect(cubit.state).toMatchObject({ isDownloading: false, isDownloaded: false, failure: text });
  });

  it("only logs a failure to open the material", async () => {
    service.open = async () => {
      throw new Error("no viewer");
    };
    const cubit = made();
    await cubit.loadTraining("c1", "t1");
    const before = cubit.state;
    await cubit.openFile();
    // Identity, not equality: opening the file emits no state, even when it fails.
    expect(cubit.state).toBe(before);
    expect(logs).toContain("[TrainingCubit] Error opening file: Error: no viewer");
  });

  it("does nothing with the material of a category shown alone", async () => {
    const cubit = made();
    await cubit.loadTraining("c1");
    await cubit.downloadMaterial();
    await cubit.openFile();
    expect(service.calls).toEqual(["getCategory c1 null"]);
    // One line comes from the material check during the load, one from the download and one from
    // the opening.
    expect(logs.filter((line) => line === "[TrainingCubit] Current training is null")).toHaveLength(3);
  });
});

describe("TrainingCubit with the real service", () => {
  let files: FakeFiles;
  let http: FakeHttpClient;
  // The backend call can answer null because these tests send nothing but `saveFile` through this
  // object.
  const real = () => new TrainingServiceImpl({ call: async () => null as never }, http, files, new FakeUrlLauncher());

  beforeEach(() => {
    files = new FakeFiles();
    http = new FakeHttpClient(files);
  });

  it("marks a material already on the device downloaded without any network access", async () => {
    // The path has to match the training's name, "Aula t1", for the service to find the file. The
    // content is not checked, so one byte will do.
    await files.writeFile("/support/Aula t1.pdf", new Uint8Array([1]));
    const impl = real();
    service.save = (url, name) => impl.saveFile(url, name);
    const cubit = new TrainingCubit(analytics, service, links, noEngine);
    await cubit.loadTraining("c1", "t1");
    const states = recording<TrainingState>(cubit);
    await cubit.downloadMaterial();
    // The load left `isDownloaded` false because the fake answers that check. It turns true
    // through `saveFile`, which finds the file in place and makes no request.
    expect(states.map((s) => [s.isDownloading, s.isDownloaded])).toEqual([
      [true, false],
      [false, true],
    ]);
    expect(http.requests).toEqual([]);
  });

  it("fails the download of a training whose material address is empty text", async () => {
    const impl = real();
    service.save = (url, name) => impl.saveFile(url, name);
    service.category = async () => getCategoryResponse({ category: category(), currentTraining: training("t1", { fileUrl: "" }) });
    const cubit = new TrainingCubit(analytics, service, links, noEngine);
    await cubit.loadTraining("c1", "t1");
    expect(logs).toContain("[TrainingCubit] File URL is null or empty");
    await cubit.downloadMaterial();
    // The rejection comes from the real `saveFile` before any request goes out, and the cubit's
    // catch turns it into the general download text.
    expect(cubit.state.failure).toBe("Ocorreu um erro ao baixar o material");
    expect(http.requests).toEqual([]);
  });
});
