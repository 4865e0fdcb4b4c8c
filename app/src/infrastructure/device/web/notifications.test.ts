import { describe, expect, it, vi } from "vitest";
import { WebNotifications } from "./notifications";

/**
 * `permission` is the state before asking and `answer` what the user would reply. Each call builds
 * a new class, so the static permission does not leak between tests.
 */
function api(permission: NotificationPermission, answer: NotificationPermission = "granted") {
  const shown: { title: string; options?: NotificationOptions; instance: { onclick: (() => void) | null; close: () => void } }[] = [];
  class FakeNotification {
    static permission = permission;
    static requestPermission = vi.fn(async () => {
      FakeNotification.permission = answer;
      return answer;
    });
    onclick: (() => void) | null = null;
    close = vi.fn();
    constructor(title: string, options?: NotificationOptions) {
      shown.push({ title, ...(options ? { options } : {}), instance: this });
    }
  }
  return { api: FakeNotification as unknown as typeof Notification, FakeNotification, shown };
}

describe("WebNotifications", () => {
  // In the second and third rows `answer` differs from the expected result, so a needless prompt
  // would show in the result as well as in the call count.
  it.each([
    ["asks when never asked", "default", "granted", "granted", 1],
    ["does not ask again after a refusal", "denied", "granted", "denied", 0],
    ["does not ask again once granted", "granted", "denied", "granted", 0],
  ] as const)("%s", async (_name, permission, answer, result, asked) => {
    const { api: Api, FakeNotification } = api(permission, answer);
    const notifications = new WebNotifications(Api);
    expect(await notifications.requestPermission()).toBe(result);
    expect(FakeNotification.requestPermission).toHaveBeenCalledTimes(asked);
    expect(notifications.permission).toBe(result);
  });

  it("refuses where the browser has no Notification API (the Android web view)", async () => {
    const notifications = new WebNotifications(undefined);
    expect(notifications.permission).toBe("denied");
    expect(await notifications.requestPermission()).toBe("denied");
    expect(() => notifications.show("t", {})).toThrow();
  });

  it("shows a notification and passes its tap on", () => {
    const { api: Api, shown } = api("granted");
    const tapped = vi.fn();
    const shownNotification = new WebNotifications(Api).show("Nova mídia", { body: "Veja", tag: "push-1" });
    shownNotification.onClick(tapped);
    expect(shown[0]).toMatchObject({ title: "Nova mídia", options: { body: "Veja", tag: "push-1" } });
    // Stands for the user's tap; had no handler been attached, the next check would fail.
    shown[0]!.instance.onclick?.();
    expect(tapped).toHaveBeenCalled();
    shownNotification.close();
    expect(shown[0]!.instance.close).toHaveBeenCalled();
  });
});
