/*
 * Checks that a search result survives decoding and encoding, that optional values settle to null
 * or an empty list, and that bad maps are refused. It also fixes equality by content, which two
 * separately decoded results depend on.
 */
import { describe, expect, it } from "vitest";
import { SearchItemModel } from "./search-item-model";

/**
 * The smallest map that decodes: just the three required keys. Cases below spread it and override
 * or add one thing at a time.
 */
const base = { type: "media", itemId: "m12", title: "Promoção Relâmpago" };

describe("SearchItemModel", () => {
  it("decodes every field and writes the seven keys back in order", () => {
    const map = { ...base, type: "training", description: "Aula", thumb: "https://x/t.png", categoryId: "c1", tags: ["a", "b"] };
    const item = SearchItemModel.fromJson(map);
    // Key order needs its own check, because toEqual on the next line ignores it.
    expect(Object.keys(SearchItemModel.toJson(item))).toEqual(["type", "itemId", "title", "description", "thumb", "categoryId", "tags"]);
    expect(SearchItemModel.toJson(item)).toEqual(map);
    expect(String(item)).toBe("SearchItemModel(type: training, itemId: m12, title: Promoção Relâmpago, description: Aula, thumb: https://x/t.png, categoryId: c1, tags: [a, b])");
  });

  it("leaves optional fields empty and an absent tag list empty", () => {
    expect(SearchItemModel.toJson(SearchItemModel.fromJson(base))).toEqual({ ...base, description: null, thumb: null, categoryId: null, tags: [] });
  });

  // One wrong tag among good ones is enough to refuse the whole result; it is not filtered out of
  // the list.
  it.each([
    ["an unknown type", { ...base, type: "video" }],
    ["no type", { itemId: "m1", title: "t" }],
    ["no itemId", { type: "media", title: "t" }],
    ["a title that is not text", { ...base, title: 3 }],
    ["a tag that is not text", { ...base, tags: ["a", 1] }],
    ["a description that is not text", { ...base, description: {} }],
  ])("refuses %s", (_case, map) => {
    expect(() => SearchItemModel.fromJson(map)).toThrow();
  });

  it("compares by value", () => {
    // An absent tag list and an empty one decode to equal items, although each item holds its own
    // array.
    expect(SearchItemModel.fromJson(base).equals(SearchItemModel.fromJson({ ...base, tags: [] }))).toBe(true);
    expect(SearchItemModel.fromJson(base).equals(SearchItemModel.fromJson({ ...base, itemId: "m13" }))).toBe(false);
  });
});
