/*
 * Shows system notifications through the constructor found on the global object, taken once when
 * the instance is made. Without it, permission and requestPermission answer denied, while show
 * throws. show returns handles that set the click listener and close the notification.
 */
import type { NotificationPermissionState, ShownNotification, SystemNotificationsPort } from "../../../domain/device/ports";

type NotificationApi = Pick<typeof Notification, "permission" | "requestPermission"> &
  (new (title: string, options?: NotificationOptions) => Pick<Notification, "onclick" | "close">);

/** The browser's Notification API; where it is missing, notifications are refused. */
export class WebNotifications implements SystemNotificationsPort {
  constructor(private readonly api: NotificationApi | undefined = notificationApi()) {}

  get permission(): NotificationPermissionState {
    return this.api ? this.api.permission : "denied";
  }

  async requestPermission(): Promise<NotificationPermissionState> {
    if (!this.api) return "denied";
    // The user is asked only while nothing is decided; a granted or denied state comes back as it
    // is.
    return this.api.permission === "default" ? this.api.requestPermission() : this.api.permission;
  }

  show(title: string, options: { readonly body?: string; readonly tag?: string }): ShownNotification {
    if (!this.api) throw new Error("Notifications are not available");
    const notification = new this.api(title, options);
    return {
      onClick: (listener) => {
        // A later onClick replaces the earlier listener.
        notification.onclick = () => listener();
      },
      close: () => notification.close(),
    };
  }
}

function notificationApi(): NotificationApi | undefined {
  const api = (globalThis as { Notification?: NotificationApi }).Notification;
  return typeof api === "function" ? api : undefined;
}
