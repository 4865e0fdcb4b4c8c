/*
 * Stands in for the analytics service in tests by keeping a log instead of sending anything. The
 * `register…` methods all go through one private recorder, which appends a name and its arguments
 * to a shared list. The getters and `argsOf` compute their answers from that list on each read, so
 * they reflect whatever has been logged so far.
 */
import type { AnalyticsService } from "../domain/analytics/analytics-service";

type EventName = keyof AnalyticsService;
/**
 * Builds one variant per service method and unions them, so a name is tied to the arguments of
 * that same method. A plain pair of unions would also accept one method's name with another's
 * arguments.
 */
type Event = { [K in EventName]: { readonly name: K; readonly args: Parameters<AnalyticsService[K]> } }[EventName];

/** Records every event, in order, with its arguments. */
export class FakeAnalytics implements AnalyticsService {
  /**
   * Nothing here empties the list, so an instance shared between tests still shows the earlier
   * events.
   */
  readonly events: Event[] = [];

  /** The names of the events, in order. */
  get calls(): string[] {
    return this.events.map((event) => event.name);
  }

  /** The arguments of each `name` event, in order. */
  argsOf<K extends EventName>(name: K): Parameters<AnalyticsService[K]>[] {
    // The filter compares names at run time, but the compiler does not narrow the union from it,
    // hence the cast. After an error `a`, an app opening and an error `b`, asking for
    // "registerError" gives [[a], [b]].
    return this.events.filter((event) => event.name === name).map((event) => event.args as Parameters<AnalyticsService[K]>);
  }

  /** The errors reported, in order. */
  get errors(): unknown[] {
    // Unwraps the first argument of each report, so [[a], [b]] becomes [a, b]; further arguments
    // are reachable through `argsOf`.
    return this.argsOf("registerError").map(([error]) => error);
  }

  /**
   * With no `await` in the body, the push happens during the call itself. Events therefore keep
   * call order, and a test can read them without awaiting the returned promise.
   */
  private async record<K extends EventName>(name: K, ...args: Parameters<AnalyticsService[K]>): Promise<void> {
    this.events.push({ name, args } as Event);
  }

  registerAppOpen() {
    return this.record("registerAppOpen");
  }
  registerLoginEvent() {
    return this.record("registerLoginEvent");
  }
  registerLogoutEvent() {
    return this.record("registerLogoutEvent");
  }
  /**
   * Taking the parameters from the interface keeps this signature in step with it when the
   * service's method changes.
   */
  registerPageNavigateEvent(...args: Parameters<AnalyticsService["registerPageNavigateEvent"]>) {
    return this.record("registerPageNavigateEvent", ...args);
  }
  registerResetPasswordEvent() {
    return this.record("registerResetPasswordEvent");
  }
  registerChangePasswordEvent() {
    return this.record("registerChangePasswordEvent");
  }
  registerEditPersonalInfoEvent() {
    return this.record("registerEditPersonalInfoEvent");
  }
  registerHighlightCardEvent() {
    return this.record("registerHighlightCardEvent");
  }
  registerMediaClickedEvent(...args: Parameters<AnalyticsService["registerMediaClickedEvent"]>) {
    return this.record("registerMediaClickedEvent", ...args);
  }
  registerDownloadedMediaEvent(...args: Parameters<AnalyticsService["registerDownloadedMediaEvent"]>) {
    return this.record("registerDownloadedMediaEvent", ...args);
  }
  registerTrainingClickedEvent(...args: Parameters<AnalyticsService["registerTrainingClickedEvent"]>) {
    return this.record("registerTrainingClickedEvent", ...args);
  }
  registerTrainingWatchedEvent(...args: Parameters<AnalyticsService["registerTrainingWatchedEvent"]>) {
    return this.record("registerTrainingWatchedEvent", ...args);
  }
  registerSharedMediaEvent(...args: Parameters<AnalyticsService["registerSharedMediaEvent"]>) {
    return this.record("registerSharedMediaEvent", ...args);
  }
  registerVideoProgressEvent(...args: Parameters<AnalyticsService["registerVideoProgressEvent"]>) {
    return this.record("registerVideoProgressEvent", ...args);
  }
  registerSearchEvent(...args: Parameters<AnalyticsService["registerSearchEvent"]>) {
    return this.record("registerSearchEvent", ...args);
  }
  registerPaymentResultEvent(...args: Parameters<AnalyticsService["registerPaymentResultEvent"]>) {
    return this.record("registerPaymentResultEvent", ...args);
  }
  registerGridPhotoUploadEvent() {
    return this.record("registerGridPhotoUploadEvent");
  }
  registerGridPhotoDeleteEvent() {
    return this.record("registerGridPhotoDeleteEvent");
  }
  registerGridPhotoDownloadEvent(...args: Parameters<AnalyticsService["registerGridPhotoDownloadEvent"]>) {
    return this.record("registerGridPhotoDownloadEvent", ...args);
  }
  registerClickedLinkEvent(...args: Parameters<AnalyticsService["registerClickedLinkEvent"]>) {
    return this.record("registerClickedLinkEvent", ...args);
  }
  registerError(...args: Parameters<AnalyticsService["registerError"]>) {
    return this.record("registerError", ...args);
  }
}
