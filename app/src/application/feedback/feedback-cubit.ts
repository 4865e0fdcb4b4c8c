/*
 * Holds a feedback form and sends it. Edits go straight into the state; sendFeedback then adds the
 * app version, the user id and fixed platform and checked values, and passes the model to the
 * service. A send ends in one of two ways: isSent becomes true, or error gets a text and the form
 * keeps its contents for another try.
 */
import { FeedbackModel, type FeedbackCategory } from "../../domain/feedback/feedback-model";
import { ScoreEventPlatform } from "../../domain/analytics/score-event";
import type { FeedbackService } from "../../domain/feedback/feedback-service";
import { unlessOffline } from "../../domain/util/failures";
import { Cubit } from "../cubit";
import { FeedbackState } from "./feedback-state";

/** The platform's package information, as far as the version goes. */
export interface AppVersionSource {
  get(): Promise<{ readonly version: string; readonly buildNumber: string }>;
}

export const feedbackSendFailed = "Não foi possível enviar o feedback. Tente novamente.";

export class FeedbackCubit extends Cubit<FeedbackState> {
  constructor(
    private readonly feedbackService: FeedbackService,
    private readonly packageInfo: AppVersionSource,
  ) {
    super(FeedbackState.initial());
  }

  /** "v" + version name + "+" + build number. */
  static formatAppVersion(info: { readonly version: string; readonly buildNumber: string }): string {
    return `v${info.version}+${info.buildNumber}`;
  }

  descriptionChanged(description: string): void {
    this.emit(this.state.copyWith({ description }));
  }

  categoryChanged(category: FeedbackCategory | null | undefined): void {
    // An empty choice keeps the current category, so the form does not lose the one it has.
    if (!category) return;
    this.emit(this.state.copyWith({ category }));
  }

  clearError(): void {
    this.emit(this.state.copyWith({ error: null }));
  }

  async sendFeedback(userId: string): Promise<void> {
    this.emit(this.state.copyWith({ isLoading: true, error: null }));
    try {
      // Inside the try, so a failed version lookup ends like a failed write: loading stops and a
      // message appears.
      const appVersion = FeedbackCubit.formatAppVersion(await this.packageInfo.get());
      // Read after the version arrives, so text typed during that wait is sent too.
      const { category, description } = this.state;
      await this.feedbackService.sendFeedback(
        FeedbackModel.create({
          category,
          description,
          checked: false,
          createdAt: new Date(),
          platform: ScoreEventPlatform.android,
          appVersion,
          userId,
        }),
      );
    } catch (error) {
      // The form becomes usable again with the text as typed, rather than staying stuck sending.
      this.log(error);
      this.emit(this.state.copyWith({ isLoading: false, error: unlessOffline(error, feedbackSendFailed) }));
      return;
    }
    this.emit(this.state.copyWith({ isLoading: false, isSent: true }));
    this.log("feedback sent successfully");
  }
}
