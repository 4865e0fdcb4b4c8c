/*
 * Runs the service against an in-memory document backend and fake device ports, so a test can seed
 * documents, script the endpoint's answer and inspect what was shared, saved, marked or logged.
 * The backend, fakes and logs live in module variables that are rebuilt before each test, and the
 * helpers read those variables when called. The clock is fixed, which makes the report's file name
 * predictable. Failure cases check the user-facing text and, for reports, that the request's
 * signal was aborted and nothing was marked.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { falqoProductReport, falqoProductSettings, noFalqoDiscount } from "../../domain/falqo/falqo-product-model";
import { AppFailure } from "../../domain/util/failures";
import { setLogSink } from "../../domain/util/printable";
import type { DocumentData } from "../backend/ports";
import { createMemoryBackend, type MemoryBackend } from "../backend/memory";
import { FakeHttpClient } from "../device/fake";
import { FakeFiles } from "../device/fake/files";
import { FakeGallery } from "../device/fake/gallery";
import { FakeShare } from "../device/fake/share";
import type { HttpRequest } from "../../domain/device/ports";
import { FalqoProductServiceImpl, falqoReportFileName } from "./falqo-product-service-impl";

/**
 * The eight signature bytes plus four more, 12 in all. The tail matters: the service accepts only
 * pictures longer than the signature, so the first eight bytes alone would be refused.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
/**
 * Months count from zero, so 2 is March and the name reads 05-03-2026_09-04-07. The date is built
 * and formatted in local time, so the name is the same in whatever zone the tests run.
 */
const at = new Date(2026, 2, 5, 9, 4, 7);
const report = falqoProductReport({ totalProducts: 100_000, totalEquipment: 5_000, total: 105_000, totalDiscount: 100_000 });

let backend: MemoryBackend;
let http: FakeHttpClient;
let files: FakeFiles;
let share: FakeShare;
let gallery: FakeGallery;
let logs: string[];
let marked: string[] = [];
/**
 * Looks up `marked` at call time, so the marks land in the array the current test started with,
 * even though beforeEach replaces it.
 */
const marks = { markDownloaded: (kind: string, id: string) => void marked.push(`${kind}:${id}`) };

/**
 * Call this inside a test: it captures the backend and fakes as they are at that moment, and
 * before the first beforeEach they are unset.
 */
function service(url = "http://127.0.0.1:8080/report/") {
  return new FalqoProductServiceImpl(backend.firestore, { http, files, share, gallery }, url, () => at, marks);
}
async function seed(docs: Record<string, Record<string, unknown>>) {
  for (const [id, data] of Object.entries(docs)) await backend.admin.setDocument(`falqo_product/${id}`, data as DocumentData);
}
/**
 * `extra` is spread last, so it can override a default field or add one such as `id`. A key passed
 * as undefined stays in the object with that value.
 */
const product = (name: string, extra: Record<string, unknown> = {}) => ({ name, dose: 1, unit: "L", recommendedDose: 1.5, price: 1999, ...extra });

// The order counts for one pair: the HTTP fake is given the file fake, so `files` has to be
// created first.
beforeEach(() => {
  marked = [];
  backend = createMemoryBackend();
  files = new FakeFiles();
  http = new FakeHttpClient(files);
  share = new FakeShare();
  gallery = new FakeGallery();
  logs = [];
  setLogSink((entry) => logs.push(entry.message));
});

describe("FalqoProductServiceImpl.getSettings", () => {
  // In the first row null means that nothing is seeded. The empty object in the last row is
  // truthy, so that document is written and takes the parsing path instead. A field left out and a
  // field stored as null both end as null in the settings.
  it.each([
    ["a missing document", null, noFalqoDiscount],
    ["both percentages", { max_discount: 10, lock_discount: 100 }, falqoProductSettings({ maxDiscount: 10, lockDiscount: 100 })],
    ["whole and real numbers", { max_discount: 7.5, lock_discount: 0 }, falqoProductSettings({ maxDiscount: 7.5, lockDiscount: 0 })],
    ["no lock_discount", { max_discount: 10 }, falqoProductSettings({ maxDiscount: 10, lockDiscount: null })],
    ["null max_discount", { max_discount: null, lock_discount: 50 }, falqoProductSettings({ maxDiscount: null, lockDiscount: 50 })],
    ["an empty document", {}, falqoProductSettings({})],
  ])("reads %s", async (_name, data, expected) => {
    if (data) await seed({ settings: data });
    const settings = await service().getSettings();
    expect(settings.equals(expected)).toBe(true);
  });

  // One row fails while parsing and the other while reading, and both must surface as the same
  // text. The arrange functions run inside the test because the backend they touch is created by
  // beforeEach.
  it.each([
    ["a text percentage", async () => seed({ settings: { max_discount: "10", lock_discount: 5 } })],
    ["a failed read", async () => backend.admin.failNext("firestore.get", "unavailable")],
  ])("fails with the settings text on %s", async (_name, arrange) => {
    await arrange();
    await expect(service().getSettings()).rejects.toEqual(new AppFailure("Ocorreu um erro ao tentar obter as configurações"));
  });
});

describe("FalqoProductServiceImpl.getProducts", () => {
  it("skips every document whose id begins with settings, and takes ids from the documents", async () => {
    // "settings-old" has none of the product fields, so it would fail the read if it were not
    // skipped. Product a stores the id "other" to show that the document's own id wins, and the
    // price 1990.7 shows truncation: it becomes 1990, where rounding would give 1991.
    await seed({
      settings: { max_discount: 10, lock_discount: 10 },
      "settings-old": { max_discount: 1 },
      a: product("Falqo A", { id: "other" }),
      b: product("Falqo B", { price: 1990.7 }),
    });
    const products = await service().getProducts();
    expect(products.map((p) => [p.id, p.name, p.price])).toEqual([
      ["a", "Falqo A", 1999],
      ["b", "Falqo B", 1990],
    ]);
    expect(products[0]?.recommendedDose).toBe(1.5);
  });

  it.each([
    ["without unit", { unit: undefined }],
    ["with a text price", { price: "19,99" }],
    ["with a text dose", { dose: "1" }],
  ])("fails the whole read for a product %s", async (_name, extra) => {
    // Drops the keys whose value is undefined, so the stored document really lacks `unit` instead
    // of holding an undefined value.
    const bad = Object.fromEntries(Object.entries(product("Bad", extra)).filter(([, value]) => value !== undefined));
    // The valid product is there to show that one malformed document rejects the whole list rather
    // than being left out of it.
    await seed({ a: product("Good"), bad });
    await expect(service().getProducts()).rejects.toEqual(new AppFailure("Ocorreu um erro ao tentar obter os produtos"));
  });
});

describe("FalqoProductServiceImpl.shareReport", () => {
  it("posts the four amounts, writes the dated PNG to the temporary directory and shares it", async () => {
    http.respond = () => ({ status: 200, contentType: "image/png", body: png });
    await service().shareReport(report);
    const request = http.requests[0] as HttpRequest;
    expect([request.url, request.method, request.json]).toEqual([
      "http://127.0.0.1:8080/report/",
      "POST",
      { totalProducts: 100_000, totalEquipment: 5_000, total: 105_000, totalDiscount: 100_000 },
    ]);
    const path = "/tmp/relatorio_falqo_05-03-2026_09-04-07.png";
    expect(new Uint8Array(await (await files.readFile(path)).arrayBuffer())).toEqual(png);
    expect(share.sharedFiles).toEqual([{ files: [{ path, mimeType: "image/png" }] }]);
    expect(gallery.saved).toEqual([]);
    expect(marked).toEqual([`report:${path}`]);
    // The transfer's signal is released once the report is shared.
    expect(request.signal?.aborted).toBe(true);
  });

  it("saves the picture as a download where files cannot be shared", async () => {
    http.respond = () => ({ body: png });
    // The type of the error is what selects the fallback: an AppFailure from sharing leads to the
    // gallery, while a plain Error, as in the failure table below, does not.
    share.refuseFiles = new AppFailure("Seu navegador não permite compartilhar arquivos.");
    await service().shareReport(report);
    expect(gallery.saved).toEqual([{ path: "/tmp/relatorio_falqo_05-03-2026_09-04-07.png", mimeType: "image/png" }]);
    expect(marked).toEqual(["report:/tmp/relatorio_falqo_05-03-2026_09-04-07.png"]);
  });

  it("replaces a report made within the same second", async () => {
    http.respond = () => ({ body: png });
    await service().shareReport(report);
    // 13 bytes against the first report's 12. The fixed clock gives both reports the same path, so
    // reading back 13 shows that the second one took the first one's place.
    const second = new Uint8Array([...png, 9]);
    http.respond = () => ({ body: second });
    await service().shareReport(report);
    expect((await files.readFile("/tmp/relatorio_falqo_05-03-2026_09-04-07.png")).size).toBe(second.byteLength);
  });

  // The HTML body is 18 bytes, long enough to pass the length check, so its content is what gets
  // it refused. The last two rows differ in the share error: the plain Error ends the call at
  // once, while the AppFailure moves on to the gallery, which then fails too.
  it.each([
    ["a failure status", () => ({ status: 400, body: '{"error":{}}' }), () => {}],
    ["a body that is not a PNG", () => ({ status: 200, body: "<html>proxy</html>" }), () => {}],
    ["a failed share", () => ({ body: png }), () => void (share.refuseFiles = new Error("share sheet crashed"))],
    ["a failed save after a refused share", () => ({ body: png }), () => {
      share.refuseFiles = new AppFailure("Seu navegador não permite compartilhar arquivos.");
      gallery.failNext = new Error("disk full");
    }],
  ])("ends %s in the share text and closes the transfer", async (_name, answer, arrange) => {
    http.respond = answer;
    arrange();
    await expect(service().shareReport(report)).rejects.toEqual(new AppFailure("Ocorreu um erro ao tentar compartilhar o relatório"));
    expect(http.requests[0]?.signal?.aborted).toBe(true);
    // Marking comes after a successful share or save, so a failure at any earlier step must leave
    // no mark.
    expect(marked).toEqual([]);
    expect(logs.some((line) => line.startsWith("[FalqoProductServiceImpl] shareReport failed: "))).toBe(true);
  });

  it("refuses to start without an endpoint address", async () => {
    // Two spaces trim to an empty address. The check stands ahead of the try block, so its own
    // text reaches the caller instead of the general share text.
    await expect(service("  ").shareReport(report)).rejects.toEqual(new AppFailure("URL de geração de relatório não configurada"));
    expect(http.requests).toEqual([]);
  });

  it("names files with two digits for every part", () => {
    // Every part except the year has a single digit here, and month index 0 must come out as 01.
    expect(falqoReportFileName(new Date(2027, 0, 2, 3, 4, 5))).toBe("relatorio_falqo_02-01-2027_03-04-05.png");
  });
});
