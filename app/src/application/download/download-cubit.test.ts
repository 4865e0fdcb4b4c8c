/*
 * Runs `DownloadCubit` from the tap on a rendition to the final published state, mostly with the
 * real download and media services on top of an in-memory backend and fake device parts. Each test
 * gets a new backend, analytics recorder and permission fake, stores the documents and files it
 * needs, then checks the states collected by `makeCubit` and the recorded analytics calls. The
 * last two tests pass in a hand-written service whose stream stops halfway, because they need to
 * act while a download is still running.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  DownloadType,
  streamDownloadState,
  streamMultipleDownloadState,
  type StreamDownloadState,
  type StreamMultipleDownloadState,
} from "../../domain/download/download-models";
import type { DownloadService } from "../../domain/download/download-service";
import { setLogSink } from "../../domain/util/printable";
import { createMemoryBackend, type MemoryBackend } from "../../infrastructure/backend/memory";
import { FakeFiles } from "../../infrastructure/device/fake/files";
import { FakeGallery } from "../../infrastructure/device/fake/gallery";
import { FakePermissions } from "../../infrastructure/device/fake/permissions";
import { DownloadServiceImpl } from "../../infrastructure/download/download-service-impl";
import { MediaServiceImpl } from "../../infrastructure/media/media-service-impl";
import { FakeAnalytics, mediaBody } from "../../testing";
import { DownloadCubit } from "./download-cubit";
import type { DownloadState } from "./download-state";

/**
 * The expected file names come from this name: "Promo Verão" shows up as `promo_verão` in
 * `/tmp/promo_verão_story.mp4`.
 */
const body = mediaBody({ videoName: "Promo Verão" });

let backend: MemoryBackend;
let analytics: FakeAnalytics;
let permissions: FakePermissions;

beforeEach(() => {
  setLogSink(() => undefined);
  backend = createMemoryBackend();
  analytics = new FakeAnalytics();
  permissions = new FakePermissions();
});

/**
 * Subscribes after construction, so the initial state is not in `states`: its first entry is the
 * first change, here the one from `setDownloadType`.
 */
function makeCubit(service?: DownloadService) {
  const downloads = service ?? new DownloadServiceImpl(backend.storage, backend.firestore, permissions, new FakeFiles(), new FakeGallery(), backend.downloads);
  const cubit = new DownloadCubit(analytics, downloads, new MediaServiceImpl(backend.firestore, backend.storage));
  const states: DownloadState[] = [];
  cubit.subscribe((state) => states.push(state));
  return { cubit, states };
}

/**
 * Stores `count` pictures and then a document that links to them in order. `type` and `carousel`
 * follow the spread so that they win over the values in `body`.
 */
function putCarousel(id: string, count: number) {
  const links = Array.from({ length: count }, (_, i) => backend.admin.putFile(`medias/${id}/${i}.png`, new Uint8Array(100 + i), "image/png").gsUrl);
  backend.admin.setDocument(`medias/${id}`, { ...body, type: "carousel", carousel: links });
}

describe("DownloadCubit.setDownloadType", () => {
  it.each<[DownloadType[], DownloadType | null]>([
    [["feed"], "feed"],
    [["feed", "feed"], null],
    [["feed", "story"], "story"],
    [["feed", "feed", "feed"], "feed"],
    [["carousel", "carousel"], "carousel"],
  ])("%j leaves %s chosen", (taps, expected) => {
    const { cubit } = makeCubit();
    // Each tap is judged against the choice left by the one before, so three feed taps go feed,
    // null, feed.
    for (const type of taps) cubit.setDownloadType(type);
    expect(cubit.state.downloadType).toBe(expected);
  });
});

describe("DownloadCubit.download", () => {
  it("publishes 0.0, the running fractions, then 1.0 with one file, and records the download", async () => {
    const { gsUrl } = backend.admin.putFile("medias/m/story.mp4", new Uint8Array(200_000), "video/mp4");
    backend.admin.setDocument("medias/m", { ...body, storyLink: gsUrl });
    const { cubit, states } = makeCubit();
    cubit.setDownloadType(DownloadType.story);
    await cubit.download("m");

    // `states[0]` is the choice itself. After dropping it, index 0 is the start of the download
    // with no progress yet, which is why 0 is expected at index 1.
    const downloading = states.slice(1);
    expect(downloading.every((s) => s.startedDownloading)).toBe(true);
    expect(downloading[1]?.progress).toBe(0);
    expect(downloading.at(-1)).toMatchObject({ progress: 1, error: null });
    expect(downloading.at(-1)!.doneDownloading?.map((f) => [f.filePath, f.mimeType])).toEqual([
      ["/tmp/promo_verão_story.mp4", "video/mp4"],
    ]);
    expect(downloading.filter((s) => s.doneDownloading !== null)).toHaveLength(1);
    expect(analytics.argsOf("registerDownloadedMediaEvent")).toEqual([["DownloadType.story", "m"]]);

    cubit.clean();
    expect(cubit.state).toMatchObject({ downloadType: null, startedDownloading: false, progress: null, doneDownloading: null });
  });

  it("publishes the carousel's files only when the last picture is saved", async () => {
    putCarousel("c", 4);
    const { cubit, states } = makeCubit();
    cubit.setDownloadType(DownloadType.carousel);
    await cubit.download("c");

    const withFiles = states.filter((s) => s.doneDownloading !== null);
    // Comparing with a list of just the last state checks two things: files were published once,
    // and not before the end.
    expect(withFiles).toEqual([states.at(-1)]);
    expect(withFiles[0]!.doneDownloading!.map((f) => f.filePath)).toEqual([0, 1, 2, 3].map((i) => `/tmp/promo_verão__${i}.png`));
    expect(withFiles[0]!.progress).toBe(1);
    expect(analytics.argsOf("registerDownloadedMediaEvent")).toEqual([["DownloadType.carousel", "c"]]);
  });

  it("completes a carousel piece without a list with one 0.0 report and the event", async () => {
    backend.admin.setDocument("medias/c", { ...body, type: "carousel" });
    const { cubit, states } = makeCubit();
    cubit.setDownloadType(DownloadType.carousel);
    await cubit.download("c");
    // With no `carousel` list in the document the cubit passes an empty one, and the stream ends
    // after one report that is not marked done. The loop still ends normally, so the event is
    // recorded.
    expect(states.slice(1).map((s) => [s.startedDownloading, s.progress, s.doneDownloading])).toEqual([
      [true, null, null],
      [true, 0, null],
    ]);
    expect(analytics.argsOf("registerDownloadedMediaEvent")).toEqual([["DownloadType.carousel", "c"]]);
  });

  it("publishes a refused permission, and clean() keeps the carousel choice", async () => {
    putCarousel("c", 2);
    // Storage starts denied and both requests are answered with a refusal, so neither permission
    // can let the download through.
    permissions.statuses.set("storage", "denied");
    permissions.answers.set("storage", "denied");
    permissions.answers.set("photos", "denied");
    const { cubit } = makeCubit();
    cubit.setDownloadType(DownloadType.carousel);
    await cubit.download("c");
    expect(cubit.state).toMatchObject({
      downloadType: "carousel",
      startedDownloading: false,
      error: "Não foi possível obter permissão para salvar imagens.",
    });
    expect(analytics.argsOf("registerDownloadedMediaEvent")).toEqual([]);
    expect(analytics.errors).toHaveLength(1);

    cubit.clean();
    // `clean` builds a new state and carries over only a carousel choice, so the error goes as
    // well.
    expect(cubit.state).toMatchObject({ downloadType: "carousel", startedDownloading: false, progress: null, doneDownloading: null, error: null });
  });

  it.each([
    ["a rendition fails", DownloadType.feed, "m", "Ocorreu um erro ao baixar o vídeo."],
    ["a carousel piece cannot be read", DownloadType.carousel, "m", "Ocorreu um erro desconhecido."],
  ])("publishes the message when %s", async (_name, type, id, message) => {
    backend.admin.setDocument("medias/m", body);
    // The feed row fails because no file was put in storage. The carousel row fails earlier, when
    // `getMedia` reads the document, before a stream exists; both end in the same `catch`.
    if (type === DownloadType.carousel) backend.admin.failNext("firestore.get", "internal");
    const { cubit } = makeCubit();
    cubit.setDownloadType(type);
    await cubit.download(id);
    expect(cubit.state).toMatchObject({ startedDownloading: false, error: message, downloadType: type });
    expect(analytics.argsOf("registerDownloadedMediaEvent")).toEqual([]);
  });

  it("ignores a second request while its download runs", async () => {
    let release: () => void = () => undefined;
    let calls = 0;
    const held: DownloadService = {
      async *download(): AsyncGenerator<StreamDownloadState> {
        calls++;
        yield streamDownloadState(0);
        await new Promise<void>((resolve) => (release = resolve));
        yield streamDownloadState(1, { doneDownloading: true, filePath: "/tmp/x.mp4", mimeType: "video/mp4" });
      },
      async *downloadCarousel(): AsyncGenerator<StreamMultipleDownloadState> {},
    };
    const { cubit } = makeCubit(held);
    cubit.setDownloadType(DownloadType.story);
    const first = cubit.download("m");
    // Lets the first download run up to the held promise. Before that point `release` is still the
    // empty function, and calling it would leave `first` waiting for good.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await cubit.download("m");
    release();
    await first;
    expect(calls).toBe(1);
    expect(cubit.state.doneDownloading).toHaveLength(1);
    expect(analytics.argsOf("registerDownloadedMediaEvent")).toHaveLength(1);
  });

  it.each([DownloadType.story, DownloadType.carousel])(
    "a %s download whose screen closed is cancelled: its stream is left, nothing is recorded or published",
    async (type) => {
      // Only the download service is replaced; a carousel download still reads this document
      // through the media service first.
      backend.admin.setDocument("medias/m", { ...body, carousel: ["gs://b/0.png"] });
      let release: () => void = () => undefined;
      const stream = { left: false, finished: false };
      async function* held<T>(first: T, last: T): AsyncGenerator<T> {
        try {
          yield first;
          await new Promise<void>((resolve) => (release = resolve));
          yield last;
          // Reached only if the stream is read to its end, while `finally` also runs when the
          // reader leaves early. Left without finished therefore means that the cubit's loop
          // exited early.
          stream.finished = true;
        } finally {
          stream.left = true;
        }
      }
      const service: DownloadService = {
        download: () => held(streamDownloadState(0.2), streamDownloadState(0.6)),
        downloadCarousel: () =>
          held<StreamMultipleDownloadState>(streamMultipleDownloadState(0.2, false, []), streamMultipleDownloadState(0.6, false, [])),
      };
      const { cubit, states } = makeCubit(service);
      cubit.setDownloadType(type);
      const running = cubit.download("m");
      await expect.poll(() => cubit.state.progress).toBe(0.2);
      const published = states.length;

      await cubit.close();
      // Lets the 0.6 report out after the close. The cubit looks at `isClosed` only when a report
      // arrives, so without this the download would stay suspended.
      release();
      await running;
      expect(stream).toEqual({ left: true, finished: false });
      expect(states).toHaveLength(published);
      expect(analytics.argsOf("registerDownloadedMediaEvent")).toEqual([]);
      expect(analytics.errors).toEqual([]);
    },
  );
});

