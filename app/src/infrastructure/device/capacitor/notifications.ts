import type { PermissionState } from "@capacitor/core";
import { LocalNotifications } from "@capacitor/local-notifications";
import { PushNotifications } from "@capacitor/push-notifications";
import type { NotificationPermissionState, ShownNotification, SystemNotificationsPort } from "../../../domain/device/ports";

/** "prompt" (never asked, or asked once on Android 13+) may still be asked: the browser's "default". */
export function permissionOf(state: PermissionState): NotificationPermissionState {
  return state === "granted" ? "granted" : state === "denied" ? "denied" : "default";
}

/**
 * The Android web view has no Notification API: the permission is the push plugin's
 * (POST_NOTIFICATIONS on Android 13+), and a notification is a local one.
 */
export class CapacitorNotifications implements SystemNotificationsPort {
  #permission: NotificationPermissionState = "default";
  #nextId = 1;
  readonly #taps = new Map<number, () => void>();
  #listening: Promise<unknown> | null = null;

  constructor() {
    // The getter is synchronous; the system's answer arrives shortly after start-up.
    void PushNotifications.checkPermissions().then(
      (status) => void (this.#permission = permissionOf(status.receive)),
      () => undefined,
    );
  }

  get permission(): NotificationPermissionState {
    return this.#permission;
  }

  async requestPermission(): Promise<NotificationPermissionState> {
    const current = permissionOf((await PushNotifications.checkPermissions()).receive);
    // Asked once: a refusal for good is not asked again (the system would not show the question).
    this.#permission = current === "default" ? permissionOf((await PushNotifications.requestPermissions()).receive) : current;
    return this.#permission;
  }

  show(title: string, options: { readonly body?: string; readonly tag?: string }): ShownNotification {
    const id = this.#nextId++;
    this.#listening ??= LocalNotifications.addListener("localNotificationActionPerformed", (action) => {
      const tap = this.#taps.get(action.notification.id);
      this.#taps.delete(action.notification.id);
      tap?.();
    }).catch(() => {
      this.#listening = null;
    });
    // Shown at once, never as an exact alarm (that would send the user to the alarm settings).
    void LocalNotifications.schedule({
      notifications: [{ id, title, body: options.body ?? "", isExactNotification: false }],
    }).catch(() => undefined);
    return {
      onClick: (listener) => void this.#taps.set(id, listener),
      close: () => {
        this.#taps.delete(id);
        void LocalNotifications.cancel({ notifications: [{ id }] }).catch(() => undefined);
      },
    };
  }
}
