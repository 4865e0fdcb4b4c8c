import type { ServerTimestamp, Timestamp } from "../backend/values";
import { makeRecord, type ValueRecord } from "../util/records";
import type { ScoreEvent, ScoreEventPlatform } from "./score-event";

export interface ScoreFields {
  /** Present in the record only; never written. */
  readonly id: string | null;
  readonly userId: string;
  readonly scoreType: ScoreEvent;
  readonly platform: ScoreEventPlatform;
  readonly scoreTypeId: string | null;
  readonly timestamp: Timestamp | ServerTimestamp | null;
}

/** One document of the collection "scores". */
export type ScoreModel = ValueRecord<ScoreFields>;

export function scoreModel(fields: Omit<ScoreFields, "id" | "scoreTypeId" | "timestamp"> & Partial<ScoreFields>): ScoreModel {
  return makeRecord<ScoreFields>("ScoreModel", {
    id: fields.id ?? null,
    userId: fields.userId,
    scoreType: fields.scoreType,
    platform: fields.platform,
    scoreTypeId: fields.scoreTypeId ?? null,
    timestamp: fields.timestamp ?? null,
  });
}

/** The document form, with every field of the record including "id" (the writer removes it). */
export function scoreToJson(score: ScoreModel): {
  id: string | null;
  userId: string;
  scoreType: ScoreEvent;
  platform: ScoreEventPlatform;
  scoreTypeId: string | null;
  timestamp: Timestamp | ServerTimestamp | null;
} {
  return {
    id: score.id,
    userId: score.userId,
    scoreType: score.scoreType,
    platform: score.platform,
    scoreTypeId: score.scoreTypeId,
    timestamp: score.timestamp,
  };
}
