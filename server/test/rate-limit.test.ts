/*
 * Checks that reserving across several limiters is all or nothing: one full limiter makes
 * reserveAll return null and leaves the room in the others untouched.
 */
import { describe, expect, it } from "vitest";
import { RateLimiter, reserveAll } from "../src/auth/rate-limit.js";

describe("reserving in several limiters at once", () => {
  it.each([
    ["the first is full", 0],
    ["the second is full", 1],
    ["the last is full", 2],
  ])("takes nothing from any when %s", (_name, full) => {
    const limiters = [new RateLimiter(2, 60_000), new RateLimiter(2, 60_000), new RateLimiter(2, 60_000)];
    limiters[full]!.hit("k");
    limiters[full]!.hit("k");
    // Five refused attempts against limits of two: even one slot leaked per attempt would fill the
    // other limiters.
    for (let i = 0; i < 5; i++) expect(reserveAll(limiters.map((limiter) => [limiter, "k"] as const))).toBeNull();
    // Every other limiter still has its whole room.
    limiters.forEach((limiter, index) => {
      if (index === full) return;
      expect([limiter.reserve("k"), limiter.reserve("k"), limiter.reserve("k")].map((release) => release !== null)).toEqual([true, true, false]);
    });
  });

  it("gives every reservation back once, however often the release is called", () => {
    const limiters = [new RateLimiter(1, 60_000), new RateLimiter(2, 60_000)];
    const entries = limiters.map((limiter) => [limiter, "k"] as const);
    const release = reserveAll(entries)!;
    expect(reserveAll(entries)).toBeNull();
    release();
    release();
    expect(reserveAll(entries)).not.toBeNull();
    // The limiters now hold 1 of 1 and 1 of 2. Had the second release given back another slot, the
    // next reservation would succeed.
    expect(limiters[1]!.isLimited("k")).toBe(false);
    expect(reserveAll(entries)).toBeNull();
  });
});
