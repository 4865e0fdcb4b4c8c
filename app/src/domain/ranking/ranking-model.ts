import * as z from "zod/mini";
import { parse } from "../util/schema-parse";
import { makeRecord, type ValueRecord } from "../util/records";

export interface RankingModelFields {
  /** Rank, 1 for the first. */
  readonly position: number;
  readonly score: number;
  readonly userName: string | null;
  readonly userProfilePicture: string | null;
  readonly userCity: string | null;
  readonly userState: string | null;
  /** The signed-in user's own line. */
  readonly isUser: boolean;
}
/** One line of the ranking, as "getScore" returns it. */
export type RankingModel = ValueRecord<RankingModelFields>;

const schema = z.object({
  // Read as an integer: a fraction is dropped.
  position: z.pipe(z.number(), z.transform((value) => Math.trunc(value))),
  score: z.number(),
  userName: z.nullish(z.string()),
  userProfilePicture: z.nullish(z.string()),
  userCity: z.nullish(z.string()),
  userState: z.nullish(z.string()),
  isUser: z.boolean(),
});

function create(fields: RankingModelFields): RankingModel {
  return makeRecord("RankingModel", {
    position: fields.position,
    score: fields.score,
    userName: fields.userName ?? null,
    userProfilePicture: fields.userProfilePicture ?? null,
    userCity: fields.userCity ?? null,
    userState: fields.userState ?? null,
    isUser: fields.isUser,
  });
}

/** Fails when "position", "score" or "isUser" is missing or of another type. */
function fromJson(map: unknown): RankingModel {
  const parsed = parse(schema, map);
  return create({
    position: parsed.position,
    score: parsed.score,
    userName: parsed.userName ?? null,
    userProfilePicture: parsed.userProfilePicture ?? null,
    userCity: parsed.userCity ?? null,
    userState: parsed.userState ?? null,
    isUser: parsed.isUser,
  });
}

function toJson(model: RankingModelFields): RankingModelFields {
  return {
    position: model.position,
    score: model.score,
    userName: model.userName,
    userProfilePicture: model.userProfilePicture,
    userCity: model.userCity,
    userState: model.userState,
    isUser: model.isUser,
  };
}

/** The score as the card shows it: the nearest integer, halves away from zero. */
export function roundedScore(score: number): number {
  return Math.sign(score) * Math.round(Math.abs(score));
}

/** The place line under the name: state, " - ", city, each empty when missing. */
export function rankingPlace(model: Pick<RankingModelFields, "userCity" | "userState">): string {
  return `${model.userState ?? ""} - ${model.userCity ?? ""}`;
}

export const RankingModel = { create, fromJson, toJson };
