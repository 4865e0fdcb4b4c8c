import type { Unsubscribe } from "./values";

export interface RemoteMessage {
  readonly messageId: string;
  readonly data: Readonly<Record<string, string>>;
  readonly notification?: { readonly title?: string; readonly body?: string };
  readonly from?: string;
  readonly sentTime?: number;
}

export type AuthorizationStatus = "authorized" | "denied" | "notDetermined" | "provisional";

/** The push-message client; the session state uses it for permission, topics and tokens. */
export interface MessagingClient {
  requestPermission(): Promise<{ readonly authorizationStatus: AuthorizationStatus }>;
  onMessage(listener: (message: RemoteMessage) => void): Unsubscribe;
  onMessageOpenedApp(listener: (message: RemoteMessage) => void): Unsubscribe;
  getInitialMessage(): Promise<RemoteMessage | null>;
  getToken(): Promise<string | null>;
  deleteToken(): Promise<void>;
  subscribeToTopic(topic: string): Promise<void>;
  unsubscribeFromTopic(topic: string): Promise<void>;
}

/** Platforms whose push service gives the app a token of its own (FCM on Android). */
export type PushPlatform = "android";

/** The backend's messaging: the session's client, and the hand-over of the platform's push token. */
export interface BackendMessaging extends MessagingClient {
  /**
   * Keeps the platform's push token with this installation's registration on the backend, so a
   * sender to the platform's push service reaches it; null says the installation has none.
   */
  registerPushToken(platform: PushPlatform, pushToken: string | null): Promise<void>;
}
