// The engagement handlers: ranking, push list and read marks, invitations, search.
import type { CallableDefinition } from "../define.js";
import { getPushCallable, markPushReadCallable } from "./pushes.js";
import { getScoreCallable } from "./ranking.js";
import { searchItemsCallable } from "./search.js";
import { generateInviteLinkCallable, getInvitedUsersCallable } from "./teams.js";

/** In the order of the engagement catalogue ("getPush" belongs to the main catalogue). */
export const engagementCallables: readonly CallableDefinition[] = [
  getScoreCallable,
  markPushReadCallable,
  generateInviteLinkCallable,
  getInvitedUsersCallable,
  searchItemsCallable,
];

/**
 * getPushCallable is exported by name but stays out of the array above, because the handlers' main
 * list places it separately and then spreads that array; adding it there would list it twice. The
 * main index passes on these exports with "export *", next to those of the payments, so a new name
 * here must not also be exported there.
 */
export { getPushCallable, getScoreCallable, markPushReadCallable, searchItemsCallable, generateInviteLinkCallable, getInvitedUsersCallable };
export { isAddressee, PUSHES, PUSH_LIST_LIMIT } from "./pushes.js";
export { lineOf, rankingEntries, rankingFromDocuments, rankingPeriod, rankLines, PROFILES, SCORES } from "./ranking.js";
export { plainText, searchTerms } from "./search.js";
export { CODE_LENGTH, INVITATIONS, INVITEES, invitationCodePattern, invitedUserEntry, levelOf, mayInvite, newInvitationCode } from "./teams.js";
export type { EngagementServices, RankingAnswer, RankingLine, RankingPeriod, SearchHit, SearchHitType } from "./services.js";
