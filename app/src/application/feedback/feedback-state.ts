/*
 * Defines the feedback form's immutable state and its starting value, from which the cubit derives
 * later states with copyWith.
 */
import type { FeedbackCategory } from "../../domain/feedback/feedback-model";
import { makeRecord, type ValueRecord } from "../../domain/util/records";

export interface FeedbackStateFields {
  readonly isLoading: boolean;
  readonly isSent: boolean;
  readonly description: string;
  readonly category: FeedbackCategory;
  /** Why the last send failed; the typed text stays for another try. */
  readonly error: string | null;
}
export type FeedbackState = ValueRecord<FeedbackStateFields>;

/**
 * Shares its name with the type, so one import gives both the type and FeedbackState.initial().
 */
export const FeedbackState = {
  initial: (): FeedbackState =>
    makeRecord<FeedbackStateFields>("FeedbackState", { isLoading: false, isSent: false, description: "", category: "media", error: null }),
};
