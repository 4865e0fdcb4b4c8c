import fs from "node:fs";
import { Resvg } from "@resvg/resvg-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { configFromEnv } from "../src/config.js";
import { makeMediaThumbRenditions, pictureSize, renditionPath, renditionPng } from "../src/seed-renditions.js";
import { createServices, type Services } from "../src/services.js";
import { TEST_HASH, fileBytes, tempDir } from "./helpers.js";

/** A real PNG of that size: two colour halves, so a scaled copy is still recognisably the picture. */
function png(width: number, height: number): Buffer {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="${width / 2}" height="${height}" fill="#7fb23d"/><rect x="${width / 2}" width="${width / 2}" height="${height}" fill="#1f1f1f"/></svg>`;
  return Buffer.from(new Resvg(svg).render().asPng());
}

/** The start of a JPEG: SOI, an APP0 segment, then a baseline start-of-frame with the size. */
function jpegHead(width: number, height: number): Uint8Array {
  const app0 = [0xff, 0xe0, 0x00, 0x10, ...Buffer.from("JFIF\0"), 1, 1, 0, 0, 1, 0, 1, 0, 0];
  const sof0 = [0xff, 0xc0, 0x00, 0x11, 8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3];
  return Uint8Array.from([0xff, 0xd8, ...app0, ...sof0, ...new Array(12).fill(0)]);
}

describe("pictureSize", () => {
  it.each([
    ["a PNG", png(64, 36), { width: 64, height: 36, type: "image/png" }],
    ["a JPEG after an APP0 segment", jpegHead(1080, 1350), { width: 1080, height: 1350, type: "image/jpeg" }],
    ["a JPEG without a frame header", fileBytes("jpeg", 40), null],
    ["a PNG cut before its header", png(64, 36).subarray(0, 20), null],
    ["an MP4", fileBytes("mp4", 100), null],
  ])("reads %s", (_name, bytes, expected) => {
    expect(pictureSize(bytes)).toEqual(expected);
  });
});

describe("renditionPng and renditionPath", () => {
  it("scales a wider picture to the width, height in proportion, and leaves a narrow one alone", () => {
    expect(pictureSize(renditionPng(png(640, 360), 320)!)).toEqual({ width: 320, height: 180, type: "image/png" });
    expect(pictureSize(renditionPng(png(1000, 333), 320)!)).toMatchObject({ width: 320, height: 107 });
    expect(renditionPng(png(320, 180), 320)).toBeNull();
    expect(renditionPng(fileBytes("pdf", 200), 320)).toBeNull();
  });

  it.each([
    ["medias/m01/thumb.png", "medias/m01/thumb-320w.png"],
    ["medias/m01/thumb.large.jpg", "medias/m01/thumb.large-320w.png"],
    ["medias/v1.2/thumb", "medias/v1.2/thumb-320w.png"],
  ])("names the rendition of %s", (original, rendition) => {
    expect(renditionPath(original, 320)).toBe(rendition);
  });
});

describe("makeMediaThumbRenditions", () => {
  let services: Services;
  let dataDir: string;

  const thumbOf = async (id: string) => (await services.store.get(`medias/${id}`))!.data["thumb"] as string;

  beforeAll(async () => {
    dataDir = tempDir();
    const logs = { info: () => {}, warn: () => {}, error: () => {} };
    services = createServices({ ...configFromEnv({}), dataDir, passwordHash: TEST_HASH }, logs);
    const put = async (objectPath: string, bytes: Uint8Array) => services.files.downloadUrl(await services.files.writeBytes(objectPath, bytes, null));
    const media = (thumb: string) => ({ videoName: "Peça", thumb, blurHash: "LRC7;{Kfsks._HJRs,oeR7R+s:ja", enabled: true });
    await services.store.commit([
      { op: "set", path: "medias/wide", data: media(await put("medias/wide/thumb.png", png(960, 540))) },
      { op: "set", path: "medias/small", data: media(await put("medias/small/thumb.png", png(320, 180))) },
      { op: "set", path: "medias/vector", data: media(await put("medias/vector/thumb.svg", Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="900" height="500"/>'))) },
      { op: "set", path: "medias/web", data: media("https://cdn.example.com/thumb.png") },
      { op: "set", path: "medias/none", data: { videoName: "Sem miniatura" } },
    ]);
  });
  afterAll(() => {
    services.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it("points a wide thumbnail at a 320-pixel rendition beside it, keeping the original and the BlurHash", async () => {
    const before = { wide: await thumbOf("wide"), small: await thumbOf("small"), vector: await thumbOf("vector") };
    expect(await makeMediaThumbRenditions(services)).toBe(1);

    const rendition = (await services.files.metadata("medias/wide/thumb-320w.png"))!;
    expect(await thumbOf("wide")).toBe(services.files.downloadUrl(rendition));
    const token = new URL(await thumbOf("wide")).searchParams.get("token")!;
    expect(pictureSize(fs.readFileSync((await services.files.open("medias/wide/thumb-320w.png", token))!.file))).toEqual({ width: 320, height: 180, type: "image/png" });
    expect(await services.files.metadata("medias/wide/thumb.png")).not.toBeNull();
    expect((await services.store.get("medias/wide"))!.data["blurHash"]).toBe("LRC7;{Kfsks._HJRs,oeR7R+s:ja");

    // Small enough already, not a raster picture, not ours, or no thumbnail at all: untouched.
    expect({ small: await thumbOf("small"), vector: await thumbOf("vector") }).toEqual({ small: before.small, vector: before.vector });
    expect(await thumbOf("web")).toBe("https://cdn.example.com/thumb.png");
    expect((await services.store.get("medias/none"))!.data).toEqual({ videoName: "Sem miniatura" });
  });

  it("does nothing more when run again over its own renditions", async () => {
    const thumb = await thumbOf("wide");
    expect(await makeMediaThumbRenditions(services)).toBe(0);
    expect(await thumbOf("wide")).toBe(thumb);
  });
});
