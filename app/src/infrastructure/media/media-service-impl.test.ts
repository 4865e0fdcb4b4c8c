/*
 * Checks the media service against an in-memory backend whose documents and files are set through
 * its admin side. Seeding passes each case's few fields through a shared body builder, so a case
 * names only what matters to it. Log messages are collected in an array, which lets a test see
 * that a document was skipped and reported. The suites cover the list, the single piece and the
 * video address in turn.
 */
import type { DocumentData } from "../backend/ports";
import { mediaBody } from "../../testing";
import { beforeEach, describe, expect, it } from "vitest";
import { setLogSink } from "../../domain/util/printable";
import { createMemoryBackend, type MemoryBackend } from "../backend/memory";
import { MediaServiceImpl } from "./media-service-impl";

const body = mediaBody;

let backend: MemoryBackend;
let service: MediaServiceImpl;
let logs: string[];

beforeEach(() => {
  backend = createMemoryBackend();
  service = new MediaServiceImpl(backend.firestore, backend.storage);
  logs = [];
  // Replaced before each test, so log lines counted by one case cannot come from another.
  setLogSink((entry) => logs.push(entry.message));
});

// Loose input: a case may leave a field explicitly undefined (absent).
async function seed(docs: Record<string, Record<string, unknown>>) {
  for (const [id, data] of Object.entries(docs)) {
    await backend.admin.setDocument(`medias/${id}`, body(data as DocumentData));
  }
}

describe("MediaServiceImpl.getMediaList", () => {
  it("lists enabled pieces by order, unordered last, truncating fractions", async () => {
    await seed({
      a: { order: 3 },
      b: {},
      c: { order: 1 },
      d: {},
      e: { order: 2.7 },
      f: { order: 2.1, enabled: false },
      g: { enabled: undefined },
      h: { enabled: "true" },
    });
    // Disabled "f", undefined "g" and the string "true" in "h" fail the query's strict match on
    // true, which leaves a, b, c, d and e.
    const ids = (await service.getMediaList()).map((m) => m.id);
    expect(ids.slice(0, 3)).toEqual(["c", "e", "a"]);
    // The two pieces without an order tie for last place, so they are sorted here and no order
    // between them is asserted.
    expect(ids.slice(3).sort()).toEqual(["b", "d"]);
  });

  it("leaves out the given piece and keeps the others in the same order", async () => {
    await seed({ a: { order: 1 }, b: { order: 2 }, c: { order: 3 } });
    expect((await service.getMediaList("b")).map((m) => m.id)).toEqual(["a", "c"]);
  });

  it("skips a malformed document with its log line", async () => {
    // With order 0 the malformed piece would come first if it were let through.
    await seed({ a: { order: 1 }, bad: { type: "audio", order: 0 }, c: { order: 2 } });
    expect((await service.getMediaList()).map((m) => m.id)).toEqual(["a", "c"]);
    expect(logs.filter((line) => line.includes("[MediaServiceImpl] Error on MediaModel.fromJson: "))).toHaveLength(1);
  });

  it("sets id from the document, never from the body", async () => {
    // The body claims "fake" while the document is named "real"; the document's name must win.
    await seed({ real: { id: "fake" } });
    expect((await service.getMediaList())[0]?.id).toBe("real");
  });

  it.each([
    ["an empty collection", {}],
    ["only disabled pieces", { a: { enabled: false }, b: { enabled: null } }],
  ])("gives an empty list for %s", async (_name, docs) => {
    await seed(docs);
    expect(await service.getMediaList()).toEqual([]);
  });
});

describe("MediaServiceImpl.getMedia", () => {
  it("returns a disabled piece asked by identifier", async () => {
    // Only the list filters on the enabled flag; a direct request by identifier does not.
    await seed({ off: { enabled: false, videoName: "Oculta" } });
    expect(await service.getMedia("off")).toMatchObject({ id: "off", videoName: "Oculta", enabled: false });
  });

  it.each([
    ["a missing document", "none"],
    ["a malformed document", "bad"],
  ])("fails for %s", async (_name, id) => {
    // Only "bad" is stored, so "none" takes the missing-document path and "bad" the parsing path.
    await seed({ bad: { type: "audio" } });
    await expect(service.getMedia(id)).rejects.toThrow();
  });
});

describe("MediaServiceImpl.getMainVideoUrl", () => {
  it("returns web addresses unchanged without touching storage", async () => {
    // Arms a storage failure, so any request for a download address would make this test reject.
    backend.admin.failNext("storage.getDownloadURL", new Error("must not be called"));
    expect(await service.getMainVideoUrl("https://cdn.test/v.m3u8")).toBe("https://cdn.test/v.m3u8");
  });

  it("resolves a bucket location to its download address", async () => {
    const { gsUrl, downloadUrl } = await backend.admin.putFile("medias/v.mp4", new Uint8Array([1]), "video/mp4");
    expect(await service.getMainVideoUrl(gsUrl)).toBe(downloadUrl);
  });

  it("passes storage failures on", async () => {
    await expect(service.getMainVideoUrl("gs://bucket/missing.mp4")).rejects.toThrow();
  });
});
