/*
 * Stores each feedback as a new document in the "feedback" collection, under an id the database
 * picks. Nothing is caught, so a failed write reaches the caller unchanged.
 */
import { FeedbackModel } from "../../domain/feedback/feedback-model";
import type { FeedbackService } from "../../domain/feedback/feedback-service";
import { Printable } from "../../domain/util/printable";
import type { DocumentDatabase } from "../backend/ports";

export class FeedbackServiceImpl extends Printable implements FeedbackService {
  constructor(private readonly firestore: DocumentDatabase) {
    super();
  }

  async sendFeedback(model: FeedbackModel): Promise<void> {
    await this.firestore.collection("feedback").add(FeedbackModel.toDocument(model));
  }
}
