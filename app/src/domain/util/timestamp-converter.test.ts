/*
 * Checks two conversions of a Timestamp. One goes to and from a Date and passes empty values
 * through as null; the other goes to and from a map of seconds and nanoseconds and throws on
 * malformed input, null included.
 */
import { describe, expect, it } from "vitest";
import { Timestamp } from "../backend/values";
import { TimestampConverter, TimestampConverter2 } from "./timestamp-converter";

describe("TimestampConverter", () => {
  it("reads and writes the same instant, dropping what a date cannot hold", () => {
    // A Date holds whole milliseconds: 123_456_789 ns becomes 123 ms, and the remaining 456_789 ns
    // are lost, so writing back gives 123_000_000.
    const stamp = new Timestamp(1_700_000_000, 123_456_789);
    const date = TimestampConverter.fromJson(stamp);
    expect(date?.getTime()).toBe(1_700_000_000_123);
    expect(TimestampConverter.toJson(date)).toEqual(new Timestamp(1_700_000_000, 123_000_000));
  });

  it("keeps an empty value empty both ways", () => {
    expect(TimestampConverter.fromJson(null)).toBeNull();
    expect(TimestampConverter.toJson(null)).toBeNull();
    expect(TimestampConverter.fromJson(undefined)).toBeNull();
  });
});

describe("TimestampConverter2", () => {
  it("reads the epoch map and writes exactly the two entries in order", () => {
    const stamp = TimestampConverter2.fromJson({ _seconds: 0, _nanoseconds: 0 });
    expect(stamp.toDate().toISOString()).toBe("1970-01-01T00:00:00.000Z");
    const written = TimestampConverter2.toJson(new Timestamp(12, 34));
    // Compared as an entry list because toEqual on objects ignores key order and would not notice
    // swapped entries.
    expect(Object.entries(written)).toEqual([
      ["_seconds", 12],
      ["_nanoseconds", 34],
    ]);
  });

  // Nanoseconds must be a whole number below one second, so 1_000_000_000 is the first value too
  // large.
  it.each([
    ["seconds as text", { _seconds: "0", _nanoseconds: 0 }],
    ["fractional nanoseconds", { _seconds: 0, _nanoseconds: 0.5 }],
    ["missing nanoseconds", { _seconds: 0 }],
    ["nanoseconds out of range", { _seconds: 0, _nanoseconds: 1_000_000_000 }],
    ["not a map", "1970-01-01"],
    ["null", null],
  ])("fails on %s", (_name, value) => {
    expect(() => TimestampConverter2.fromJson(value)).toThrow();
  });
});
