import { token } from "../util/token";
import type { FeedbackModel } from "./feedback-model";

export interface FeedbackService {
  /** Adds a new "feedback" document; failures reach the caller. */
  sendFeedback(model: FeedbackModel): Promise<void>;
}
export const FeedbackService = token<FeedbackService>("FeedbackService");
