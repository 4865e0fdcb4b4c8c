/*
 * Exercises DownloadServiceImpl against an in-memory backend and fake files, gallery and
 * permissions. A media document points to a stored object, whose bytes must end up in a file under
 * /tmp, then in the gallery, and finally be marked as downloaded. The groups cover the transfer
 * through storage, the device's own download, and carousels fetched picture by picture.
 * `service()` wires the fakes of the current test together, and `collect()` drains a download
 * stream into its reports and its error.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { DownloadType } from "../../domain/download/download-models";
import { AppFailure, failureText, noConnectionText } from "../../domain/util/failures";
import { setLogSink } from "../../domain/util/printable";
import { createMemoryBackend, type MemoryBackend } from "../backend/memory";
import type { FileStorage } from "../backend/ports";
import type { FileDownloadRequest, PermissionStatus } from "../../domain/device/ports";
import { type FakeDownloadAnswer, FakeFiles } from "../device/fake/files";
import { FakeGallery } from "../device/fake/gallery";
import { FakePermissions } from "../device/fake/permissions";
import {
  alreadyDownloadingText,
  DownloadServiceImpl,
  downloadFailureText,
  permissionFailureText,
} from "./download-service-impl";
import { collect, FakeFileStorage, mediaBody, running, success } from "../../testing";

const media = mediaBody({ description: "<p>Promo</p>", videoName: "Promo Verão" });

let backend: MemoryBackend;
let files: FakeFiles;
let gallery: FakeGallery;
let logs: string[];
let marked: string[];
/**
 * Records each mark as one string such as "media:m1", so a test can compare the whole list,
 * including that it stayed empty.
 */
const marks = { markDownloaded: (kind: string, id: string) => void marked.push(`${kind}:${id}`) };

// The fakes live in module variables and are rebuilt here, so saved files, marks and queued
// failures do not carry over. The log sink reads `logs` when called and so writes to the current
// array.
beforeEach(() => {
  marked = [];
  backend = createMemoryBackend();
  files = new FakeFiles();
  gallery = new FakeGallery();
  logs = [];
  setLogSink((entry) => logs.push(entry.message));
});

/**
 * Default parameters are evaluated on each call, so `backend.storage` belongs to the backend of
 * the running test.
 */
function service(permissions = new FakePermissions(), storage: FileStorage = backend.storage) {
  return new DownloadServiceImpl(storage, backend.firestore, permissions, files, gallery, marks);
}

/**
 * The pattern repeats every 251 bytes, which does not line up with power-of-two blocks: index 256
 * holds 5, not 0. Swapped or repeated blocks therefore change the content.
 */
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => i % 251);

async function putStory(title = "Promo Verão", size = 3000, contentType = "video/mp4") {
  const { gsUrl } = await backend.admin.putFile("medias/m1/story.mp4", bytes(size), contentType);
  await backend.admin.setDocument("medias/m1", { ...media, videoName: title, storyLink: gsUrl });
}

describe("DownloadServiceImpl.download", () => {
  it("streams the story rendition into the temporary directory and the gallery", async () => {
    await putStory();
    const { reports, error } = await collect(service().download("m1", DownloadType.story));

    expect(error).toBeUndefined();
    const path = "/tmp/promo_verão_story.mp4";
    // The opening report comes before anything is known about the file, so its path and type are
    // still empty.
    expect(reports[0]).toEqual(expect.objectContaining({ progress: 0, doneDownloading: false, filePath: "", mimeType: "" }));
    expect(reports.at(-1)).toEqual(expect.objectContaining({ progress: 1, doneDownloading: true, filePath: path, mimeType: "video/mp4" }));
    expect(reports.filter((r) => r.doneDownloading)).toHaveLength(1);
    const progress = reports.map((r) => r.progress);
    // The sorted copy equals the original only if progress never went backwards.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(files.bytesOf(path)).toEqual(bytes(3000));
    expect(gallery.saved).toEqual([{ path, mimeType: "video/mp4" }]);
    expect(marked).toEqual(["media:m1"]);
  });

  it("names a carousel picture with its index after two underscores", async () => {
    const { gsUrl } = await backend.admin.putFile("medias/m1/c2.png", bytes(10), "image/png");
    await backend.admin.setDocument("medias/m1", media);
    const { reports } = await collect(
      service().download("m1", DownloadType.carousel, { carouselDirectLink: gsUrl, carouselIndex: 2 }),
    );
    // A story ends in "_story" after the title, while a carousel picture has two underscores and
    // its index, here "__2".
    expect(reports.at(-1)?.filePath).toBe("/tmp/promo_verão__2.png");
  });

  // The titles cover parent steps, both kinds of slash, a colon, names with nothing usable in
  // them, a name reserved on Windows and a NUL character.
  it.each(["../../etc/passwd", "a/b\\c:d", "..", "/", "con", "x\u0000/../y"])(
    "keeps the file of title %j directly inside the temporary directory",
    async (title) => {
      await putStory(title);
      const { reports, error } = await collect(service().download("m1", DownloadType.story));
      expect(error).toBeUndefined();
      const path = reports.at(-1)!.filePath;
      // Everything before the last slash must be exactly /tmp, which rules out subdirectories as
      // well as other roots.
      expect(path.slice(0, path.lastIndexOf("/"))).toBe("/tmp");
      // Catches a file named ".." itself, which the check above would let through because
      // "/tmp/.." also has /tmp before its last slash.
      expect(path.split("/").slice(2)).not.toContain("..");
      expect(files.bytesOf(path)).toHaveLength(3000);
    },
  );

  // In order: the case name, the storage status found, the answer to a storage request, the answer
  // to a photos request, the requests expected, and whether the download goes ahead.
  type PermissionCase = [string, PermissionStatus, PermissionStatus, PermissionStatus, string[], boolean];
  // Photos are asked for only after storage was refused, and one grant of the two is enough. A
  // storage status that is already permanently denied triggers no request and does not stop the
  // download.
  it.each<PermissionCase>([
    ["granted: no request", "granted", "granted", "granted", [], true],
    ["permanently denied counts as decided: no request", "permanentlyDenied", "denied", "denied", [], true],
    ["denied, then granted on request", "denied", "granted", "denied", ["storage"], true],
    ["storage refused, photos granted", "denied", "denied", "granted", ["storage", "photos"], true],
    ["both refused", "denied", "denied", "permanentlyDenied", ["storage", "photos"], false],
  ])("permission step — %s", async (_name, status, storageAnswer, photosAnswer, requests, proceeds) => {
    await putStory();
    const permissions = new FakePermissions({ storage: { status, answer: storageAnswer }, photos: { answer: photosAnswer } });
    const { reports, error } = await collect(service(permissions).download("m1", DownloadType.story));

    expect(permissions.requests()).toEqual(requests);
    if (proceeds) {
      expect(error).toBeUndefined();
      expect(reports.at(-1)?.doneDownloading).toBe(true);
    } else {
      // A refusal ends the stream before its opening report, and no file has been opened by then.
      expect(reports).toEqual([]);
      expect(error).toEqual(new AppFailure(permissionFailureText));
      expect(files.opened).toEqual([]);
    }
  });

  it("does nothing until the stream is iterated", async () => {
    await putStory();
    const permissions = new FakePermissions();
    const stream = service(permissions).download("m1", DownloadType.story);
    // The short wait gives work that was started too early time to show up in the recorded
    // permission calls.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(permissions.calls).toEqual([]);
    expect((await collect(stream)).reports.at(-1)?.doneDownloading).toBe(true);
  });

  // 250 of 1000 gives 0.25, a total of zero gives 0 rather than NaN, and 1500 of 1000 is capped at
  // 1. The leading 0 is the opening report and the final 1 the done report.
  it.each([
    ["250 of 1000 bytes", [running(250, 1000), running(1000, 1000), success(1000, "video/mp4")], [0, 0.25, 1, 1]],
    ["a total of zero bytes", [running(0, 0), success(0, "video/mp4")], [0, 0, 1]],
    ["more bytes than announced", [running(1500, 1000), success(1500, "video/mp4")], [0, 1, 1]],
  ])("reports running progress for %s", async (_name, snapshots, expected) => {
    await backend.admin.setDocument("medias/m1", { ...media, storyLink: "gs://b/s.mp4" });
    const storage = new FakeFileStorage(() => ({ contentType: "video/mp4", snapshots }));
    const { reports } = await collect(service(undefined, storage).download("m1", DownloadType.story));
    expect(reports.map((r) => r.progress)).toEqual(expected);
  });

  it("reports an empty content type when the finished transfer carries no metadata", async () => {
    await backend.admin.setDocument("medias/m1", { ...media, storyLink: "gs://b/s.mp4" });
    // The object is set up with a type, but the finished snapshot has none. The empty result shows
    // that on this path the reported type comes from the snapshot.
    const storage = new FakeFileStorage(() => ({ contentType: "video/mp4", snapshots: [success(10)] }));
    const { reports } = await collect(service(undefined, storage).download("m1", DownloadType.story));
    expect(reports.at(-1)).toEqual(expect.objectContaining({ doneDownloading: true, mimeType: "" }));
  });

  it.each(["paused", "canceled"] as const)("ends without a done report when the transfer is %s", async (state) => {
    await backend.admin.setDocument("medias/m1", { ...media, storyLink: "gs://b/s.mp4" });
    const storage = new FakeFileStorage(() => ({
      contentType: "video/mp4",
      snapshots: [running(1, 2), { state, bytesTransferred: 1, totalBytes: 2 }],
    }));
    const { reports, error } = await collect(service(undefined, storage).download("m1", DownloadType.story));
    expect(error).toBeUndefined();
    // The two reports are the opening one and the running snapshot. The stream then ends without
    // an error, so a listener has to look for a done report to know that the file was saved.
    expect(reports.map((r) => r.doneDownloading)).toEqual([false, false]);
    expect(gallery.saved).toEqual([]);
    expect(marked).toEqual([]);
  });

  // Each row prepares a different gap between the document and the object to fetch; the first
  // prepares nothing, so the document does not exist.
  it.each<[string, () => unknown, DownloadType]>([
    ["the media document is missing", async () => undefined, DownloadType.story],
    ["the media document is malformed", () => backend.admin.setDocument("medias/m1", { ...media, type: "audio" }), DownloadType.story],
    ["the rendition is absent", () => backend.admin.setDocument("medias/m1", media), DownloadType.feed],
    ["a carousel picture has no direct link", () => backend.admin.setDocument("medias/m1", media), DownloadType.carousel],
  ])("fails with the download message when %s", async (_name, arrange, type) => {
    await arrange();
    const { reports, error } = await collect(service().download("m1", type));
    // The opening report is already out when the lookup fails, so a listener sees progress 0
    // before the error.
    expect(reports).toHaveLength(1);
    expect(error).toEqual(new AppFailure(downloadFailureText));
    // The user gets one fixed text for these causes; the log line with this prefix is where the
    // cause can be told apart.
    expect(logs.some((line) => line.includes("Errito no infra: "))).toBe(true);
  });

  // An object without a content type is refused outright, unlike a finished snapshot without one,
  // which only leaves the reported type empty.
  it.each<[string, () => FakeFileStorage]>([
    ["has no content type", () => new FakeFileStorage(() => ({ contentType: null, snapshots: [success(1)] }))],
    ["reports an error", () => new FakeFileStorage(() => ({ contentType: "video/mp4", snapshots: [{ state: "error", bytesTransferred: 0, totalBytes: 1 }] }))],
  ])("fails with the download message when the object %s", async (_name, make) => {
    await backend.admin.setDocument("medias/m1", { ...media, storyLink: "gs://b/s.mp4" });
    const { error } = await collect(service(undefined, make()).download("m1", DownloadType.story));
    expect(error).toEqual(new AppFailure(downloadFailureText));
  });

  it("a download the network stopped tells the user so, and marks nothing", async () => {
    await putStory();
    // Makes the next document read fail as if offline. The cause must survive the service's error
    // handling, or the user would see the general download message.
    backend.admin.failNext("firestore.get", "unavailable");
    const { error } = await collect(service().download("m1", DownloadType.story));
    expect(failureText(error)).toBe(noConnectionText);
    expect(marked).toEqual([]);
  });

  it("fails with the download message when the gallery refuses the file", async () => {
    await putStory();
    // The gallery is refused after the transfer has succeeded. The empty `marked` list below shows
    // that marking waits for the save.
    gallery.failNext = new Error("gallery full");
    const { error } = await collect(service().download("m1", DownloadType.story));
    expect(error).toEqual(new AppFailure(downloadFailureText));
    expect(marked).toEqual([]);
  });

  it("cancels the transfer when the listener leaves, and refuses a parallel transfer of the same file", async () => {
    await backend.admin.setDocument("medias/m1", { ...media, storyLink: "gs://b/s.mp4" });
    let open = false;
    let release: () => void = () => undefined;
    const storage = new FakeFileStorage(() => ({
      contentType: "video/mp4",
      snapshots: [running(1, 4), running(2, 4), success(4, "video/mp4")],
      // While `open` is false, the gate returns a promise that only `release` can resolve, which
      // holds the transfer partway. `open` is read on each call, so the later download passes
      // freely.
      gate: () => (open ? Promise.resolve() : new Promise<void>((resolve) => (release = resolve))),
    }));
    const downloads = service(undefined, storage);

    // Stepped by hand because `collect()` would run the stream to its end; the test needs it
    // paused after a quarter.
    const first = downloads.download("m1", DownloadType.story)[Symbol.asyncIterator]();
    expect((await first.next()).value?.progress).toBe(0);
    expect((await first.next()).value?.progress).toBe(0.25);

    // The first transfer is still held, so the same file is refused, and the single started
    // transfer shows that the refusal came before storage was touched.
    const second = await collect(downloads.download("m1", DownloadType.story));
    expect(second.error).toEqual(new AppFailure(alreadyDownloadingText));
    expect(storage.started).toHaveLength(1);

    // `return()` is what a `for await` loop calls when it is left early. It has to cancel the
    // transfer and leave neither a file nor a gallery entry.
    await first.return?.(undefined);
    expect(storage.cancelled).toEqual(["gs://b/s.mp4"]);
    expect(gallery.saved).toEqual([]);
    expect(files.bytesOf("/tmp/promo_verão_story.mp4")).toBeUndefined();

    // Once the first one is gone the file can be fetched again.
    open = true;
    // Settles the promise the first transfer was held on, so nothing stays pending behind the
    // second run.
    release();
    const again = await collect(downloads.download("m1", DownloadType.story));
    expect(again.error).toBeUndefined();
  });
});

describe("DownloadServiceImpl.download through the device's own download", () => {
  /** Puts the story on the fake network under its download address, as the device would fetch it. */
  async function putStoryOnline(answer: Partial<FakeDownloadAnswer> = {}) {
    // The document stores the gs address, while the fake network answers only the matching
    // download address, so the service has to translate one into the other.
    const { gsUrl, downloadUrl } = await backend.admin.putFile("medias/m1/story.mp4", bytes(3000), "video/mp4");
    await backend.admin.setDocument("medias/m1", { ...media, storyLink: gsUrl });
    // `answer` is spread last, so a test can replace the type, add a status or add a gate. By
    // default the 3000 bytes arrive as 1000 and then 2000.
    files.network = (url) =>
      url === downloadUrl ? { contentType: "video/mp4", chunks: [bytes(3000).slice(0, 1000), bytes(3000).slice(1000)], ...answer } : null;
    return downloadUrl;
  }
  const path = "/tmp/promo_verão_story.mp4";

  it("fetches the download address straight into the named file, never through a stream of this thread", async () => {
    const downloadUrl = await putStoryOnline();
    const { reports, error } = await collect(service().download("m1", DownloadType.story));

    expect(error).toBeUndefined();
    expect(files.downloads).toEqual([downloadUrl]);
    // No file was opened for writing by the service, which sets this path apart from the storage
    // transfer.
    expect(files.opened).toEqual([]);
    expect(files.bytesOf(path)).toEqual(bytes(3000));
    // The opening report, the device's own 0, a third after the first 1000 bytes, 1 after the
    // rest, and the done report, which repeats 1.
    expect(reports.map((r) => r.progress)).toEqual([0, 0, 1000 / 3000, 1, 1]);
    expect(reports.at(-1)).toEqual(expect.objectContaining({ doneDownloading: true, filePath: path, mimeType: "video/mp4" }));
    expect(gallery.saved).toEqual([{ path, mimeType: "video/mp4" }]);
  });

  it("names a carousel picture as the storage path does", async () => {
    const { gsUrl, downloadUrl } = await backend.admin.putFile("medias/m1/c2.png", bytes(10), "image/png");
    await backend.admin.setDocument("medias/m1", media);
    files.network = (url) => (url === downloadUrl ? { contentType: "image/png", chunks: [bytes(10)] } : null);
    const { reports } = await collect(service().download("m1", DownloadType.carousel, { carouselDirectLink: gsUrl, carouselIndex: 2 }));
    expect(reports.at(-1)?.filePath).toBe("/tmp/promo_verão__2.png");
    expect(files.downloads).toEqual([downloadUrl]);
  });

  it("falls back to the storage transfer when the object has no download address", async () => {
    await putStoryOnline();
    // Only the address lookup fails. The service then goes through storage, visible in the opened
    // path and the empty list of device downloads.
    backend.admin.failNext("storage.getDownloadURL", "object-not-found");
    const { reports, error } = await collect(service().download("m1", DownloadType.story));
    expect(error).toBeUndefined();
    expect(files.downloads).toEqual([]);
    expect(files.opened).toEqual([path]);
    expect(files.bytesOf(path)).toEqual(bytes(3000));
    expect(reports.at(-1)?.doneDownloading).toBe(true);
  });

  it("takes the object's content type when the device cannot tell the response's", async () => {
    // An empty response type is replaced by the type stored with the object, so the report and the
    // gallery still get a usable one.
    await putStoryOnline({ contentType: "" });
    const { reports } = await collect(service().download("m1", DownloadType.story));
    expect(reports.at(-1)?.mimeType).toBe("video/mp4");
    expect(gallery.saved).toEqual([{ path, mimeType: "video/mp4" }]);
  });

  it("reports only the latest progress when it arrives faster than the listener takes it", async () => {
    await putStory();
    // Replaces two methods on a single instance. The closure may refer to `device` because it runs
    // only after the assignment is complete.
    const device = Object.assign(new FakeFiles(), {
      canDownload: async () => true,
      download: async (request: FileDownloadRequest) => {
        // The three calls happen in one go, before the listener can take a report. Only the last
        // survives, 3 of 4 or 0.75; 0 and 0.25 are overwritten.
        for (const loaded of [0, 1, 3]) request.onProgress?.({ loaded, total: 4 });
        await device.writeFile(request.path, bytes(4));
        return { size: 4, contentType: "video/mp4" };
      },
    });
    const downloads = new DownloadServiceImpl(backend.storage, backend.firestore, new FakePermissions(), device, gallery, marks);
    const { reports } = await collect(downloads.download("m1", DownloadType.story));
    expect(reports.map((r) => r.progress)).toEqual([0, 0.75, 1]);
  });

  it.each([
    ["a refusal of the address", { status: 403 }],
    ["an unknown address", null],
  ])("fails with the download message on %s and leaves no file", async (_name, answer) => {
    await putStoryOnline(answer ?? {});
    // A null answer cannot be expressed through the spread in `putStoryOnline`, so that row
    // replaces the whole network.
    if (answer === null) files.network = () => null;
    // Forced to true so that both rows go to the device's download and fail there, instead of
    // taking the storage transfer.
    files.canDownload = async () => true;
    const { reports, error } = await collect(service().download("m1", DownloadType.story));
    expect(error).toEqual(new AppFailure(downloadFailureText));
    expect(reports.map((r) => r.doneDownloading)).not.toContain(true);
    expect(logs.some((line) => line.includes("Errito no infra: "))).toBe(true);
    // The file must be gone after the failure, or a partial one would stay in the temporary
    // directory under the final name.
    expect(files.bytesOf(path)).toBeUndefined();
    expect(gallery.saved).toEqual([]);
  });

  it("stops the device's download when the listener leaves and removes the partial file before returning", async () => {
    let release: () => void = () => undefined;
    let held = false;
    // The first call of the gate passes and sets `held`; the next one returns a promise that waits
    // for `release`. The first chunk therefore arrives and the second is held back.
    await putStoryOnline({ gate: () => (held ? new Promise<void>((resolve) => (release = resolve)) : ((held = true), Promise.resolve())) });
    const downloads = service();
    const stream = downloads.download("m1", DownloadType.story)[Symbol.asyncIterator]();
    const seen: number[] = [];
    // A `for await` loop would call `return()` by itself on break. Stepping by hand keeps that
    // call separate, so the state right after it can be checked.
    for (let report = await stream.next(); !report.done; report = await stream.next()) {
      seen.push(report.value.progress);
      if (report.value.progress > 0) break;
    }
    expect(seen).toEqual([0, 0, 1000 / 3000]);
    await stream.return?.(undefined);
    // Checked while the gate is still closed, so the removal cannot depend on the device's
    // transfer running to its end.
    expect(files.bytesOf(path)).toBeUndefined();
    expect(gallery.saved).toEqual([]);
    release();

    // The same file can be fetched again at once.
    files.network = (url) => (url === files.downloads[0] ? { contentType: "video/mp4", chunks: [bytes(3000)] } : null);
    // The address recorded from the first attempt now answers without a gate. A done report shows
    // that the first attempt no longer blocks this file.
    expect((await collect(downloads.download("m1", DownloadType.story))).reports.at(-1)?.doneDownloading).toBe(true);
  });
});

describe("DownloadServiceImpl.downloadCarousel", () => {
  async function putCarousel(count: number) {
    const links: string[] = [];
    for (let i = 0; i < count; i++) {
      // Each picture has its own size, 500 to 503 bytes for four, so mixed-up files would show.
      // The links are download addresses rather than gs ones.
      links.push((await backend.admin.putFile(`medias/c/${i}.png`, bytes(500 + i), "image/png")).downloadUrl);
    }
    await backend.admin.setDocument("medias/c", { ...media, type: "carousel", carousel: links });
    return links;
  }

  it("downloads four pictures one after another and reports overall progress", async () => {
    const links = await putCarousel(4);
    const { reports, error } = await collect(service().downloadCarousel("c", links));

    expect(error).toBeUndefined();
    expect(reports[0]).toEqual(expect.objectContaining({ progress: 0, doneDownloading: false, files: [] }));
    // Keeps only the reports in which the list of files grew compared with the report before, that
    // is, one for each saved picture.
    const afterEachSave = reports.filter((r, i) => r.files.length > (reports[i - 1]?.files.length ?? 0));
    // With four pictures each save adds a quarter. Reports between the saves are left out of this
    // comparison.
    expect(afterEachSave.map((r) => r.progress)).toEqual([0.25, 0.5, 0.75, 1]);
    // Comparing with a list that holds the last report proves both that there is one done report
    // and that nothing follows it.
    expect(reports.filter((r) => r.doneDownloading)).toEqual([reports.at(-1)]);
    expect(reports.at(-1)!.files.map((f) => [f.filePath, f.mimeType])).toEqual(
      [0, 1, 2, 3].map((i) => [`/tmp/promo_verão__${i}.png`, "image/png"]),
    );
    expect(gallery.saved.map((s) => s.path)).toEqual(reports.at(-1)!.files.map((f) => f.filePath));
    expect(files.bytesOf("/tmp/promo_verão__3.png")).toEqual(bytes(503));
  });

  it("ends with the failing picture's failure and fetches nothing after it", async () => {
    const links = await putCarousel(3);
    // The broken link sits in the middle, so the test can tell what was kept before it and what
    // was skipped after it.
    const broken = [links[0]!, "gs://nowhere/missing.png", links[2]!];
    const { reports, error } = await collect(service().downloadCarousel("c", broken));
    expect(error).toEqual(new AppFailure(downloadFailureText));
    // The first picture stays in the last report and in the gallery; a failure does not undo
    // earlier saves.
    expect(reports.at(-1)!.files).toHaveLength(1);
    expect(gallery.saved).toHaveLength(1);
    // Only the first picture opened a file: the missing object failed before that step, and the
    // third was not tried.
    expect(files.opened).toEqual(["/tmp/promo_verão__0.png"]);
  });

  it("reports a single 0.0 for an empty carousel", async () => {
    // With no pictures the stream ends after its opening report and never reports done, so a
    // caller must not wait for a done report here.
    const { reports } = await collect(service().downloadCarousel("c", []));
    expect(reports.map((r) => [r.progress, r.doneDownloading, r.files.length])).toEqual([[0, false, 0]]);
  });
});
