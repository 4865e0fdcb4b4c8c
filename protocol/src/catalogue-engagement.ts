// The engagement functions: the ranking computed from the score documents, the push list's
// read mark, team invitations and the search over media, trainings and products.
import * as z from "zod/mini";
import { defineFunction, type AnyCallableSignature } from "./callable.js";

// Same form as the catalogue's timestamps; not imported from it, which will list these functions.
const callableTimestampSchema = z.object({ _seconds: z.int(), _nanoseconds: z.int() });

/**
 * Points per stored score type (`scores/{id}.scoreType`). A type not listed is worth nothing,
 * so a score kind the app adds later does not count until the company prices it here.
 */
export const SCORE_POINTS: Readonly<Record<string, number>> = Object.freeze({
  login: 1,
  clickedTraining: 2,
  downloadedGridPhoto: 2,
  downloadedMedia: 3,
  watchedTraining: 5,
});
/** The ranking's period: the calendar month of this time zone that holds the call. */
export const RANKING_TIME_ZONE = "America/Sao_Paulo";
/** Lines of the top of the ranking; the caller's own line comes in addition when below it. */
export const RANKING_TOP = 10;
/** Most results "searchItems" answers. */
export const SEARCH_LIMIT = 30;
/** Longest query "searchItems" accepts, and how many of its words it uses. */
export const SEARCH_MAX_QUERY = 200;
export const SEARCH_MAX_WORDS = 8;
/**
 * Profile "level"s that may invite; a profile without a level is a representative. Accounts
 * registered through an invitation start as "agente", who may not invite.
 */
export const INVITING_LEVELS: readonly string[] = ["representante", "supervisor", "gerente"];
export const DEFAULT_LEVEL = "representante";
export const INVITED_LEVEL = "agente";
/** The query parameter of the registration page that carries an invitation code. */
export const INVITATION_PARAM = "convite";

export const rankingEntrySchema = z.object({
  position: z.int().check(z.positive()),
  score: z.number(),
  userName: z.nullish(z.string()),
  userProfilePicture: z.nullish(z.string()),
  userCity: z.nullish(z.string()),
  userState: z.nullish(z.string()),
  isUser: z.boolean(),
});

export const getScore = defineFunction({
  name: "getScore",
  summary:
    'The ranking of the current month (America/Sao_Paulo): points per score type added up per user (table below), positions shared by equal totals (1, 1, 3), the top ten lines by points and then name, plus the caller\'s own line (`isUser`) when it is below them — with 0 points and the position after everyone who scored when the caller has no score this month. Names, pictures and places come from the profiles; users without a profile or disabled are left out.',
  deviceToken: true,
  request: z.object({}),
  response: z.object({ rankings: z.array(rankingEntrySchema) }),
});

export const markPushRead = defineFunction({
  name: "markPushRead",
  summary:
    'Adds a push id to the caller\'s `profiles/{uid}.readPushIds` once (a union: marks at the same time all count, an id already there is not added again). A push the caller did not receive answers NOT_FOUND.',
  deviceToken: true,
  request: z.object({ pushId: z.string().check(z.regex(/^[^/]{1,200}$/)) }),
  response: z.object({ readPushIds: z.int() }),
});

export const generateInviteLink = defineFunction({
  name: "generateInviteLink",
  summary:
    'The caller\'s invitation link: the registration page "/cadastro" with the caller\'s active invitation code (created on the first call, kept until revoked). `inviteLink` is null when the caller\'s profile "level" may not invite (only "representante" — also a profile without level —, "supervisor" and "gerente" may).',
  deviceToken: true,
  request: z.object({}),
  response: z.object({ inviteLink: z.nullable(z.string()) }),
});

/** An invitee as the team screen reads it; "birthDate" in the callable timestamp form, null when unknown. */
export const invitedUserSchema = z.looseObject({
  id: z.string(),
  cpf: z.string(),
  fullName: z.string(),
  birthDate: z.nullable(callableTimestampSchema),
  name: z.nullish(z.string()),
  profilePicture: z.nullish(z.string()),
});

export const getInvitedUsers = defineFunction({
  name: "getInvitedUsers",
  summary:
    'The users who registered through one of the caller\'s invitation codes, oldest first, each with "id", "cpf" and "fullName" (empty text when unknown), "birthDate" as {"_seconds", "_nanoseconds"} or null, and "name", "profilePicture", "city", "state", "enabled"; nothing else of their profiles.',
  deviceToken: true,
  request: z.object({}),
  response: z.object({ invitedUsers: z.array(invitedUserSchema) }),
});

export const searchItemTypes = ["media", "training", "product"] as const;

export const searchItemSchema = z.object({
  type: z.enum(searchItemTypes),
  itemId: z.string(),
  title: z.string(),
  description: z.nullish(z.string()),
  thumb: z.nullish(z.string()),
  categoryId: z.nullish(z.string()),
  tags: z.array(z.string()),
});

export const searchItems = defineFunction({
  name: "searchItems",
  summary:
    "Full-text search of enabled media, trainings (of enabled categories) and products by the words of their title and description: case and accents ignored, every word must match, the last one as a prefix (typing \"promo\" finds \"Promoção\"), title matches ranked above description matches, at most 30 results. Other characters separate words; an empty query answers no items. Trainings of a category the caller has not bought are listed, never with their video or material.",
  deviceToken: true,
  request: z.object({ query: z.string().check(z.maxLength(SEARCH_MAX_QUERY)) }),
  response: z.object({ items: z.array(searchItemSchema) }),
});

/** The engagement functions, in the order the API document lists them. */
export const engagementCatalogue: readonly AnyCallableSignature[] = [getScore, markPushRead, generateInviteLink, getInvitedUsers, searchItems];
