import { token } from "../util/token";
import type { QualifiedName } from "../util/enum-name";

/**
 * The one place that records what the user does: analytics events, the score
 * documents rankings are computed from, and caught errors for the crash reporter.
 * Callers start these operations and do not wait for them.
 */
export interface AnalyticsService {
  registerAppOpen(): Promise<void>;
  registerLoginEvent(): Promise<void>;
  registerLogoutEvent(): Promise<void>;
  registerPageNavigateEvent(routeName: string): Promise<void>;
  registerResetPasswordEvent(): Promise<void>;
  registerChangePasswordEvent(): Promise<void>;
  registerEditPersonalInfoEvent(): Promise<void>;
  registerHighlightCardEvent(): Promise<void>;
  registerMediaClickedEvent(mediaName: string): Promise<void>;
  /** `downloadType` in its qualified form, e.g. qualifiedName("DownloadType", "story"). */
  registerDownloadedMediaEvent(downloadType: QualifiedName<"DownloadType">, mediaId: string): Promise<void>;
  registerTrainingClickedEvent(name: string, id: string): Promise<void>;
  registerTrainingWatchedEvent(name: string, id: string): Promise<void>;
  registerGridPhotoUploadEvent(): Promise<void>;
  registerGridPhotoDeleteEvent(): Promise<void>;
  registerGridPhotoDownloadEvent(pictureIds: readonly string[]): Promise<void>;
  /** `linkType` in its qualified form, e.g. qualifiedName("LinkType", "telegram"). */
  registerClickedLinkEvent(linkType: QualifiedName<"LinkType">): Promise<void>;
  /** A downloaded piece handed to the share sheet. */
  registerSharedMediaEvent(mediaId: string, mediaName: string): Promise<void>;
  /** A quarter of a video reached (25, 50, 75 or 100 %), once each per playback. */
  registerVideoProgressEvent(videoType: VideoType, videoId: string, videoName: string, percent: VideoProgress): Promise<void>;
  /** A search answered, with how many results it found. */
  registerSearchEvent(searchTerm: string, resultCount: number): Promise<void>;
  /** How a card payment of a category ended. */
  registerPaymentResultEvent(categoryId: string, outcome: PaymentOutcome): Promise<void>;
  registerError(error: unknown, stack?: string): Promise<void>;
}

export type VideoType = "media" | "training";
export type VideoProgress = 25 | 50 | 75 | 100;
export const VIDEO_PROGRESS_STEPS: readonly VideoProgress[] = [25, 50, 75, 100];
export type PaymentOutcome = "paid" | "pending" | "refused" | "error";

export const AnalyticsService = token<AnalyticsService>("AnalyticsService");
