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
  registerError(error: unknown, stack?: string): Promise<void>;
}

export const AnalyticsService = token<AnalyticsService>("AnalyticsService");
