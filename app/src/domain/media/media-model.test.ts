/*
 * Checks the decoding and encoding of media documents. A body holding just the required texts is
 * varied one or two fields at a time, to show which values decode, how gaps are filled and which
 * shapes are refused. Further cases pin the encoded key order and the start of the text form.
 */
import { describe, expect, it } from "vitest";
import { mediaModelFromJson, mediaModelToJson } from "./media-model";

/**
 * The seven required texts and nothing else; an empty text is accepted, a missing one is not.
 */
const base = {
  description: "<p>Olá</p>",
  feedLink: "",
  horizontalLink: "gs://b/h.mp4",
  storyLink: "",
  thumb: "https://x/t.jpg",
  videoName: "Promo",
  videoUrl: "https://x/v.mp4",
};

describe("mediaModelFromJson", () => {
  // Each expected object lists just the fields of interest, since `toMatchObject` ignores the
  // others. The order -1.5 must give -1, where rounding down would give -2.
  it.each([
    ["minimal body", {}, { id: null, type: null, carousel: null, order: null, enabled: null, blurHash: null }],
    ["nulls for optionals", { id: null, type: null, carousel: null, blurHash: null }, { type: null, carousel: null }],
    ["video type", { type: "video" }, { type: "video" }],
    ["carousel list", { type: "carousel", carousel: ["a", "b"] }, { carousel: ["a", "b"] }],
    ["fractional order truncates", { order: 2.7 }, { order: 2 }],
    ["negative order truncates toward zero", { order: -1.5 }, { order: -1 }],
    ["enabled and blurHash", { enabled: true, blurHash: "LKO2?U%2" }, { enabled: true, blurHash: "LKO2?U%2" }],
  ])("decodes %s", (_name, extra, expected) => {
    expect(mediaModelFromJson({ ...base, ...extra })).toMatchObject(expected);
  });

  // Setting `videoName` to undefined overrides the base value and is refused like a missing key.
  it.each([
    ["missing videoName", { videoName: undefined }],
    ["non-text description", { description: 3 }],
    ["unknown type", { type: "audio" }],
    ["carousel with a number", { carousel: ["a", 1] }],
    ["order as text", { order: "1" }],
  ])("fails on %s", (_name, extra) => {
    expect(() => mediaModelFromJson({ ...base, ...extra })).toThrow(/Invalid MediaModel/);
  });

  it("encodes all thirteen keys in order with nulls for absent values", () => {
    const json = mediaModelToJson(mediaModelFromJson({ ...base, type: "image" }));
    expect(Object.keys(json)).toEqual([
      "id", "description", "feedLink", "horizontalLink", "storyLink", "thumb", "videoName",
      "videoUrl", "type", "carousel", "order", "enabled", "blurHash",
    ]);
    expect(json).toMatchObject({ id: null, type: "image", carousel: null, order: null });
  });

  it("has a text form naming the record", () => {
    // The pattern is anchored at the start alone, so it fixes the record's name and first two
    // fields and leaves the rest free.
    expect(String(mediaModelFromJson(base))).toMatch(/^MediaModel\(id: null, description: <p>Olá<\/p>, /);
  });
});
