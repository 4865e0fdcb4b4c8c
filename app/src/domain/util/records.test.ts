/*
 * Checks value equality by content, both directly on sets, maps, dates and empty values and
 * through the equals method of records.
 */
import { describe, expect, it } from "vitest";
import { makeRecord, valueEquals } from "./records";

describe("valueEquals", () => {
  it.each([
    ["sets with the same items", new Set(["a", "b"]), new Set(["b", "a"]), true],
    ["sets with other items", new Set(["a"]), new Set(["b"]), false],
    ["sets of other sizes", new Set(["a"]), new Set(["a", "b"]), false],
    ["a set and an array", new Set(["a"]), ["a"], false],
    ["maps with equal values", new Map([["k", [1]]]), new Map([["k", [1]]]), true],
    ["maps with other values", new Map([["k", 1]]), new Map([["k", 2]]), false],
    ["dates of one instant", new Date(5), new Date(5), true],
    ["null and undefined", null, undefined, true],
  ])("%s", (_, a, b, equal) => {
    expect(valueEquals(a, b)).toBe(equal);
  });

  it("tells apart records whose set fields differ, so a changed selection is published", () => {
    const state = (ids: string[]) => makeRecord("Selection", { ids: new Set(ids) });
    // Each call builds a new Set, so equality here cannot come from identity. The next pair
    // already differs by size, 1 against 2, before items are compared.
    expect(state(["p1"]).equals(state(["p1"]))).toBe(true);
    expect(state(["p1"]).equals(state(["p1", "p2"]))).toBe(false);
  });
});
