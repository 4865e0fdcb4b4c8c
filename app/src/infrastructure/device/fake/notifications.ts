/*
 * Plays the system's notification service: permission is a settable field, and each shown
 * notification is kept with a `tap` that lets a test act as the user.
 */
import type { NotificationPermissionState, ShownNotification, SystemNotificationsPort } from "../../../domain/device/ports";

export class FakeNotifications implements SystemNotificationsPort {
  requests = 0;
  readonly shown: { readonly title: string; readonly body?: string; readonly tag?: string; tap: () => void; closed: boolean }[] = [];
  constructor(
    public permission: NotificationPermissionState = "default",
    /** What the user answers when asked. */
    public answer: NotificationPermissionState = "granted",
  ) {}

  async requestPermission(): Promise<NotificationPermissionState> {
    this.requests++;
    // Only the undecided state takes the answer; after that, calls repeat the settled result while
    // `requests` still grows.
    if (this.permission === "default") this.permission = this.answer;
    return this.permission;
  }

  show(title: string, options: { readonly body?: string; readonly tag?: string }): ShownNotification {
    let listener: () => void = () => {};
    // `tap` reads `listener` when it is called, so a handler set after show() is reached; a second
    // onClick replaces the first.
    const entry = { title, ...options, tap: () => listener(), closed: false };
    this.shown.push(entry);
    return {
      onClick: (next) => void (listener = next),
      close: () => void (entry.closed = true),
    };
  }
}
