/*
 * Checks that downloads run side by side, that files reach the gallery in the order of their
 * addresses, and which failure text each kind of loss gives. The fake client answers by what the
 * address contains, and the service writes through the same fake file system the tests read from.
 * The recorded gallery saves show what was kept before a failure was reported.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { discardLogs, setLogSink } from "../../domain/util/printable";
import { FakeHttpClient } from "../device/fake/http";
import { FakeFiles } from "../device/fake/files";
import { FakeGallery } from "../device/fake/gallery";
import { InstaServiceImpl } from "./insta-service-impl";

let http: FakeHttpClient;
let files: FakeFiles;
let gallery: FakeGallery;
let service: InstaServiceImpl;

beforeEach(() => {
  setLogSink(discardLogs);
  files = new FakeFiles();
  http = new FakeHttpClient(files);
  gallery = new FakeGallery();
  let n = 0;
  service = new InstaServiceImpl(http, files, gallery, () => `f${++n}`);
  // "broken" is tested first, so such an address fails whatever else it contains. The body repeats
  // the address, which lets a test match each saved file to its source.
  http.respond = (request) => {
    if (request.url.includes("broken")) return { status: 500 };
    if (request.url.includes("video")) return { body: `bytes of ${request.url}`, contentType: "video/mp4" };
    return { body: `bytes of ${request.url}`, contentType: "image/jpeg" };
  };
});

describe("downloadMedia", () => {
  it("fetches every address at once and saves the files in address order", async () => {
    let inFlight = 0;
    let most = 0;
    const plain = http.respond;
    http.respond = async (request) => {
      inFlight++;
      most = Math.max(most, inFlight);
      // The first address answers last, after 5 ms, so an implementation that saved files as they
      // arrived would put it at the end. A peak of three requests in flight shows that none waits
      // for another.
      await new Promise((resolve) => setTimeout(resolve, request.url === "https://x/a" ? 5 : 0));
      inFlight--;
      return plain(request);
    };
    await service.downloadMedia(["https://x/a", "https://x/video-b", "https://x/c"]);
    expect(most).toBe(3);
    expect(gallery.saved.map((s) => s.mimeType)).toEqual(["image/jpeg", "video/mp4", "image/jpeg"]);
    const texts = await Promise.all(gallery.saved.map(async (s) => (await files.readFile(s.path)).text()));
    expect(texts).toEqual(["bytes of https://x/a", "bytes of https://x/video-b", "bytes of https://x/c"]);
    expect(gallery.saved[1]!.path).toMatch(/\.mp4$/);
  });

  // The middle address fails, yet the one after it is still saved; the error comes only once both
  // good files are in the gallery.
  it("saves what arrived, then reports the partial failure", async () => {
    await expect(service.downloadMedia(["https://x/a", "https://x/broken", "https://x/c"])).rejects.toMatchObject({
      code: "Algumas fotos não foram baixadas",
    });
    expect(gallery.saved).toHaveLength(2);
  });

  it("saves nothing when nothing arrived", async () => {
    await expect(service.downloadMedia(["https://x/broken1", "https://x/broken2"])).rejects.toMatchObject({
      code: "Não foi possível baixar as fotos",
    });
    expect(gallery.saved).toEqual([]);
  });

  it("a failing gallery save ends with the general text; files saved before it stay", async () => {
    // The original method is bound before it is replaced, so the wrapper can still record
    // successful saves on the same gallery.
    const save = gallery.saveFile.bind(gallery);
    let calls = 0;
    gallery.saveFile = async (path, mime) => {
      // The first save succeeds, the second throws and the third is never tried, which leaves one
      // saved file.
      if (++calls === 2) throw new Error("gallery full");
      return save(path, mime);
    };
    await expect(service.downloadMedia(["https://x/a", "https://x/b", "https://x/c"])).rejects.toMatchObject({
      code: "Não foi possível baixar as mídias",
    });
    expect(gallery.saved).toHaveLength(1);
  });
});
