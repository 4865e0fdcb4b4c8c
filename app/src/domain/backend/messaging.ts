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
