import { BackendError, type AuthorizationStatus, type BackendMessaging, type PushPlatform, type RemoteMessage, type Unsubscribe } from "../ports";
import type { LocalAuth } from "./auth";
import type { LocalEnvironment } from "./environment";
import type { Http } from "./http";
import type { SocketLink } from "./socket";

/** What the server accepts as a platform push token. */
const pushTokenPattern = /^[\x21-\x7e]{1,1024}$/;

function isRemoteMessage(value: unknown): value is RemoteMessage {
  const message = value as RemoteMessage | null;
  return typeof message === "object" && message !== null && typeof message.messageId === "string" && typeof message.data === "object";
}

/**
 * Messaging over our server. The installation token is bound on the server to the account that
 * registered it (or to nobody), so the adapter keeps it in step with the session: whenever the
 * signed-in user is not the one the token was registered for, it registers again presenting the
 * token, and the server binds an anonymous token, or replaces one of another account by a new
 * one. The token is kept in storage, because presenting it is what proves the installation is
 * ours. Nothing but `getToken` (and `subscribeToTopic`, which needs one) mints a token: an
 * unsubscription after `deleteToken` must not register the installation again. The platform's
 * push token goes with every registration once handed over, so the server keeps it with the
 * installation token of whoever is signed in, and lets go of both together.
 */
export class LocalMessaging implements BackendMessaging {
  #token: string | null = null;
  /** The account the current token was registered for. */
  #boundUid: string | null = null;
  #tokenRequest: Promise<string> | null = null;
  /** Bumped by deleteToken, so a registration on its way does not carry on for a deleted token. */
  #generation = 0;
  /** The platform's push token handed over (null: the installation has none; undefined: nothing said). */
  #pushToken: { readonly platform: PushPlatform; readonly token: string } | null | undefined = undefined;
  /** The installation token the server last took `#pushToken` with. */
  #pushSentWith: string | null = null;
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
    private readonly tokenKey = pendingKey.replace(/[^.]*$/, "messagingToken"),
  ) {
    this.#stopSocket = socket.onMessage((raw) => {
      if (isRemoteMessage(raw)) this.#arrived(raw);
    });
    this.#stopAuth = auth.onAuthStateChanged((user) => this.#sessionChanged(user?.uid ?? null));
  }

  async requestPermission(): Promise<{ readonly authorizationStatus: AuthorizationStatus }> {
    const host = this.env.notifications;
    if (!host) return { authorizationStatus: "denied" };
    let answer: "default" | "denied" | "granted";
    try {
      answer = host.permission === "default" ? await host.requestPermission() : host.permission;
    } catch {
      return { authorizationStatus: "denied" };
    }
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

  /** Forgets the token here at once (callers do not wait) and deletes it on the server, which needs no ID token for it. */
  async deleteToken(): Promise<void> {
    this.#generation++;
    // The server deletes the push token with the installation token; the next session hands its own.
    this.#pushToken = undefined;
    this.#pushSentWith = null;
    const token = this.#token ?? (this.#tokenRequest ? await this.#tokenRequest.catch(() => null) : null) ?? this.#stored();
    this.#token = null;
    this.#boundUid = null;
    this.env.storage.removeItem(this.tokenKey);
    this.socket.setMessagingToken(null);
    if (token) await this.http.json(`/messaging/tokens/${encodeURIComponent(token)}`, { method: "DELETE" });
  }

  /**
   * Sends the push token with this installation's registration. Without an installation token
   * (none yet, or deleted at sign-out) nothing is registered: the next registration carries it.
   */
  async registerPushToken(platform: PushPlatform, pushToken: string | null): Promise<void> {
    // Refused here rather than by the server, where it would fail every registration after it.
    if (pushToken !== null && !pushTokenPattern.test(pushToken)) throw new BackendError("invalid-argument", "Invalid push token");
    const wanted = pushToken === null ? null : { platform, token: pushToken };
    this.#pushToken = wanted;
    this.#pushSentWith = null;
    // A registration on its way may have left without it.
    while (this.#tokenRequest) await this.#tokenRequest.catch(() => null);
    if (this.#pushToken !== wanted || !this.#token || this.#pushSentWith === this.#token) return;
    await this.#register();
  }

  async subscribeToTopic(topic: string): Promise<void> {
    const token = await this.getToken();
    if (!token) return;
    await this.http.json("/messaging/subscriptions", { body: { token, topic } });
  }

  /** Only with a token this installation already has: without one nothing is subscribed here. */
  async unsubscribeFromTopic(topic: string): Promise<void> {
    const token = this.#token ?? (this.#tokenRequest ? await this.#tokenRequest.catch(() => null) : null);
    if (!token) return;
    await this.http.json("/messaging/subscriptions", { method: "DELETE", body: { token, topic } });
  }

  close(): void {
    this.#stopAuth();
    this.#stopSocket();
    this.#foreground.clear();
    this.#opened.clear();
  }

  #stored(): string | null {
    return this.env.storage.getItem(this.tokenKey);
  }

  /** A token registered for someone else than who is signed in now is registered again for them. */
  #sessionChanged(uid: string | null): void {
    if (this.#tokenRequest || !this.#token || this.#boundUid === uid) return;
    void this.#register().catch(() => {});
  }

  /** POST /messaging/tokens (single-flight), presenting the token this installation holds. */
  #register(): Promise<string> {
    if (this.#tokenRequest) return this.#tokenRequest;
    const generation = this.#generation;
    this.#tokenRequest = (async () => {
      try {
        for (let attempt = 0; ; attempt++) {
          const uid = this.auth.currentUser?.uid ?? null;
          const idToken = uid === null ? null : await this.auth.getIdToken().catch(() => null);
          const presented = this.#token ?? this.#stored();
          const pushToken = this.#pushToken;
          const answer = await this.http.json<{ token: string }>("/messaging/tokens", {
            body: {
              installationId: this.installationId(),
              ...(presented ? { token: presented } : {}),
              ...(pushToken !== undefined ? { pushToken } : {}),
            },
            token: idToken,
          });
          const boundUid = idToken === null ? null : uid;
          if (generation === this.#generation) {
            this.#token = answer.token;
            this.#boundUid = boundUid;
            if (pushToken !== undefined && this.#pushToken === pushToken) this.#pushSentWith = answer.token;
            this.env.storage.setItem(this.tokenKey, answer.token);
            this.socket.setMessagingToken(answer.token);
          }
          // Signed in or out while the answer was on its way: the server bound the token to the
          // session before; register again for the one there is now.
          const now = this.auth.currentUser?.uid ?? null;
          if (generation !== this.#generation || now === boundUid || attempt >= 2) return answer.token;
        }
      } finally {
        this.#tokenRequest = null;
      }
    })();
    return this.#tokenRequest;
  }

  #arrived(message: RemoteMessage): void {
    const page = this.env.page;
    const notifications = this.env.notifications;
    const title = message.notification?.title;
    if (page?.hidden && title && notifications?.permission === "granted") {
      this.#notify(message, title);
      return;
    }
    for (const listener of [...this.#foreground]) listener(message);
  }

  /** In the background a notification stands for the message; tapping it opens the app with it. */
  #notify(message: RemoteMessage, title: string): void {
    const notification = this.env.notifications!.show(title, {
      ...(message.notification?.body ? { body: message.notification.body } : {}),
      tag: message.messageId,
    });
    notification.onClick(() => {
      // Kept first, so that a reload caused by the tap still finds it.
      this.env.sessionStorage.setItem(this.pendingKey, JSON.stringify(message));
      this.env.page?.focus();
      notification.close();
      if (this.#opened.size > 0) {
        this.env.sessionStorage.removeItem(this.pendingKey);
        for (const listener of [...this.#opened]) listener(message);
      }
    });
  }
}
