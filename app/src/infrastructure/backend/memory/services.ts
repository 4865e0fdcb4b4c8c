/*
 * Memory versions of messaging, analytics and crash reporting, which keep what they are given in
 * public fields for tests to read. Messages enter through `deliver`, `open` and `setInitial` and
 * come out through the listeners or `getInitialMessage`. The three classes take a `Faults` object,
 * and a queued failure rejects the matching client call.
 */
import { messageOf } from "../support/error-text";
import {
  BackendError,
  type AnalyticsClient,
  type AnalyticsParams,
  type AuthorizationStatus,
  type BackendMessaging,
  type CrashReporter,
  type PushPlatform,
  type RemoteMessage,
  type Unsubscribe,
} from "../ports";
import type { Faults } from "./faults";

/**
 * Anchored at both ends, so the whole name must fit: an empty name, a space or a slash, as in
 * `news/br`, is refused.
 */
const topicPattern = /^[a-zA-Z0-9\-_.~%]{1,900}$/;

export class MemoryMessaging implements BackendMessaging {
  /**
   * Sets, so a listener added twice is called once and a single unsubscribe removes it.
   */
  readonly #foreground = new Set<(message: RemoteMessage) => void>();
  readonly #opened = new Set<(message: RemoteMessage) => void>();
  #initial: RemoteMessage | null = null;
  /**
   * Not reset by `deleteToken`, so the token after a deletion differs from the one before.
   */
  #serial = 0;
  permission: AuthorizationStatus = "authorized";
  permissionRequests = 0;
  token: string | null = null;
  /** The platform's push token handed over; it goes with the installation token. */
  pushToken: { readonly platform: PushPlatform; readonly token: string } | null = null;
  readonly topics = new Set<string>();

  constructor(private readonly faults: Faults) {}

  deliver(message: RemoteMessage): void {
    // Loops over a copy, so listeners may subscribe or unsubscribe while being called; the change
    // counts from the next message. With no listener the message is dropped, not kept.
    for (const listener of [...this.#foreground]) listener(message);
  }
  open(message: RemoteMessage): void {
    for (const listener of [...this.#opened]) listener(message);
  }
  setInitial(message: RemoteMessage | null): void {
    this.#initial = message;
  }

  async requestPermission(): Promise<{ readonly authorizationStatus: AuthorizationStatus }> {
    // Counted before the fault check, so a request made to fail is counted too.
    this.permissionRequests++;
    this.faults.check("messaging.requestPermission");
    return { authorizationStatus: this.permission };
  }
  onMessage(listener: (message: RemoteMessage) => void): Unsubscribe {
    this.#foreground.add(listener);
    return () => this.#foreground.delete(listener);
  }
  onMessageOpenedApp(listener: (message: RemoteMessage) => void): Unsubscribe {
    this.#opened.add(listener);
    return () => this.#opened.delete(listener);
  }
  async getInitialMessage(): Promise<RemoteMessage | null> {
    // Comes before the message is taken, so an injected failure leaves it for the next call.
    this.faults.check("messaging.getInitialMessage");
    // Handed out once, as on the phone.
    const message = this.#initial;
    this.#initial = null;
    return message;
  }
  async getToken(): Promise<string | null> {
    this.faults.check("messaging.getToken");
    // The same token is returned until it is deleted: `memory-fcm-token-1`, then
    // `memory-fcm-token-2` after `deleteToken`.
    this.token ??= `memory-fcm-token-${++this.#serial}`;
    return this.token;
  }
  async deleteToken(): Promise<void> {
    this.faults.check("messaging.deleteToken");
    this.token = null;
    this.pushToken = null;
    // Subscriptions belong to the token, so they end with it.
    this.topics.clear();
  }
  async registerPushToken(platform: PushPlatform, pushToken: string | null): Promise<void> {
    this.faults.check("messaging.registerPushToken");
    // A null token withdraws the one held.
    this.pushToken = pushToken === null ? null : { platform, token: pushToken };
  }
  async subscribeToTopic(topic: string): Promise<void> {
    this.faults.check("messaging.subscribeToTopic");
    if (!topicPattern.test(topic)) throw new BackendError("invalid-argument", `Invalid topic "${topic}"`);
    // Subscribing needs a token and creates one if there is none. A failure queued for
    // `messaging.getToken` therefore fails this call too, before the topic is added.
    await this.getToken();
    this.topics.add(topic);
  }
  async unsubscribeFromTopic(topic: string): Promise<void> {
    this.faults.check("messaging.unsubscribeFromTopic");
    if (!topicPattern.test(topic)) throw new BackendError("invalid-argument", `Invalid topic "${topic}"`);
    // Leaving a topic that was not subscribed is no error, and no token is created for it.
    this.topics.delete(topic);
  }
}

export interface RecordedEvent {
  readonly name: string;
  readonly params: AnalyticsParams;
}

export class MemoryAnalytics implements AnalyticsClient {
  readonly events: RecordedEvent[] = [];
  constructor(private readonly faults: Faults) {}
  async logAppOpen(): Promise<void> {
    await this.logEvent("app_open");
  }
  async logLogin(): Promise<void> {
    await this.logEvent("login");
  }
  async logScreenView(screenName: string): Promise<void> {
    await this.logEvent("screen_view", { screen_name: screenName });
  }
  async logEvent(name: string, params: AnalyticsParams = {}): Promise<void> {
    // The shorthand methods above end here, so a failure queued for `analytics.logEvent` hits
    // whichever runs next, and that event is not recorded.
    this.faults.check("analytics.logEvent");
    // Copies the params, so fields the caller changes later do not alter the record.
    this.events.push({ name, params: { ...params } });
  }
}

export interface RecordedCrash {
  readonly error: unknown;
  readonly message: string;
  readonly stack?: string;
  readonly fatal: boolean;
  /** True for errors reported by the UI framework (error boundary). */
  readonly framework: boolean;
  readonly componentStack?: string;
}


export class MemoryCrashReporter implements CrashReporter {
  readonly reports: RecordedCrash[] = [];
  constructor(private readonly faults: Faults) {}
  async recordError(error: unknown, stack: string | undefined, options: { readonly fatal: boolean }): Promise<void> {
    this.faults.check("crashlytics.recordError");
    // A missing or empty stack leaves the key out instead of storing `undefined`.
    this.reports.push({ error, message: messageOf(error), ...(stack ? { stack } : {}), fatal: options.fatal, framework: false });
  }
  async recordFrameworkError(error: unknown, details: { readonly componentStack?: string }): Promise<void> {
    this.faults.check("crashlytics.recordFrameworkError");
    // The details carry only a component stack, so the ordinary stack is taken from the error, if
    // it is an `Error`. These reports are marked non-fatal.
    this.reports.push({
      error,
      message: messageOf(error),
      ...(error instanceof Error && error.stack ? { stack: error.stack } : {}),
      fatal: false,
      framework: true,
      ...(details.componentStack ? { componentStack: details.componentStack } : {}),
    });
  }
}
