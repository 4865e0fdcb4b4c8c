/*
 * Runs the analytics service against an in-memory backend and checks what arrives there: events,
 * score documents, crash reports and log lines. `beforeEach` gives each test a new backend,
 * service and log list. Tests that expect a score call `signIn` first, because a score is written
 * only for a signed-in user. Results are read back through `backend.admin`, which can also make
 * the next call of a named operation fail.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setLogSink, type LogEntry } from "../../domain/util/printable";
import { qualifiedName } from "../../domain/util/enum-name";
import { Timestamp } from "../backend/ports";
import { createMemoryBackend, type MemoryBackend } from "../backend/memory/index";
import { AnalyticsServiceImpl } from "./analytics-service-impl";

let backend: MemoryBackend;
let service: AnalyticsServiceImpl;
let logs: string[];

const make = () => new AnalyticsServiceImpl(backend.analytics, backend.crashlytics, backend.auth, backend.firestore);
/**
 * Finds scores by path prefix, so if the service wrote to another collection this list would be
 * empty and the `toEqual([])` checks would still pass.
 */
const scores = () =>
  backend.admin
    .documentPaths()
    .filter((p) => p.startsWith("scores/"))
    .map((p) => backend.admin.getDocument(p)!);

async function signIn(): Promise<string> {
  const uid = backend.admin.createUser("rep@zemlar.com.br", "senha-forte-1", "u1");
  await backend.auth.signInWithEmailAndPassword("rep@zemlar.com.br", "senha-forte-1");
  return uid;
}

// The sink is set before `make()` because the constructor already logs; in the other order the
// first test would find no entry.
beforeEach(() => {
  backend = createMemoryBackend();
  logs = [];
  setLogSink((entry: LogEntry) => logs.push(entry.message));
  service = make();
});
// The sink is module state in `printable`, so without this later entries would still be pushed
// into `logs`.
afterEach(() => setLogSink(() => {}));

describe("AnalyticsServiceImpl", () => {
  it("announces itself when built", () => {
    expect(logs).toContain("[AnalyticsServiceImpl] Analytics Service created!");
  });

  // The calls are wrapped in functions because the table is built while tests are collected,
  // before `beforeEach` has set `service`. Signing in first gives the empty score list its
  // meaning: without a user no score would be written whatever the method does.
  it.each([
    ["registerAppOpen", () => service.registerAppOpen(), "app_open", {}],
    ["registerLogoutEvent", () => service.registerLogoutEvent(), "logout", {}],
    ["registerPageNavigateEvent", () => service.registerPageNavigateEvent("/media"), "screen_view", { screen_name: "/media" }],
    ["registerResetPasswordEvent", () => service.registerResetPasswordEvent(), "forgot_password", {}],
    ["registerChangePasswordEvent", () => service.registerChangePasswordEvent(), "reset_password", {}],
    ["registerEditPersonalInfoEvent", () => service.registerEditPersonalInfoEvent(), "edit_personal_info", {}],
    ["registerHighlightCardEvent", () => service.registerHighlightCardEvent(), "highlight_card", {}],
    ["registerMediaClickedEvent", () => service.registerMediaClickedEvent("Verão"), "media_clicked", { media_name: "Verão" }],
    ["registerGridPhotoUploadEvent", () => service.registerGridPhotoUploadEvent(), "grid_photo_upload", {}],
    ["registerGridPhotoDeleteEvent", () => service.registerGridPhotoDeleteEvent(), "grid_photo_delete", {}],
    ["registerSharedMediaEvent", () => service.registerSharedMediaEvent("m1", "Verão"), "shared_media", { media_id: "m1", media_name: "Verão" }],
    [
      "registerVideoProgressEvent",
      () => service.registerVideoProgressEvent("training", "t1", "Aula 1", 75),
      "video_progress",
      { video_type: "training", video_id: "t1", video_name: "Aula 1", percent: 75 },
    ],
    ["registerSearchEvent", () => service.registerSearchEvent("adubo", 0), "search", { search_term: "adubo", result_count: 0 }],
    ["registerPaymentResultEvent", () => service.registerPaymentResultEvent("c1", "refused"), "payment_result", { category_id: "c1", outcome: "refused" }],
    [
      "registerClickedLinkEvent",
      () => service.registerClickedLinkEvent(qualifiedName("LinkType", "telegram")),
      "clicked_link",
      { link_type: "LinkType.telegram" },
    ],
  ] as const)("%s logs one event and writes no score", async (_name, call, event, params) => {
    await signIn();
    await call();
    expect(backend.admin.analyticsEvents).toEqual([{ name: event, params }]);
    expect(scores()).toEqual([]);
  });

  // The last two columns are the score's type and id. In the training rows the id goes into the
  // score alone: "c1" becomes `scoreTypeId`, while the event carries just the name "Categoria A".
  it.each([
    [
      "registerDownloadedMediaEvent",
      () => service.registerDownloadedMediaEvent(qualifiedName("DownloadType", "story"), "m1"),
      { name: "downloaded_media", params: { download_type: "DownloadType.story", media_id: "m1" } },
      "downloadedMedia",
      "m1",
    ],
    [
      "registerTrainingClickedEvent",
      () => service.registerTrainingClickedEvent("Categoria A", "c1"),
      { name: "training_clicked", params: { training_name: "Categoria A" } },
      "clickedTraining",
      "c1",
    ],
    [
      "registerTrainingWatchedEvent",
      () => service.registerTrainingWatchedEvent("Vídeo 1", "t1"),
      { name: "training_watched", params: { training_name: "Vídeo 1" } },
      "watchedTraining",
      "t1",
    ],
  ] as const)("%s logs its event and writes its score", async (_name, call, event, scoreType, scoreTypeId) => {
    const uid = await signIn();
    await call();
    expect(backend.admin.analyticsEvents).toEqual([event]);
    // An empty `rest` rules out a second score; if there is none at all, `toMatchObject` fails on
    // undefined.
    const [score, ...rest] = scores();
    expect(rest).toEqual([]);
    expect(score).toMatchObject({ userId: uid, scoreType, platform: "android", scoreTypeId });
    // The service sends a server-time marker, so a stored `Timestamp` shows that the backend
    // replaced it on writing.
    expect(score!.timestamp).toBeInstanceOf(Timestamp);
    expect(Object.keys(score!)).not.toContain("id");
  });

  it("writes the login score without a scoreTypeId and without waiting for it", async () => {
    const uid = await signIn();
    // Affects one call only: the second `registerLoginEvent` below stores its score, which is then
    // the single one found.
    backend.admin.failNext("firestore.add", "unavailable");
    // The score write fails, yet the event operation succeeds: it does not wait for the score.
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // The listener must be in place before the call. Nothing handles the score's rejected promise,
    // and Node reports it after the pending microtasks have run; the 10 ms wait leaves time for
    // that before the listener is removed.
    process.on("unhandledRejection", onUnhandled);
    await expect(service.registerLoginEvent()).resolves.toBeUndefined();
    await new Promise((resolve) => setTimeout(resolve, 10));
    process.off("unhandledRejection", onUnhandled);
    expect(unhandled).toHaveLength(1);
    expect(backend.admin.analyticsEvents).toEqual([{ name: "login", params: {} }]);

    await service.registerLoginEvent();
    // The call does not wait for its score, so one timer turn lets the in-memory write finish
    // before it is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(scores()).toEqual([expect.objectContaining({ userId: uid, scoreType: "login", scoreTypeId: null })]);
  });

  it("logs the event but writes no score while nobody is signed in", async () => {
    await service.registerDownloadedMediaEvent(qualifiedName("DownloadType", "feed"), "m1");
    await service.registerGridPhotoDownloadEvent(["p1"]);
    expect(backend.admin.analyticsEvents.map((e) => e.name)).toEqual(["downloaded_media", "grid_photo_download"]);
    expect(scores()).toEqual([]);
  });

  it("writes one grid-download event and one score per picture, in list order", async () => {
    await signIn();
    const order: string[] = [];
    const collection = backend.firestore.collection("scores");
    const add = collection.add.bind(collection);
    // Wraps `add` to record when each write starts and ends. Writes running side by side would put
    // "start p2" ahead of "done p1".
    const firestore = {
      ...backend.firestore,
      collection: () => ({
        ...collection,
        add: async (data: Parameters<typeof add>[0]) => {
          order.push(`start ${String(data.scoreTypeId)}`);
          const ref = await add(data);
          order.push(`done ${String(data.scoreTypeId)}`);
          return ref;
        },
      }),
    } as unknown as typeof backend.firestore;
    // `service` already holds the plain database, so a second instance takes the wrapped one. It
    // shares the analytics client, so its event still shows up in `backend.admin`.
    const sequential = new AnalyticsServiceImpl(backend.analytics, backend.crashlytics, backend.auth, firestore);
    await sequential.registerGridPhotoDownloadEvent(["p1", "p2", "p3"]);
    expect(backend.admin.analyticsEvents.filter((e) => e.name === "grid_photo_download")).toHaveLength(1);
    expect(order).toEqual(["start p1", "done p1", "start p2", "done p2", "start p3", "done p3"]);
    expect(scores().map((s) => s.scoreTypeId).sort()).toEqual(["p1", "p2", "p3"]);
    expect(scores().every((s) => s.scoreType === "downloadedGridPhoto" && !("id" in s))).toBe(true);
  });

  it("writes no score when the event itself fails", async () => {
    await signIn();
    // The event is awaited before the score is begun, so its rejection leaves the method before
    // `#addScore` is reached.
    backend.admin.failNext("analytics.logEvent", "unavailable");
    await expect(service.registerTrainingWatchedEvent("V", "t1")).rejects.toThrow();
    expect(scores()).toEqual([]);
  });

  it("hands errors to the crash reporter as non-fatal and logs the registration", async () => {
    const error = new Error("falhou");
    await service.registerError(error, "stack here");
    expect(backend.admin.crashReports).toEqual([
      expect.objectContaining({ error, stack: "stack here", fatal: false, framework: false }),
    ]);
    expect(logs).toContain("[AnalyticsServiceImpl] Error Event Registered");
  });

  it("logs the score document it adds", async () => {
    await signIn();
    await service.registerTrainingClickedEvent("C", "c9");
    expect(logs.find((l) => l.startsWith("[AnalyticsServiceImpl] Adding score: "))).toContain('"scoreTypeId":"c9"');
  });
});
