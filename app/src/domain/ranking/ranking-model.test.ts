/*
 * Covers decoding of one ranking line and the two texts derived from it, the rounded score and the
 * place. The decoding cases separate what the server must send from what it may omit, while the
 * text cases fix rounding at halves and the separator when parts are missing.
 */
import { describe, expect, it } from "vitest";
import { RankingModel, rankingPlace, roundedScore } from "./ranking-model";

const line = { position: 1, score: 12.5, userName: "Ana", userProfilePicture: "https://x/p.jpg", userCity: "Recife", userState: "PE", isUser: true };

describe("RankingModel.fromJson", () => {
  it("reads every key, drops the fraction of the position and writes the same keys back", () => {
    // Truncated, not rounded: 2.9 gives 2, where rounding would give 3.
    const model = RankingModel.fromJson({ ...line, position: 2.9 });
    expect(model.position).toBe(2);
    expect(RankingModel.toJson(model)).toEqual({ ...line, position: 2 });
    expect(model.toString()).toBe(
      "RankingModel(position: 2, score: 12.5, userName: Ana, userProfilePicture: https://x/p.jpg, userCity: Recife, userState: PE, isUser: true)",
    );
  });

  it("takes the texts as optional", () => {
    // A score of 0 is a real value and must not be taken for a missing one.
    const model = RankingModel.fromJson({ position: 3, score: 0, isUser: false });
    expect([model.userName, model.userProfilePicture, model.userCity, model.userState]).toEqual([null, null, null, null]);
  });

  it.each([
    ["no position", { ...line, position: undefined }],
    ["no score", { ...line, score: undefined }],
    ["no isUser", { ...line, isUser: undefined }],
    ["a score as text", { ...line, score: "12" }],
    ["a city as a number", { ...line, userCity: 5 }],
  ])("fails with %s", (_name, map) => {
    expect(() => RankingModel.fromJson(map)).toThrow();
  });
});

describe("the card's texts", () => {
  // The case -2.5 is why the sign is split off: Math.round(-2.5) alone gives -2, while rounding
  // 2.5 to 3 and putting the sign back gives -3.
  it.each([
    [12.5, 13],
    [12.4, 12],
    [12.6, 13],
    [0, 0],
    [-2.5, -3],
    [7, 7],
  ])("score %s shows as %s", (score, shown) => {
    expect(roundedScore(score)).toBe(shown);
  });

  // The separator stays even when both parts are missing, so the text is never empty.
  it.each([
    ["state and city", "PE", "Recife", "PE - Recife"],
    ["no city", "PE", null, "PE - "],
    ["no state", null, "Recife", " - Recife"],
    ["neither", null, null, " - "],
  ])("place with %s", (_name, userState, userCity, text) => {
    expect(rankingPlace({ userState, userCity })).toBe(text);
  });
});
