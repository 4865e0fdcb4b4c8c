/*
 * Ranks users by the points they scored in the current calendar month of the ranking's time zone.
 * The handler turns the current time into a period, has the backend's ranking service total it,
 * and shapes the answer into entries that include the caller. For a backend that holds documents,
 * the same answer can be computed here: stored scores are checked, summed per user, sorted and
 * given positions. Period bounds are in seconds, while the clock arithmetic works in milliseconds.
 */
import type * as z from "zod/mini";
import { getScore, RANKING_TIME_ZONE, RANKING_TOP, SCORE_POINTS, type rankingEntrySchema } from "../../catalogue-engagement.js";
import { HttpsError } from "../../errors.js";
import type { StoredData, StoredValue, TimestampValue } from "../../values.js";
import type { CallableContext, CallableStore } from "../context.js";
import { defineCallable } from "../define.js";
import { engagementServices } from "./access.js";
import type { RankingAnswer, RankingLine, RankingPeriod } from "./services.js";

type RankingEntry = z.input<typeof rankingEntrySchema>;

export const SCORES = "scores";
export const PROFILES = "profiles";

const wallClock = new Intl.DateTimeFormat("en-US", {
  timeZone: RANKING_TIME_ZONE,
  hourCycle: "h23",
  year: "numeric",
  month: "numeric",
  day: "numeric",
  hour: "numeric",
  minute: "numeric",
  second: "numeric",
});

/** The time zone's wall clock at `ms`, read as if it were UTC. */
function wallMs(ms: number): number {
  const parts = Object.fromEntries(wallClock.formatToParts(new Date(ms)).map((part) => [part.type, part.value]));
  return Date.UTC(Number(parts.year), Number(parts.month) - 1, Number(parts.day), Number(parts.hour), Number(parts.minute), Number(parts.second));
}

/** The instant the zone's clock shows midnight of day 1 of that month (month may overflow into the next year). */
function monthStart(year: number, month: number): number {
  const guess = Date.UTC(year, month, 1);
  // The guess is midnight in UTC; subtracting the zone's offset moves it to local midnight. In a
  // zone three hours behind UTC the offset is -3 h, which gives 03:00 UTC.
  let instant = guess - (wallMs(guess) - guess);
  // The offset is taken again at the instant just found, because it may differ from the one at the
  // guess when the clocks change between the two.
  instant = guess - (wallMs(instant) - instant);
  return instant;
}

/** The calendar month, in the ranking's time zone, that holds `now`. */
export function rankingPeriod(now: TimestampValue): RankingPeriod {
  // The UTC getters of this date read the local calendar. At 01:00 UTC on 1 January 2026, a zone
  // three hours behind UTC is still at 22:00 on 31 December, so the label is "2025-12" and the end
  // is the start of month 12, which Date.UTC rolls into January 2026.
  const local = new Date(wallMs(now.seconds * 1000));
  const year = local.getUTCFullYear();
  const month = local.getUTCMonth();
  return {
    start: monthStart(year, month) / 1000,
    end: monthStart(year, month + 1) / 1000,
    label: `${year}-${String(month + 1).padStart(2, "0")}`,
  };
}

/**
 * An empty text counts as missing, which lets the name below fall back to the full name.
 */
const textOf = (value: StoredValue | undefined): string | null => (typeof value === "string" && value !== "" ? value : null);

export function lineOf(uid: string, score: number, position: number, profile: StoredData | null): RankingLine {
  return {
    uid,
    score,
    position,
    name: textOf(profile?.name) ?? textOf(profile?.fullName),
    picture: textOf(profile?.profilePicture),
    city: textOf(profile?.city),
    state: textOf(profile?.state),
  };
}

const compare = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);
/** Equal totals by name, then uid, as the database orders texts (by code unit). */
const byName = (a: RankingLine, b: RankingLine): number => compare(a.name ?? "", b.name ?? "") || compare(a.uid, b.uid);

/**
 * Totals and positions from a list of scores and profiles: the same rules as the server's SQL,
 * for a backend that keeps its documents in memory (every score of the period is read).
 */
export function rankLines(
  scores: Iterable<{ userId: string; scoreType: string; seconds: number }>,
  profiles: ReadonlyMap<string, StoredData>,
  callerUid: string,
  period: RankingPeriod,
  top: number,
): RankingAnswer {
  const totals = new Map<string, number>();
  for (const score of scores) {
    // The end is exclusive, so a score at the exact second a month begins counts for that month
    // only.
    if (score.seconds < period.start || score.seconds >= period.end) continue;
    // The own-property test keeps a stored type such as "constructor" from finding an inherited
    // member; unknown types are worth 0 points.
    const points = Object.hasOwn(SCORE_POINTS, score.scoreType) ? SCORE_POINTS[score.scoreType]! : 0;
    const profile = profiles.get(score.userId);
    // Skipping before the total is set means that these users get no line at all, rather than one
    // with 0 points. A profile without an "enabled" field counts as enabled.
    if (!profile || profile.enabled === false || points === 0) continue;
    totals.set(score.userId, (totals.get(score.userId) ?? 0) + points);
  }
  // Position 0 is a placeholder until the sorted order is known.
  const lines = [...totals].map(([uid, score]) => lineOf(uid, score, 0, profiles.get(uid) ?? null));
  lines.sort((a, b) => b.score - a.score || byName(a, b));
  const ranked: RankingLine[] = [];
  lines.forEach((line, index) => {
    const previous = ranked[index - 1];
    // Equal totals share the position of the line before, and the next lower total takes its place
    // by index: 50, 50, 30 become 1, 1, 3.
    ranked.push({ ...line, position: previous && previous.score === line.score ? previous.position : index + 1 });
  });
  // The caller is looked up before the list is cut to the top. One without points comes after
  // everybody ranked: with three lines, at position 4.
  const caller = ranked.find((line) => line.uid === callerUid) ?? lineOf(callerUid, 0, ranked.length + 1, profiles.get(callerUid) ?? null);
  return { top: ranked.slice(0, top), caller };
}

/** `ranking` over a document store: reads every score and profile (fine for the memory backend, not for a database). */
export async function rankingFromDocuments(store: CallableStore, uid: string, period: RankingPeriod, top: number): Promise<RankingAnswer> {
  const [scoreDocs, profileDocs] = await Promise.all([store.query(SCORES), store.query(PROFILES)]);
  const scores = scoreDocs.flatMap((doc) => {
    const { userId, scoreType, timestamp } = doc.data;
    if (typeof userId !== "string" || typeof scoreType !== "string") return [];
    // A score without a proper timestamp cannot be placed in a period, so it is dropped here.
    if (typeof timestamp !== "object" || timestamp === null || Array.isArray(timestamp) || timestamp.__type !== "timestamp") return [];
    return [{ userId, scoreType, seconds: Number(timestamp.seconds) }];
  });
  return rankLines(scores, new Map(profileDocs.map((doc) => [doc.id, doc.data])), uid, period, top);
}

function entryOf(line: RankingLine, callerUid: string): RankingEntry {
  return {
    position: line.position,
    score: line.score,
    userName: line.name,
    userProfilePicture: line.picture,
    userCity: line.city,
    userState: line.state,
    isUser: line.uid === callerUid,
  };
}

export function rankingEntries(answer: RankingAnswer, callerUid: string): RankingEntry[] {
  const lines = [...answer.top];
  // A caller below the top is added as the last line, so the result can hold one line more than
  // the top.
  if (!lines.some((line) => line.uid === callerUid)) lines.push(answer.caller);
  return lines.map((line) => entryOf(line, callerUid));
}

export const getScoreCallable = defineCallable(getScore, async (context: CallableContext) => {
  const services = engagementServices(context);
  if (!services.ranking) throw new HttpsError("UNAVAILABLE", "This backend computes no ranking.");
  const period = rankingPeriod(context.now());
  const answer = await services.ranking(context.uid, period, RANKING_TOP);
  const rankings = rankingEntries(answer, context.uid);
  const iso = (seconds: number) => new Date(seconds * 1000).toISOString();
  context.log(
    `ranking of ${period.label} (${RANKING_TIME_ZONE}, ${iso(period.start)} to ${iso(period.end)}): ${rankings.length} lines, caller at position ${answer.caller.position} with ${answer.caller.score} points`,
  );
  return { rankings };
});
