/*
 * Keeps the app's session as one AuthState and lets the start-up check, the sign-in screen and
 * push messages change it. Listening to pushes begins during construction; authCheck then settles
 * the initial state, and sessionStarted publishes a session that begins later. Data of an opened
 * push or of the launch message goes through tryToParsePayload into the authenticated state and
 * waits there for clearPayload, as the reload flag waits for clearShouldReloadPush. Outside an
 * authenticated state both are dropped, not queued.
 */
import type { AnalyticsService } from "../../domain/analytics/analytics-service";
import type { AuthService } from "../../domain/auth/auth-service";
import { PushPayload } from "../../domain/push/push-payload";
import type { PushService } from "../../domain/push/push-service";
import type { UserService } from "../../domain/profile/user-service";
import { stackOf, textOf } from "../../domain/util/printable";
import type { RemoteMessage } from "../../domain/backend/messaging";
import type { Unsubscribe } from "../../domain/backend/values";
import { Cubit } from "../cubit";
import { AuthState } from "./auth-state";

const globalTopic = "global";

/** The process-wide session: start-up check, sign-out, account deletion and incoming push messages. */
export class AuthCubit extends Cubit<AuthState> {
  /**
   * Turns true only once the permission question has ended, answered or failed, with the cubit
   * still open.
   */
  #notificationsReady = false;
  /**
   * Set before the first await, so a second call returns early and cannot register the message
   * handlers twice.
   */
  #notificationsStarted = false;
  readonly #subscriptions: Unsubscribe[] = [];

  constructor(
    private readonly pushService: PushService,
    private readonly analytics: AnalyticsService,
    private readonly authService: AuthService,
    private readonly userService: UserService,
  ) {
    super(AuthState.initial());
    // Not awaited, yet the method runs synchronously up to the permission request, so both
    // handlers are registered before the constructor returns.
    void this.#initNotifications();
  }

  async #initNotifications(): Promise<void> {
    if (this.#notificationsReady || this.#notificationsStarted) return;
    this.#notificationsStarted = true;
    this.log("Initializing notifications");
    const messaging = this.authService.messaging;
    // Listening starts before the permission question: the answer changes nothing, and a
    // "signout" push that arrives while the question is open (or after it failed) must not be lost.
    this.#subscriptions.push(
      messaging.onMessage((message) => this.#onForegroundMessage(message)),
      messaging.onMessageOpenedApp((message) => this.#onMessageOpenedApp(message)),
    );
    // Nobody awaits this method, so a rejection that escaped here would go unhandled; it is logged
    // and the set-up carries on.
    try {
      const answer = await messaging.requestPermission();
      this.log(`User granted permission: ${answer.authorizationStatus}`);
    } catch (error) {
      this.log(`Notification permission request failed: ${textOf(error)}`, stackOf(error));
    }
    // close() may have run while the question was open.
    if (this.isClosed) return;
    this.log("Notifications initialized");
    this.#notificationsReady = true;
  }

  /**
   * Raises the reload flag but never sets a payload: a message received in the foreground is not a
   * target the user chose to open. A "signout" message during a session therefore emits twice,
   * first the flag, then the unauthenticated state.
   */
  #onForegroundMessage(message: RemoteMessage): void {
    const state = this.state;
    if (state.kind === "authenticated") this.emit(state.copyWith({ shouldReloadPush: true }));
    else this.log(`Foreground message while ${state.toString()}`);
    const data = message.data ?? {};
    this.log(`Message data: ${textOf(data)}`);
    if (data["action"] === "signout") {
      this.log("Signing out from notification");
      void this.signOut({ fromNotification: true });
    }
  }

  #onMessageOpenedApp(message: RemoteMessage): void {
    const data = message.data ?? {};
    this.log(`Message data: ${textOf(data)}`);
    this.tryToParsePayload(data);
  }

  /** The start-up session check. Catches nothing: a failed read leaves the state as it is. */
  async authCheck(): Promise<void> {
    this.log("checking auth");
    const sameDevice = await this.authService.checkForAuthToken();
    if (!sameDevice) {
      this.log("user does not have same token");
      // Calls the service directly, not this.signOut, so a failed check deletes no push token,
      // leaves the topic alone and records no logout event. The two checks below do the same.
      await this.authService.signOut();
      this.emit(AuthState.unauthenticated({ fromNotification: false }));
      return;
    }
    const user = this.authService.currentUser;
    if (!user) {
      this.log("user is not authenticated");
      await this.authService.signOut();
      this.emit(AuthState.unauthenticated({ fromNotification: false }));
      return;
    }
    this.log("user is authenticated");
    const profile = await this.userService.getUser(user.uid);
    // Only an explicit false ends the session; a profile whose flag is missing or null passes.
    if (profile.enabled === false) {
      this.log("user is not enabled");
      await this.authService.signOut();
      this.emit(AuthState.unauthenticated({ fromNotification: false }));
      return;
    }
    void this.analytics.registerLoginEvent();
    this.log("user is enabled. subbing to topic global");
    void this.authService.messaging.subscribeToTopic(globalTopic);
    // Must come before the launch message is handled, because tryToParsePayload drops its data
    // unless the state is already authenticated.
    this.emit(AuthState.authenticated({ user, payload: null, shouldReloadPush: false }));
    const first = await this.authService.messaging.getInitialMessage();
    this.tryToParsePayload(first?.data ?? {});
    this.log(`first message: ${textOf(first)}`);
  }

  /**
   * The sign-in screen started a session. Publishing it lets sign-out, account deletion, push
   * reloads and pending targets work in the session that follows, not only after the next start.
   */
  sessionStarted(): void {
    const user = this.authService.currentUser;
    if (!user) return;
    this.log("session started by sign-in");
    const state = this.state;
    // Publishing the same user again would reset payload to null and the reload flag to false,
    // losing a target still waiting to be opened. Another uid does start with both cleared.
    if (state.kind === "authenticated" && state.user.uid === user.uid) return;
    this.emit(AuthState.authenticated({ user, payload: null, shouldReloadPush: false }));
  }

  /**
   * Never throws for unreadable data: a fromJson error is logged and the state stays as it was. A
   * new payload replaces one not yet opened, since the state holds a single target.
   */
  tryToParsePayload(data: Readonly<Record<string, unknown>>): void {
    this.log(`trying to parse payload. current state: ${this.state.toString()}`);
    let payload: PushPayload;
    try {
      payload = PushPayload.fromJson(data);
    } catch (error) {
      this.log(`error parsing payload: ${textOf(error)}`);
      return;
    }
    const state = this.state;
    if (state.kind === "authenticated") {
      this.log("successfully parsed payload");
      this.emit(state.copyWith({ payload }));
    } else {
      this.log(`payload dropped while ${state.toString()}`);
    }
  }

  async signOut({ fromNotification = false }: { readonly fromNotification?: boolean } = {}): Promise<void> {
    this.log("signing out");
    const messaging = this.authService.messaging;
    // Both push calls are started while the session still exists, but sign-out does not wait for
    // their results.
    void messaging.deleteToken();
    void messaging.unsubscribeFromTopic(globalTopic);
    // If this rejects, the state stays as it was, no logout event is recorded and the caller gets
    // the error.
    await this.authService.signOut();
    this.emit(AuthState.unauthenticated({ fromNotification }));
    this.log("signing out successful");
    void this.analytics.registerLogoutEvent();
  }

  /** Deletes the account on the server and ends the session. Failures reach the caller. */
  async deleteUser(): Promise<void> {
    const user = this.authService.currentUser;
    if (!user) {
      this.log("user is not authenticated. How did you get here?");
      return;
    }
    // Deletion comes first: when it fails, the session and the state remain, so the user can try
    // again.
    await this.authService.deleteAccount(user.uid);
    await this.authService.signOut();
    this.emit(AuthState.unauthenticated({ fromNotification: false }));
  }

  clearPayload(): void {
    const state = this.state;
    if (state.kind === "authenticated") this.emit(state.copyWith({ payload: null }));
  }

  clearShouldReloadPush(): void {
    const state = this.state;
    if (state.kind === "authenticated") this.emit(state.copyWith({ shouldReloadPush: false }));
  }

  markPushAsRead(pushId?: string | null): void {
    // A null, undefined or empty id is ignored.
    if (pushId) void this.pushService.markPushAsRead(pushId);
  }

  override async close(): Promise<void> {
    // splice(0) empties the list as it hands over the entries, so a repeated close unsubscribes
    // nothing twice. The handlers go before super.close(), so that messages stop reaching a cubit
    // that is closing.
    for (const unsubscribe of this.#subscriptions.splice(0)) unsubscribe();
    await super.close();
  }
}
