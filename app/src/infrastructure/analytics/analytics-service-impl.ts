/*
 * Reports user activity to the analytics client, stores scores for some of it and passes errors to
 * the crash reporter. An event method awaits the client first, then adds its score if it has one,
 * and logs last, so a rejected event leaves neither a score nor a log line. Scores pass through
 * `#addScore`, which looks up the current user at that moment. No state is kept between calls
 * beyond the injected clients, so the methods can be called in any order.
 */
import type { AnalyticsService, PaymentOutcome, VideoProgress, VideoType } from "../../domain/analytics/analytics-service";
import { ScoreEvent, ScoreEventPlatform } from "../../domain/analytics/score-event";
import { scoreModel, scoreToJson } from "../../domain/analytics/score-model";
import type { QualifiedName } from "../../domain/util/enum-name";
import { Printable } from "../../domain/util/printable";
import {
  serverTimestamp,
  type AnalyticsClient,
  type AuthClient,
  type CrashReporter,
  type DocumentData,
  type DocumentDatabase,
} from "../backend/ports";

/**
 * Events go to the analytics client; four activities also add a score document
 * to "scores", from which the server computes rankings. Nothing is caught here:
 * callers do not wait, so failures end at the process-wide error hook.
 */
export class AnalyticsServiceImpl extends Printable implements AnalyticsService {
  readonly #collection = "scores";

  constructor(
    private readonly analytics: AnalyticsClient,
    private readonly crashlytics: CrashReporter,
    private readonly auth: AuthClient,
    private readonly firestore: DocumentDatabase,
  ) {
    // Must come first, since `this` cannot be used before it. The log tag is then read from
    // `this.constructor.name` at run time.
    super();
    this.log("Analytics Service created!");
  }

  async registerAppOpen(): Promise<void> {
    await this.analytics.logAppOpen();
    this.log("App Open Event Registered");
  }

  /**
   * Needs the user to be signed in already. `#addScore` runs synchronously up to its first await,
   * so the uid is read and the write begun before the log line below. A failed write does not
   * reject this method's promise; it surfaces as an unhandled rejection.
   */
  async registerLoginEvent(): Promise<void> {
    await this.analytics.logLogin();
    // Started, not awaited: signing in never waits for the score.
    void this.#addScore(ScoreEvent.login);
    this.log("Login Event Registered");
  }

  async registerLogoutEvent(): Promise<void> {
    await this.analytics.logEvent("logout");
    this.log("Logout Event Registered");
  }

  async registerPageNavigateEvent(routeName: string): Promise<void> {
    await this.analytics.logScreenView(routeName);
    this.log(`Page Navigate Event Registered: ${routeName}`);
  }

  /**
   * The event name differs from the method name: this one sends "forgot_password", while
   * `registerChangePasswordEvent` sends "reset_password". Swapping them would mix up the two
   * counts.
   */
  async registerResetPasswordEvent(): Promise<void> {
    await this.analytics.logEvent("forgot_password");
    this.log("Reset Password Event Registered");
  }

  async registerChangePasswordEvent(): Promise<void> {
    await this.analytics.logEvent("reset_password");
    this.log("Change Password Event Registered");
  }

  async registerEditPersonalInfoEvent(): Promise<void> {
    await this.analytics.logEvent("edit_personal_info");
    this.log("Edit Personal Info Event Registered");
  }

  async registerHighlightCardEvent(): Promise<void> {
    await this.analytics.logEvent("highlight_card");
    this.log("Highlight Card Event Registered");
  }

  async registerMediaClickedEvent(mediaName: string): Promise<void> {
    await this.analytics.logEvent("media_clicked", { media_name: mediaName });
    this.log("Media Clicked Event Registered");
  }

  async registerDownloadedMediaEvent(downloadType: QualifiedName<"DownloadType">, mediaId: string): Promise<void> {
    await this.analytics.logEvent("downloaded_media", { download_type: downloadType, media_id: mediaId });
    await this.#addScore(ScoreEvent.downloadedMedia, mediaId);
    this.log("Downloaded Media Event Registered");
  }

  /**
   * The id is not part of the event; it is stored only as the score's `scoreTypeId`.
   */
  async registerTrainingClickedEvent(name: string, id: string): Promise<void> {
    await this.analytics.logEvent("training_clicked", { training_name: name });
    await this.#addScore(ScoreEvent.clickedTraining, id);
    this.log("Training Clicked Event Registered");
  }

  async registerTrainingWatchedEvent(name: string, id: string): Promise<void> {
    await this.analytics.logEvent("training_watched", { training_name: name });
    await this.#addScore(ScoreEvent.watchedTraining, id);
    this.log("Training Watched Event Registered");
  }

  async registerGridPhotoUploadEvent(): Promise<void> {
    await this.analytics.logEvent("grid_photo_upload");
    this.log("Grid Photo Upload Event Registered");
  }

  async registerGridPhotoDeleteEvent(): Promise<void> {
    await this.analytics.logEvent("grid_photo_delete");
    this.log("Grid Photo Delete Event Registered");
  }

  /**
   * Sends one event however many pictures there are, and an empty list gives the event with no
   * scores. If the write for the second of three ids fails, the first score stays, the third is
   * not tried and the promise rejects; calling again would repeat the event and the first score.
   */
  async registerGridPhotoDownloadEvent(pictureIds: readonly string[]): Promise<void> {
    await this.analytics.logEvent("grid_photo_download");
    // One after another, in list order.
    for (const id of pictureIds) await this.#addScore(ScoreEvent.downloadedGridPhoto, id);
    this.log("Grid Photo Download Event Registered");
  }

  async registerClickedLinkEvent(linkType: QualifiedName<"LinkType">): Promise<void> {
    await this.analytics.logEvent("clicked_link", { link_type: linkType });
    this.log("Clicked Link Event Registered");
  }

  async registerSharedMediaEvent(mediaId: string, mediaName: string): Promise<void> {
    await this.analytics.logEvent("shared_media", { media_id: mediaId, media_name: mediaName });
    this.log("Shared Media Event Registered");
  }

  async registerVideoProgressEvent(videoType: VideoType, videoId: string, videoName: string, percent: VideoProgress): Promise<void> {
    await this.analytics.logEvent("video_progress", { video_type: videoType, video_id: videoId, video_name: videoName, percent });
    this.log("Video Progress Event Registered");
  }

  async registerSearchEvent(searchTerm: string, resultCount: number): Promise<void> {
    await this.analytics.logEvent("search", { search_term: searchTerm, result_count: resultCount });
    this.log("Search Event Registered");
  }

  async registerPaymentResultEvent(categoryId: string, outcome: PaymentOutcome): Promise<void> {
    await this.analytics.logEvent("payment_result", { category_id: categoryId, outcome });
    this.log("Payment Result Event Registered");
  }

  /**
   * Resolves without waiting for the reporter, so the log line means the error was handed over,
   * not that it was delivered.
   */
  async registerError(error: unknown, stack?: string): Promise<void> {
    void this.crashlytics.recordError(error, stack, { fatal: false });
    this.log("Error Event Registered");
  }

  /**
   * Returns quietly when nobody is signed in, so callers need no check of their own. A call
   * without `scoreTypeId`, as for a login, stores null in that field.
   */
  async #addScore(event: ScoreEvent, scoreTypeId?: string): Promise<void> {
    const uid = this.auth.currentUser?.uid;
    if (!uid) return;
    const score = scoreModel({ userId: uid, scoreType: event, platform: ScoreEventPlatform.android, scoreTypeId: scoreTypeId ?? null });
    // Takes `id` out of the stored fields. `timestamp` is spread last, so the server's time wins
    // over any value from `scoreToJson`.
    const { id: _id, ...fields } = { ...scoreToJson(score), timestamp: serverTimestamp() };
    const document: DocumentData = fields;
    // Logs a copy with a readable word in place of the timestamp marker; `document` keeps the real
    // one.
    this.log(`Adding score: ${JSON.stringify({ ...fields, timestamp: "serverTimestamp" })}`);
    await this.firestore.collection(this.#collection).add(document);
  }
}
