import type { TimestampValue } from "../../values.js";

// What the engagement handlers need of a backend beyond documents. The server answers these in
// SQL (an aggregate over an expression index, an FTS5 table); a backend without a member answers
// UNAVAILABLE for the function that needs it. The memory backend can implement each in JS over
// its maps (`rankingFromDocuments` is that implementation for the ranking).

/** One user's total of the period; `position` shared by equal totals (1, 1, 3). */
export interface RankingLine {
  readonly uid: string;
  readonly score: number;
  readonly position: number;
  readonly name: string | null;
  readonly picture: string | null;
  readonly city: string | null;
  readonly state: string | null;
}

export interface RankingPeriod {
  /** Inclusive start and exclusive end, Unix seconds. */
  readonly start: number;
  readonly end: number;
  /** "2026-12", the month in the ranking's time zone. */
  readonly label: string;
}

export interface RankingAnswer {
  /** The top lines, by position, then name. */
  readonly top: readonly RankingLine[];
  /** The caller's own line, whether or not it is in `top`; 0 points when the caller scored nothing. */
  readonly caller: RankingLine;
}

export type SearchHitType = "media" | "training" | "product";

export interface SearchHit {
  readonly type: SearchHitType;
  readonly itemId: string;
  readonly title: string;
  readonly description: string | null;
  readonly thumb: string | null;
  readonly categoryId: string | null;
}

export interface EngagementServices {
  /** The ranking of `period` for `uid`: the top `top` lines and the caller's own. */
  ranking?(uid: string, period: RankingPeriod, top: number): Promise<RankingAnswer>;
  /** The messaging topics the user's installations are subscribed to. */
  pushTopics?(uid: string): Promise<readonly string[]>;
  /**
   * Adds `pushId` to `profiles/{uid}.readPushIds` unless present, in one atomic step; answers the
   * list's length. Fails when the profile is missing.
   */
  addReadPush?(uid: string, pushId: string): Promise<number>;
  /** Address of the registration page with an invitation code. */
  invitationUrl?(code: string): string;
  /**
   * Full-text hits, best first, at most `limit`: `terms` are words, the last one a prefix; only
   * documents visible to representatives at `now` (isVisibleToRepresentatives).
   */
  searchIndex?(terms: readonly string[], limit: number, now: Date): Promise<readonly SearchHit[]>;
}

export type { TimestampValue };
