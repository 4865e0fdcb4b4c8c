// The parts of shared services that the media and download state holders call.
import type { AnalyticsService } from "../../domain/analytics/analytics-service";
import type { GlobalService } from "../../domain/global/global-service";

export type MediaAnalytics = Pick<
  AnalyticsService,
  "registerMediaClickedEvent" | "registerDownloadedMediaEvent" | "registerError"
>;

export type MediaHeaderSource = Pick<GlobalService, "getMediaHeaderUrl">;
