import type { PluginListenerHandle } from "@capacitor/core";
import { PushNotifications, type PushNotificationSchema } from "@capacitor/push-notifications";
import type { BackendMessaging, RemoteMessage } from "../../../domain/backend/messaging";

/** A platform push message (FCM through the push plugin) as the messaging client's message. */
export function remoteMessageOf(notification: PushNotificationSchema): RemoteMessage {
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries((notification.data ?? {}) as Record<string, unknown>)) {
    if (value === undefined || value === null) continue;
    data[key] = typeof value === "string" ? value : JSON.stringify(value);
  }
  const title = notification.title;
  const body = notification.body;
  return {
    // The backend's own id when the sender put it in the data, so one message counts once.
    messageId: data["messageId"] ?? notification.id,
    data,
    ...(title !== undefined || body !== undefined ? { notification: { ...(title !== undefined ? { title } : {}), ...(body !== undefined ? { body } : {}) } } : {}),
  };
}

/** What the messaging decorator needs from the platform's push service. */
export interface NativePushSource {
  /** The platform's token for this installation, or null when the platform gives none. */
  token(): Promise<string | null>;
  /** Forgets the platform token (sign-out). */
  unregister(): Promise<void>;
  onReceived(listener: (message: RemoteMessage) => void): void;
  onTapped(listener: (message: RemoteMessage) => void): void;
}

/**
 * The push plugin. `register()` needs Firebase in the Android build (google-services.json):
 * without it the plugin's native call ends the app, so the token is asked only when the build
 * says Firebase is there. The listeners are added at once: a tap that launched the app is kept
 * by the plugin until a listener takes it.
 */
export class CapacitorPush implements NativePushSource {
  #token: Promise<string | null> | null = null;
  readonly #handles: Promise<PluginListenerHandle>[] = [];

  constructor(
    private readonly firebaseConfigured: boolean,
    private readonly timeoutMs = 15_000,
  ) {}

  token(): Promise<string | null> {
    if (!this.firebaseConfigured) return Promise.resolve(null);
    this.#token ??= new Promise<string | null>((resolve) => {
      const handles: Promise<PluginListenerHandle>[] = [];
      const done = (value: string | null) => {
        clearTimeout(timer);
        for (const handle of handles) void handle.then((h) => h.remove()).catch(() => undefined);
        if (value === null) this.#token = null; // asked again next time
        resolve(value);
      };
      const timer = setTimeout(() => done(null), this.timeoutMs);
      handles.push(PushNotifications.addListener("registration", (token) => done(token.value)));
      handles.push(PushNotifications.addListener("registrationError", () => done(null)));
      PushNotifications.register().catch(() => done(null));
    });
    return this.#token;
  }

  async unregister(): Promise<void> {
    this.#token = null;
    if (this.firebaseConfigured) await PushNotifications.unregister();
  }

  onReceived(listener: (message: RemoteMessage) => void): void {
    this.#handles.push(PushNotifications.addListener("pushNotificationReceived", (notification) => listener(remoteMessageOf(notification))));
  }

  onTapped(listener: (message: RemoteMessage) => void): void {
    this.#handles.push(
      PushNotifications.addListener("pushNotificationActionPerformed", (action) => {
        if (action.actionId === "tap") listener(remoteMessageOf(action.notification));
      }),
    );
  }
}

/** The messaging `withNativePush` decorates: the backend's, which takes the platform's token. */
export type PushTokenMessaging = BackendMessaging;

/**
 * The backend's messaging with the platform's push service beside it. Topics, the installation
 * token and the backend's own delivery (the socket, local notifications) stay the backend's;
 * the platform's token is handed to the backend once the user allowed notifications, let go of
 * at sign-out (so a row the sign-out's delete never reached points at a dead token) and asked
 * for again when the next session registers the installation; platform messages join the same
 * two streams. A tap that arrived before anyone listened to opened messages is the launching
 * message. A message that comes by both roads (same id) is passed on once.
 */
export function withNativePush(messaging: PushTokenMessaging, push: NativePushSource): BackendMessaging {
  const foreground = new Set<(message: RemoteMessage) => void>();
  const opened = new Set<(message: RemoteMessage) => void>();
  const seen = new Set<string>();
  let launching: RemoteMessage | null = null;
  const once = (message: RemoteMessage): boolean => {
    const key = `${message.messageId}`;
    if (seen.has(key)) return false;
    seen.add(key);
    if (seen.size > 200) seen.delete(seen.values().next().value!);
    return true;
  };
  const toForeground = (message: RemoteMessage) => {
    if (once(message)) for (const listener of [...foreground]) listener(message);
  };
  const toOpened = (message: RemoteMessage) => {
    if (opened.size === 0) launching = message;
    else for (const listener of [...opened]) listener(message);
  };
  push.onReceived(toForeground);
  push.onTapped(toOpened);

  let allowed = false;
  let handedOver = false;
  /** Bumped at sign-out: a platform token asked for before it is not handed over after it. */
  let session = 0;
  const handOver = () => {
    if (!allowed || handedOver) return;
    handedOver = true;
    const asked = session;
    void (async () => {
      const token = await push.token();
      if (asked !== session) return;
      if (!token) {
        handedOver = false; // asked again at the next registration
        return;
      }
      await messaging.registerPushToken("android", token);
    })().catch(() => {
      if (asked === session) handedOver = false;
    });
  };

  return {
    async requestPermission() {
      const answer = await messaging.requestPermission();
      allowed = answer.authorizationStatus === "authorized" || answer.authorizationStatus === "provisional";
      handOver();
      return answer;
    },
    onMessage(listener) {
      foreground.add(listener);
      const stop = messaging.onMessage(toForeground);
      return () => {
        foreground.delete(listener);
        stop();
      };
    },
    onMessageOpenedApp(listener) {
      opened.add(listener);
      const stop = messaging.onMessageOpenedApp(listener);
      return () => {
        opened.delete(listener);
        stop();
      };
    },
    async getInitialMessage() {
      const tapped = launching;
      launching = null;
      return tapped ?? messaging.getInitialMessage();
    },
    async getToken() {
      const token = await messaging.getToken();
      handOver();
      return token;
    },
    async deleteToken() {
      session++;
      handedOver = false;
      const deleted = messaging.deleteToken();
      void push.unregister().catch(() => {});
      await deleted;
    },
    async subscribeToTopic(topic) {
      // A session subscribes to its topic first thing: the platform token goes with it.
      try {
        await messaging.subscribeToTopic(topic);
      } finally {
        handOver();
      }
    },
    unsubscribeFromTopic: (topic) => messaging.unsubscribeFromTopic(topic),
    registerPushToken: (platform, pushToken) => messaging.registerPushToken(platform, pushToken),
  };
}
