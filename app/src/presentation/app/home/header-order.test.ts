/*
 * Checks how headerActionOrder sorts the features that have a header button, with and without a
 * preferred order.
 */
import { describe, expect, it } from "vitest";
import type { HomeFeature } from "./home-features";
import { headerActionOrder } from "./home-shell";

const Button = () => null;
const feature = (id: string, withAction = true): HomeFeature => ({ id, ...(withAction ? { HeaderAction: Button } : {}) });
const features = [feature("profile", false), feature("ranking", false), feature("push"), feature("teams"), feature("extra"), feature("search")];

describe("headerActionOrder", () => {
  it.each<[string, readonly string[] | undefined, string[]]>([
    ["the given order first, the rest after in feature order", ["teams", "push", "search"], ["teams", "push", "search", "extra"]],
    ["feature order without one", undefined, ["push", "teams", "extra", "search"]],
    ["ids without a button are ignored", ["profile", "search"], ["search", "push", "teams", "extra"]],
  ])("%s", (_name, order, expected) => {
    // The function returns positions in `features`, mapped back to ids here. In the first case
    // teams, push and search rank 0, 1 and 2 and the unlisted extra ranks 3, giving positions [3,
    // 2, 5, 4].
    expect(headerActionOrder(features, order).map((index) => features[index]!.id)).toEqual(expected);
  });
});
