/*
 * Exercises the engagement helpers directly, with no store or callable around them: the monthly
 * ranking, search term splitting, HTML to plain text, and invitations. The ranking tests chain two
 * functions, since the period computed by rankingPeriod decides which scores rankLines counts.
 * Times are in whole seconds, as in the stored timestamps, and are turned back to ISO text only
 * for comparison.
 */
import { describe, expect, it } from "vitest";
import { rankingPeriod, rankLines, plainText, searchTerms, mayInvite, newInvitationCode, invitationCodePattern } from "../src/handlers/engagement/index.js";
import { SEARCH_MAX_WORDS } from "../src/catalogue-engagement.js";
import type { StoredData } from "../src/values.js";

const ts = (iso: string) => ({ __type: "timestamp" as const, seconds: Date.parse(iso) / 1000, nanoseconds: 0 });
const iso = (seconds: number) => new Date(seconds * 1000).toISOString();

describe("rankingPeriod", () => {
  // Months begin at local midnight, not at UTC midnight. With a local time three hours behind UTC,
  // 2026-04-01T02:30Z is still 23:30 on 31 March, so it belongs to 2026-03. December 2018 had
  // daylight time, two hours behind, so its bounds fall at 02:00Z.
  it.each([
    ["mid-month", "2026-03-15T12:00:00Z", "2026-03", "2026-03-01T03:00:00.000Z", "2026-04-01T03:00:00.000Z"],
    ["UTC already in the next month", "2026-04-01T02:30:00Z", "2026-03", "2026-03-01T03:00:00.000Z", "2026-04-01T03:00:00.000Z"],
    ["the year's last month", "2026-12-31T23:00:00Z", "2026-12", "2026-12-01T03:00:00.000Z", "2027-01-01T03:00:00.000Z"],
    ["a month of the old daylight time", "2018-12-10T12:00:00Z", "2018-12", "2018-12-01T02:00:00.000Z", "2019-01-01T02:00:00.000Z"],
  ])("%s", (_name, now, label, start, end) => {
    const period = rankingPeriod(ts(now));
    expect({ label: period.label, start: iso(period.start), end: iso(period.end) }).toEqual({ label, start, end });
  });
});

describe("rankLines", () => {
  const period = rankingPeriod(ts("2026-03-15T12:00:00Z"));
  const at = Date.parse("2026-03-10T00:00:00Z") / 1000;
  const profiles = new Map<string, StoredData>([
    ["a", { name: "Ana" }],
    ["b", { name: "Bia" }],
    ["c", { name: "Caio" }],
    ["d", { fullName: "Dora Dias" }],
    ["off", { name: "Off", enabled: false }],
  ]);
  // Bia's scores come before Ana's so that the order by name cannot come from the input order. The
  // second login of "c" lies exactly on period.end, which is exclusive, so only one counts. "off"
  // is disabled and "ghost" has no profile, so neither takes a place.
  const scores = [
    ...Array.from({ length: 2 }, () => ({ userId: "b", scoreType: "watchedTraining", seconds: at })),
    ...Array.from({ length: 2 }, () => ({ userId: "a", scoreType: "watchedTraining", seconds: at })),
    { userId: "c", scoreType: "login", seconds: at },
    { userId: "c", scoreType: "login", seconds: period.end },
    { userId: "off", scoreType: "watchedTraining", seconds: at },
    { userId: "ghost", scoreType: "watchedTraining", seconds: at },
  ];

  it("shares positions, orders equal totals by name and counts only the period", () => {
    const { top, caller } = rankLines(scores, profiles, "c", period, 10);
    // Two watched trainings make 10 points. Ana and Bia share position 1, and Caio gets 3 rather
    // than 2 because two people are ahead of him.
    expect(top.map((line) => [line.name, line.score, line.position])).toEqual([
      ["Ana", 10, 1],
      ["Bia", 10, 1],
      ["Caio", 1, 3],
    ]);
    expect(caller).toMatchObject({ uid: "c", position: 3 });
  });

  it("gives a caller without points the place after everyone, with the profile's full name when it has no short one", () => {
    // The limit of 2 cuts the top list but not the caller's position: three people have points, so
    // Dora is fourth.
    expect(rankLines(scores, profiles, "d", period, 2)).toMatchObject({ top: [{ uid: "a" }, { uid: "b" }], caller: { uid: "d", score: 0, position: 4, name: "Dora Dias" } });
  });
});

describe("searchTerms", () => {
  // Punctuation separates words and is dropped, so query syntax such as quotes, colons, stars and
  // brackets disappears, while OR and NEAR stay as ordinary words.
  it.each([
    ["promoção de verão", ["promoção", "de", "verão"]],
    ['"title:promo* OR NEAR(a b)', ["title", "promo", "OR", "NEAR", "a", "b"]],
    ["   ", []],
    ["a1 b2-c3", ["a1", "b2", "c3"]],
  ])("%j", (query, terms) => {
    expect(searchTerms(query)).toEqual(terms);
  });

  it("keeps at most the first words", () => {
    expect(searchTerms("a b c d e f g h i j k")).toHaveLength(SEARCH_MAX_WORDS);
  });
});

// A paragraph's end becomes a space so that words do not run together. An entity with an unknown
// name stays as written, while the zero character reference is dropped together with the space
// before it.
it.each([
  ["<p>Aproveite o <strong>verão</strong> &amp; as promoções!</p><p>Até 31/03 &ndash; ok&#33;</p>", "Aproveite o verão & as promoções! Até 31/03 – ok!"],
  ["sem marcação", "sem marcação"],
  ["&unknown; &#0;", "&unknown;"],
])("plainText %j", (html, text) => {
  expect(plainText(html)).toBe(text);
});

it("invitation codes are of the expected form, and only enabled profiles of inviting levels may invite", () => {
  expect(newInvitationCode()).toMatch(invitationCodePattern);
  expect(new Set(Array.from({ length: 50 }, newInvitationCode)).size).toBe(50);
  // A missing level or enabled flag does not block inviting, but a missing profile does.
  expect([mayInvite({}), mayInvite({ level: "gerente" }), mayInvite({ level: "agente" }), mayInvite({ enabled: false }), mayInvite(null)]).toEqual([
    true,
    true,
    false,
    false,
    false,
  ]);
});
