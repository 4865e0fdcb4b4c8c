/*
 * Checks how deep `convertMap` reaches, through nested maps and one level into lists with `Map`
 * and plain objects mixed, and that a key that is not text fails at each of those depths.
 */
import { describe, expect, it } from "vitest";
import { convertMap } from "./convert-map";

describe("convertMap", () => {
  it("deep-copies maps, converts maps inside lists and keeps lists inside lists as they are", () => {
    const inner = ["x", { y: 1 }];
    const source = {
      a: 1,
      nested: new Map<unknown, unknown>([["b", { c: true }]]),
      list: [{ d: new Map([["e", 2]]) }, 3, inner],
    };
    const result = convertMap(source);
    expect(result).toEqual({ a: 1, nested: { b: { c: true } }, list: [{ d: { e: 2 } }, 3, inner] });
    // A list of lists is copied unchanged: the very same inner list.
    expect((result["list"] as unknown[])[2]).toBe(inner);
    // Maps, unlike that inner list, come back as new objects.
    expect(result["nested"]).not.toBe(source.nested);
  });

  // Keys are never turned into text: neither the number 1 nor the boolean in the last case is
  // accepted.
  it.each([
    ["a number key at the top", new Map<unknown, unknown>([[1, "a"]])],
    ["a number key in a nested map", { ok: new Map<unknown, unknown>([[2, "b"]]) }],
    ["a number key in a map inside a list", { list: [new Map<unknown, unknown>([[true, "c"]])] }],
  ])("fails with 'Key is not a String' for %s", (_name, map) => {
    expect(() => convertMap(map)).toThrow("Key is not a String");
  });
});
