/*
 * Implements push messaging, analytics and crash reporting over the local backend's HTTP
 * interface, with messages arriving through the shared socket. Messaging registers a token by
 * POST, hands it to the socket, and routes an incoming message either to a notification or to the
 * foreground listeners. Analytics gathers events in a queue that a timer, an explicit flush or the
 * page-hide hook empties, and a failed batch goes back to its front. Registrations, events and
 * crash reports carry the installation ID, and go out even when no ID token can be had.
 */
import { messageOf } from "../support/error-text";
import {
  BackendError,
  type AnalyticsClient,
  type AnalyticsParams,
  type AuthorizationStatus,
  type CrashReporter,
  type JsonValue,
  type MessagingClient,
  type RemoteMessage,
  type Unsubscribe,
} from "../ports";
import type { LocalAuth } from "./auth";
import type { KeyValueStorage, LocalEnvironment } from "./environment";
import type { Http } from "./http";
import type { SocketLink } from "./socket";

// ---------------------------------------------------------------- installation id

export function installationIdOf(storage: KeyValueStorage, key: string): string {
  let id = storage.getItem(key);
  // An empty stored string counts as missing too. The new ID is written back at once, so later
  // calls with the same storage and key return it again.
  if (!id) {
    id = crypto.randomUUID();
    storage.setItem(key, id);
  }
  return id;
}

// ---------------------------------------------------------------- messaging

function isRemoteMessage(value: unknown): value is RemoteMessage {
  const message = value as RemoteMessage | null;
  return typeof message === "object" && message !== null && typeof message.messageId === "string" && typeof message.data === "object";
}

/**
 * Subscribes to the socket and the session as soon as it is constructed, so an instance stays
 * reachable from both until close() is called.
 */
export class LocalMessaging implements MessagingClient {
  #token: string | null = null;
  /**
   * The registration under way, if there is one. Callers that come meanwhile share it, and
   * deleteToken waits for it.
   */
  #tokenRequest: Promise<string> | null = null;
  readonly #foreground = new Set<(message: RemoteMessage) => void>();
  readonly #opened = new Set<(message: RemoteMessage) => void>();
  readonly #stopAuth: Unsubscribe;
  readonly #stopSocket: () => void;

  constructor(
    private readonly http: Http,
    private readonly auth: LocalAuth,
    private readonly socket: SocketLink,
    private readonly env: LocalEnvironment,
    private readonly installationId: () => string,
    private readonly pendingKey: string,
  ) {
    this.#stopSocket = socket.onMessage((raw) => {
      if (isRemoteMessage(raw)) this.#arrived(raw);
    });
    // A token registered before sign-in is tied to the user once they sign in.
    this.#stopAuth = auth.onAuthStateChanged((user) => {
      // Without a token there is nothing to tie: a later registration reads the ID token itself. A
      // failure is swallowed and leaves the current token in place.
      if (user && this.#token) void this.#register().catch(() => {});
    });
  }

  async requestPermission(): Promise<{ readonly authorizationStatus: AuthorizationStatus }> {
    const host = this.env.notifications;
    if (!host) return { authorizationStatus: "denied" };
    let answer: "default" | "denied" | "granted";
    try {
      // The user is prompted only while undecided; an earlier grant or refusal is returned as it
      // stands.
      answer = host.permission === "default" ? await host.requestPermission() : host.permission;
    } catch {
      return { authorizationStatus: "denied" };
    }
    // A prompt closed without a choice leaves "default", which is reported as "notDetermined".
    return { authorizationStatus: answer === "granted" ? "authorized" : answer === "denied" ? "denied" : "notDetermined" };
  }

  onMessage(listener: (message: RemoteMessage) => void): Unsubscribe {
    this.#foreground.add(listener);
    // Messages reach this installation only once its token is registered on the socket.
    void this.getToken().catch(() => {});
    return () => this.#foreground.delete(listener);
  }

  onMessageOpenedApp(listener: (message: RemoteMessage) => void): Unsubscribe {
    this.#opened.add(listener);
    void this.getToken().catch(() => {});
    return () => this.#opened.delete(listener);
  }

  async getInitialMessage(): Promise<RemoteMessage | null> {
    const stored = this.env.sessionStorage.getItem(this.pendingKey);
    if (!stored) return null;
    // Removed before parsing, so the message is handed out at most once and a malformed entry does
    // not come back on the next call.
    this.env.sessionStorage.removeItem(this.pendingKey);
    try {
      const message: unknown = JSON.parse(stored);
      return isRemoteMessage(message) ? message : null;
    } catch {
      return null;
    }
  }

  async getToken(): Promise<string | null> {
    if (this.#token) return this.#token;
    return this.#register();
  }

  async deleteToken(): Promise<void> {
    // A registration in flight would store its token after the clearing below, so it is awaited
    // first. If it fails, there is no token to delete.
    const token = this.#token ?? (this.#tokenRequest ? await this.#tokenRequest.catch(() => null) : null);
    this.#token = null;
    // Local state is cleared before the request, so even when the DELETE fails and rejects, the
    // socket no longer announces this token.
    this.socket.setMessagingToken(null);
    if (token) await this.http.json(`/messaging/tokens/${encodeURIComponent(token)}`, { method: "DELETE" });
  }

  async subscribeToTopic(topic: string): Promise<void> {
    // Registers again even when a token is held, or joins a registration in flight, so the
    // subscription uses the token from the latest answer.
    const token = await this.#register();
    await this.http.json("/messaging/subscriptions", { body: { token, topic } });
  }

  async unsubscribeFromTopic(topic: string): Promise<void> {
    const token = await this.getToken();
    if (!token) return;
    await this.http.json("/messaging/subscriptions", { method: "DELETE", body: { token, topic } });
  }

  close(): void {
    // Ends deliveries only. The token stays registered on the server and on the socket;
    // deleteToken is what removes it.
    this.#stopAuth();
    this.#stopSocket();
    this.#foreground.clear();
    this.#opened.clear();
  }

  /** POST /messaging/tokens (single-flight); the same installation keeps its token. */
  #register(): Promise<string> {
    if (this.#tokenRequest) return this.#tokenRequest;
    this.#tokenRequest = (async () => {
      try {
        // A failed ID token lookup becomes null, so an installation can register before anybody
        // has signed in.
        const idToken = await this.auth.getIdToken().catch(() => null);
        const answer = await this.http.json<{ token: string }>("/messaging/tokens", {
          body: { installationId: this.installationId() },
          token: idToken,
        });
        this.#token = answer.token;
        // This may open the socket, which stays needed while a messaging token is set. If the
        // server answers with the same token, the socket ignores the call.
        this.socket.setMessagingToken(answer.token);
        return answer.token;
      } finally {
        // Cleared on failure as well; otherwise every later caller would get the same rejected
        // promise and could not try again.
        this.#tokenRequest = null;
      }
    })();
    return this.#tokenRequest;
  }

  #arrived(message: RemoteMessage): void {
    const page = this.env.page;
    const notifications = this.env.notifications;
    const title = message.notification?.title;
    // All three conditions must hold for a notification. A message without a title, for example,
    // goes to the foreground listeners even while the page is hidden.
    if (page?.hidden && title && notifications?.permission === "granted") {
      this.#notify(message, title);
      return;
    }
    // Iterates over a copy, so listeners may subscribe or unsubscribe during delivery without
    // changing who receives this message.
    for (const listener of [...this.#foreground]) listener(message);
  }

  /** In the background a notification stands for the message; tapping it opens the app with it. */
  #notify(message: RemoteMessage, title: string): void {
    // The non-null assertion rests on the permission check in #arrived, the only caller. The
    // message ID serves as the tag.
    const notification = this.env.notifications!.show(title, {
      ...(message.notification?.body ? { body: message.notification.body } : {}),
      tag: message.messageId,
    });
    notification.onClick(() => {
      // Kept first, so that a reload caused by the tap still finds it.
      this.env.sessionStorage.setItem(this.pendingKey, JSON.stringify(message));
      this.env.page?.focus();
      notification.close();
      // With a listener present the message is delivered here and the stored copy dropped, so
      // getInitialMessage does not deliver it a second time. With none, the copy stays for
      // getInitialMessage to pick up.
      if (this.#opened.size > 0) {
        this.env.sessionStorage.removeItem(this.pendingKey);
        for (const listener of [...this.#opened]) listener(message);
      }
    });
  }
}

// ---------------------------------------------------------------- analytics

interface QueuedEvent {
  readonly name: string;
  readonly params?: AnalyticsParams;
  /**
   * Taken when the event is logged, so a delayed or repeated batch still carries the original
   * times.
   */
  readonly time: number;
}

const maxQueued = 500;

/** Events go out in batches: after a short pause, and at once when the page is hidden. */
export class LocalAnalytics implements AnalyticsClient {
  #queue: QueuedEvent[] = [];
  #timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The batch being sent by flush; it keeps those batches strictly one after another.
   */
  #sending: Promise<void> | null = null;
  readonly #stopPageHide: () => void;

  constructor(
    private readonly http: Http,
    private readonly auth: LocalAuth,
    private readonly env: LocalEnvironment,
    private readonly installationId: () => string,
    private readonly flushDelayMs: number,
  ) {
    this.#stopPageHide = env.page?.onPageHide(() => this.#flushOnHide()) ?? (() => {});
  }

  async logAppOpen(): Promise<void> {
    this.#enqueue("app_open");
  }
  async logLogin(): Promise<void> {
    this.#enqueue("login");
  }
  async logScreenView(screenName: string): Promise<void> {
    this.#enqueue("screen_view", { screen_name: screenName });
  }
  async logEvent(name: string, params?: AnalyticsParams): Promise<void> {
    // One ASCII letter plus up to 39 letters, digits or underscores, so 40 characters at most. As
    // the method is async, a bad name rejects the promise instead of throwing at the call.
    if (!/^[A-Za-z][A-Za-z0-9_]{0,39}$/.test(name)) throw new BackendError("invalid-argument", `Invalid event name "${name}"`);
    this.#enqueue(name, params);
  }

  /** Sends what is queued now. */
  async flush(): Promise<void> {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    // A loop, not a single wait: of several callers woken by the same batch, the first may already
    // have started another, and the rest must wait for that one too.
    while (this.#sending) await this.#sending;
    if (this.#queue.length === 0) return;
    const batch = this.#queue;
    // A fresh array takes the events logged while the request runs, so they neither join this
    // batch nor get lost with it.
    this.#queue = [];
    this.#sending = (async () => {
      try {
        const token = await this.auth.getIdToken().catch(() => null);
        await this.http.json("/analytics/events", { body: this.#body(batch), token });
      } catch {
        // Kept for the next batch (bounded), so a passing network fault loses nothing.
        this.#queue = [...batch, ...this.#queue].slice(-maxQueued);
        // Waits ten times the usual pause, for example 50 seconds for a delay of 5. If an event
        // logged meanwhile has already started a timer, that earlier one stands.
        this.#schedule(this.flushDelayMs * 10);
      } finally {
        this.#sending = null;
      }
    })();
    await this.#sending;
  }

  close(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    this.#stopPageHide();
  }

  #enqueue(name: string, params?: AnalyticsParams): void {
    // Parameters are copied one level deep, so the caller may reuse its object afterwards; an
    // empty object is left out.
    this.#queue.push({ name, ...(params && Object.keys(params).length > 0 ? { params: { ...params } } : {}), time: this.env.now() });
    if (this.#queue.length > maxQueued) this.#queue.shift();
    this.#schedule(this.flushDelayMs);
  }

  #schedule(delay: number): void {
    // A pending timer is not pushed back. With a delay of 5000, events at 0 and 4000 both leave at
    // 5000, so steady logging cannot postpone sending forever.
    if (this.#timer) return;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      void this.flush();
    }, delay);
    // In Node this keeps a waiting timer from holding the process open; browser timers are plain
    // numbers without unref, hence the optional call.
    (this.#timer as { unref?: () => void }).unref?.();
  }

  #body(events: readonly QueuedEvent[]): { events: readonly QueuedEvent[]; installationId: string } {
    return { events, installationId: this.installationId() };
  }

  /** The page may be gone before a normal request finishes: keepalive fetch, else a beacon. */
  #flushOnHide(): void {
    if (this.#queue.length === 0) return;
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    const batch = this.#queue;
    this.#queue = [];
    // Read synchronously, because waiting for a token refresh could outlast the page.
    const token = this.auth.cachedIdToken;
    const body = this.#body(batch);
    // The beacon call passes only an address and a body, so it is chosen only when there is no
    // token to send along.
    if (token || !this.env.sendBeacon) {
      void this.http.json("/analytics/events", { body, token, keepalive: true }).catch(() => {
        // The older batch goes in front and the newest 500 are kept: 490 returned events plus 30
        // new ones lose the 10 oldest.
        this.#queue = [...batch, ...this.#queue].slice(-maxQueued);
      });
    } else if (!this.env.sendBeacon(this.http.url("/analytics/events"), JSON.stringify(body))) {
      this.#queue = [...batch, ...this.#queue].slice(-maxQueued);
    }
  }
}

// ---------------------------------------------------------------- crash reports


/**
 * Crash reports never fail their caller: the reporter is called from the
 * uncaught-error hooks, and a failing report must not raise a new uncaught error.
 */
export class LocalCrashReporter implements CrashReporter {
  constructor(
    private readonly http: Http,
    private readonly auth: LocalAuth,
    private readonly installationId: () => string,
  ) {}

  async recordError(error: unknown, stack: string | undefined, options: { readonly fatal: boolean }): Promise<void> {
    await this.#send({ message: messageOf(error), ...(stack ? { stack } : {}), fatal: options.fatal });
  }

  async recordFrameworkError(error: unknown, details: { readonly componentStack?: string }): Promise<void> {
    await this.#send({
      message: messageOf(error),
      ...(error instanceof Error && error.stack ? { stack: error.stack } : {}),
      fatal: false,
      context: { framework: true, ...(details.componentStack ? { componentStack: details.componentStack } : {}) },
    });
  }

  async #send(report: { message: string; stack?: string; fatal: boolean; context?: Record<string, JsonValue> }): Promise<void> {
    try {
      // An error while fetching the ID token must not cost the report, so it is sent without one.
      const token = await this.auth.getIdToken().catch(() => null);
      // The installation ID is read inside the try, so a storage failure there is caught as well.
      // Keepalive lets the request outlive a page that is closing.
      await this.http.json("/crash/reports", { body: { ...report, installationId: this.installationId() }, token, keepalive: true });
    } catch (failure) {
      console.warn("Crash report not sent:", failure);
    }
  }
}
