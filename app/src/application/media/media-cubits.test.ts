/*
 * Drives the two media state holders against an in-memory backend and the real media service, so
 * ordering, filtering and address resolution are exercised along with the cubits. Tests change
 * documents through the backend's admin side and then read the cubit's state, either as the
 * recorded sequence of emissions or as the final value. Changes that arrive through the list watch
 * are asynchronous, so they are polled for with waitFor. The fake analytics collects errors and
 * click events for counting.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { AppFailure, noConnectionText } from "../../domain/util/failures";
import { setLogSink } from "../../domain/util/printable";
import { createMemoryBackend, type MemoryBackend } from "../../infrastructure/backend/memory";
import { MediaServiceImpl } from "../../infrastructure/media/media-service-impl";
import { MediaCubit } from "./media-cubit";
import type { MediaState, MediasState } from "./media-states";
import { MediasCubit } from "./medias-cubit";
import { FakeAnalytics, mediaBody } from "../../testing";

const body = mediaBody;

/**
 * Rebuilt before each test, so documents, planned failures and collected events do not leak from
 * one test to the next.
 */
let backend: MemoryBackend;
let analytics: FakeAnalytics;
let mediaService: MediaServiceImpl;

beforeEach(() => {
  setLogSink(() => undefined);
  backend = createMemoryBackend();
  analytics = new FakeAnalytics();
  mediaService = new MediaServiceImpl(backend.firestore, backend.storage);
  // Piece b has the lower order and therefore comes first, which is why the lists below start as
  // b, a. Only b has a video address, so a serves the tests that need a piece without one.
  backend.admin.setDocument("medias/a", body({ order: 2, videoName: "A" }));
  backend.admin.setDocument("medias/b", body({ order: 1, videoName: "B", videoUrl: "https://cdn.test/b.mp4" }));
});

/**
 * Returns the live array, which keeps growing as the cubit emits. Subscribe before calling the
 * method under test, or its early states are missed.
 */
function recorded<S>(cubit: { subscribe(listener: (state: S) => void): unknown }): S[] {
  const states: S[] = [];
  cubit.subscribe((state) => states.push(state));
  return states;
}

describe("MediasCubit", () => {
  // Builds a header source from one value: an Error makes the call reject, a string makes it
  // resolve.
  const header = (url: string | Error) => ({
    getMediaHeaderUrl: async () => {
      if (url instanceof Error) throw url;
      return url;
    },
  });

  it("publishes the list, then the header address", async () => {
    const cubit = new MediasCubit(analytics, mediaService, header("https://img.test/h.jpg"));
    const states = recorded<MediasState>(cubit);
    await cubit.getMedias();
    // Two entries show that the list does not wait for the header: it is already complete while
    // the address is still null.
    expect(states.map((s) => [s.isLoading, s.medias.map((m) => m.id), s.mediaHeaderUrl])).toEqual([
      [false, ["b", "a"], null],
      [false, ["b", "a"], "https://img.test/h.jpg"],
    ]);
  });

  it("keeps the fresh list when only the header fails, and keeps the failure on a later refresh", async () => {
    const failing = new AppFailure("Ocorreu um erro ao tentar obter o link");
    let answer: string | Error = failing;
    // The answer variable is read on each call, so reassigning it further down turns the failing
    // header into a working one for the same cubit.
    const cubit = new MediasCubit(analytics, mediaService, { getMediaHeaderUrl: async () => header(answer).getMediaHeaderUrl() });
    await cubit.getMedias();
    expect(cubit.state).toMatchObject({ isLoading: false, failure: "AppFailure: Ocorreu um erro ao tentar obter o link" });
    expect(cubit.state.medias).toHaveLength(2);
    expect(analytics.errors).toEqual([failing]);

    answer = "https://img.test/h.jpg";
    backend.admin.setDocument("medias/c", body({ order: 0 }));
    await cubit.getMedias();
    expect(cubit.state.medias.map((m) => m.id)).toEqual(["c", "b", "a"]);
    // The second load succeeds, yet the text stays: getMedias does not name the failure in its
    // copyWith calls, so the earlier value is carried over.
    expect(cubit.state.failure).toBe("AppFailure: Ocorreu um erro ao tentar obter o link");
  });

  it.each([
    ["permission-denied", /permission-denied/],
    ["unavailable", new RegExp(`^${noConnectionText}$`)],
  ])("publishes the failure's text form (%s) when the list cannot be read, the no-connection text without a network", async (code, text) => {
    backend.admin.failNext("firestore.query", code);
    const cubit = new MediasCubit(analytics, mediaService, header("h"));
    await cubit.getMedias();
    // The read throws before any list is published, so the list stays empty and the header is not
    // asked for. The single error shows that the failure is registered once.
    expect(cubit.state).toMatchObject({ isLoading: false, medias: [] });
    expect(cubit.state.failure).toMatch(text);
    expect(analytics.errors).toHaveLength(1);
  });
});

describe("MediasCubit following the catalogue", () => {
  it("shows pieces published, edited and switched off after the first load, and stops when closed", async () => {
    const cubit = new MediasCubit(analytics, mediaService, { getMediaHeaderUrl: async () => "h" });
    await cubit.getMedias();
    const ids = () => cubit.state.medias.map((m) => `${m.id}:${m.videoName}`);
    backend.admin.setDocument("medias/c", body({ order: 0, videoName: "C" }));
    await vi.waitFor(() => expect(ids()).toEqual(["c:C", "b:B", "a:A"]));
    // Order -1 moves a ahead of c with 0 and b with 1, so one edit checks both the new name and
    // the new position.
    backend.admin.setDocument("medias/a", body({ order: -1, videoName: "A2" }));
    await vi.waitFor(() => expect(ids()).toEqual(["a:A2", "c:C", "b:B"]));
    // Switching a piece off removes it from the list although its document still exists.
    backend.admin.setDocument("medias/c", body({ order: 0, enabled: false }));
    await vi.waitFor(() => expect(ids()).toEqual(["a:A2", "b:B"]));
    await cubit.close();
    backend.admin.setDocument("medias/d", body({ order: 0 }));
    // Absence of a change cannot be polled for, so the test gives a late watch answer 10 ms to
    // arrive before checking that d was not added.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(ids()).toEqual(["a:A2", "b:B"]);
  });

  it("keeps the newer list of a change heard while a refresh was reading", async () => {
    const cubit = new MediasCubit(analytics, mediaService, { getMediaHeaderUrl: async () => "h" });
    await cubit.getMedias();
    let release!: () => void;
    // Holds the refresh open until release is called, so that the watch is certain to answer in
    // between.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Read before c exists, so it holds b, a: the outdated answer that the refresh will get.
    const stale = await mediaService.getMediaList();
    const original = mediaService.getMediaList.bind(mediaService);
    mediaService.getMediaList = async () => {
      await gate;
      return stale;
    };
    const refresh = cubit.getMedias();
    backend.admin.setDocument("medias/c", body({ order: 0 }));
    await vi.waitFor(() => expect(cubit.state.medias.map((m) => m.id)).toEqual(["c", "b", "a"]));
    release();
    await refresh;
    // After the release the refresh has the old b, a in hand. It sees that the watch answered
    // since it began and publishes the watched list instead, so c survives.
    expect(cubit.state.medias.map((m) => m.id)).toEqual(["c", "b", "a"]);
    mediaService.getMediaList = original;
  });
});

describe("MediaCubit.loadMedia", () => {
  it("keeps the other pieces below the opened one in step with the catalogue until closed", async () => {
    const cubit = new MediaCubit(analytics, mediaService);
    await cubit.loadMedia("b");
    backend.admin.setDocument("medias/c", body({ order: 0, videoName: "C" }));
    // The catalogue is now c, b, a by order; b is the opened piece and is left out.
    await vi.waitFor(() => expect(cubit.state.medias.map((m) => m.id)).toEqual(["c", "a"]));
    backend.admin.setDocument("medias/b", body({ order: -1, videoName: "B2" }));
    backend.admin.setDocument("medias/a", body({ order: 2, enabled: false }));
    await vi.waitFor(() => expect(cubit.state.medias.map((m) => m.id)).toEqual(["c"]));
    // The edit of b does not touch the opened piece in the state, since the watch replaces only
    // the list below it.
    expect(cubit.state.media?.id).toBe("b");
    await cubit.close();
    backend.admin.setDocument("medias/d", body({ order: 5 }));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(cubit.state.medias.map((m) => m.id)).toEqual(["c"]);
  });

  // Reduces a state to the fields these tests compare, with the piece shown by its id, so that
  // expected sequences stay short.
  const view = (s: MediaState) => ({ isLoading: s.isLoading, media: s.media?.id ?? null, url: s.mainVideoUrl, failure: s.failure });

  it("publishes the playable address before the piece, then records the click", async () => {
    const cubit = new MediaCubit(analytics, mediaService);
    const states = recorded<MediaState>(cubit);
    await cubit.loadMedia("b");
    // The middle entry is the point: the address is there while the piece is still null and
    // loading is still on, which lets the player prepare early.
    expect(states.map(view)).toEqual([
      { isLoading: true, media: null, url: null, failure: null },
      { isLoading: true, media: null, url: "https://cdn.test/b.mp4", failure: null },
      { isLoading: false, media: "b", url: "https://cdn.test/b.mp4", failure: null },
    ]);
    expect(cubit.state.medias.map((m) => m.id)).toEqual(["a"]);
    expect(analytics.argsOf("registerMediaClickedEvent")).toEqual([["B"]]);
  });

  it("resolves a storage location to its download address", async () => {
    const { gsUrl, downloadUrl } = backend.admin.putFile("medias/v.mp4", new Uint8Array([1, 2]), "video/mp4");
    // The document stores the storage location, and the state must end up with the download
    // address that the backend gave for the same file.
    backend.admin.setDocument("medias/v", body({ videoUrl: gsUrl }));
    const cubit = new MediaCubit(analytics, mediaService);
    await cubit.loadMedia("v");
    expect(cubit.state.mainVideoUrl).toBe(downloadUrl);
  });

  it("loads a piece without video address and without click event", async () => {
    const cubit = new MediaCubit(analytics, mediaService);
    const states = recorded<MediaState>(cubit);
    await cubit.loadMedia("a");
    // Without an address there is an extra step: loading is switched off before the piece is
    // published, so the second entry has neither loading nor piece.
    expect(states.map(view)).toEqual([
      { isLoading: true, media: null, url: null, failure: null },
      { isLoading: false, media: null, url: null, failure: null },
      { isLoading: false, media: "a", url: null, failure: null },
    ]);
    expect(analytics.argsOf("registerMediaClickedEvent")).toEqual([]);
  });

  it("still shows the piece when its address cannot be resolved", async () => {
    backend.admin.setDocument("medias/x", body({ videoUrl: "gs://bucket/missing.mp4" }));
    const cubit = new MediaCubit(analytics, mediaService);
    await cubit.loadMedia("x");
    // The failure stays null because the address error is caught inside the load; it reaches
    // analytics only, and no click is recorded as the event follows a resolved address.
    expect(view(cubit.state)).toEqual({ isLoading: false, media: "x", url: null, failure: null });
    expect(analytics.errors).toHaveLength(1);
    expect(analytics.argsOf("registerMediaClickedEvent")).toEqual([]);
  });

  it("publishes a failure for a piece that does not exist", async () => {
    const cubit = new MediaCubit(analytics, mediaService);
    await cubit.loadMedia("nope");
    // Here the read of the piece itself throws, so the outer handler publishes the text and ends
    // the loading state.
    expect(view(cubit.state)).toEqual({ isLoading: false, media: null, url: null, failure: "AppFailure: Mídia não encontrada." });
    expect(analytics.errors).toHaveLength(1);
  });

  it("without a network says so, not the backend's own words", async () => {
    backend.admin.failNext("firestore.get", "unavailable");
    const cubit = new MediaCubit(analytics, mediaService);
    await cubit.loadMedia("a");
    // The backend's unavailable code is replaced by the shared no-connection text, with no
    // AppFailure prefix in front.
    expect(view(cubit.state)).toEqual({ isLoading: false, media: null, url: null, failure: noConnectionText });
    expect(analytics.errors).toHaveLength(1);
  });
});
