/*
 * Holds the ranking list and its loading flag.
 */
import type { RankingModel } from "../../domain/ranking/ranking-model";
import { makeRecord, type ValueRecord } from "../../domain/util/records";

export interface RankingsStateFields {
  readonly rankings: readonly RankingModel[];
  readonly isLoading: boolean;
}
export type RankingsState = ValueRecord<RankingsStateFields>;
/**
 * Copies the list before freezing it, so the caller's own array stays changeable without affecting
 * the state.
 */
export function rankingsState(fields: Partial<RankingsStateFields> = {}): RankingsState {
  return makeRecord("RankingsState", {
    rankings: Object.freeze([...(fields.rankings ?? [])]),
    isLoading: fields.isLoading ?? false,
  });
}
