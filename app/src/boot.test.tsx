// @vitest-environment happy-dom
import { isValidElement, type ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setStateObserver } from "./application/cubit";
import { discardLogs, setLogSink } from "./domain/util/printable";
import { createMemoryBackend, type MemoryBackend } from "./infrastructure/backend/memory";
import type { RemoteMessage } from "./infrastructure/backend/ports";
import { createFakeDevice, FakeOrientation } from "./infrastructure/device/fake";
import type { Device } from "./domain/device/ports";
import { setRegistry } from "./injection";
import { settle } from "./testing";

/**
 * Rebuilt before each test. The mocks below read these variables only when boot calls them, so a
 * test can still replace the device or set failBackend and native after beforeEach, as long as it
 * does so before calling boot.
 */
let backend: MemoryBackend;
let device: Device;
let failBackend: Error | null = null;
/**
 * One shared log of what happened in which order, written by the mocks, the frame and the wrapped
 * backend methods.
 */
const steps: string[] = [];
/** Whether boot finds itself in the native shell. */
let native = false;

// The push plugin as the bridge would answer.
const plugin = vi.hoisted(() => {
  type Listener = (value: unknown) => void;
  // A set for each event name, so the function remove() returns takes out exactly the listener it
  // was made for.
  const listeners = new Map<string, Set<Listener>>();
  return {
    emit: (event: string, value: unknown) => {
      // An event nobody listens to is dropped, not queued, so a test must emit only after the code
      // has added its listener.
      for (const listener of listeners.get(event) ?? []) listener(value);
    },
    listeners,
    PushNotifications: {
      addListener: vi.fn(async (event: string, listener: Listener) => {
        const set = listeners.get(event) ?? new Set<Listener>();
        set.add(listener);
        listeners.set(event, set);
        return { remove: async () => void set.delete(listener) };
      }),
      register: vi.fn(async () => {}),
      unregister: vi.fn(async () => {}),
    },
  };
});
vi.mock("@capacitor/push-notifications", () => ({ PushNotifications: plugin.PushNotifications }));
// A build with Firebase: only the native shell may use it.
vi.mock("./environment", async (original) => ({ ...(await original<object>()), androidFcm: true }));

// Both are functions over the variables, not their values: the factory runs once, yet each boot
// sees the device and shell flag of its own test.
vi.mock("./device.config", () => ({ createDevice: async () => device, isNativeShell: () => native }));
vi.mock("./infrastructure/backend/index", () => ({
  initializeBackend: async () => {
    if (failBackend) throw failBackend;
    return backend;
  },
}));
// The real routes stay, because boot takes the names to prefetch from them; only the loading of
// screens is replaced by a log entry.
vi.mock("./presentation/app/routes", async (original) => ({ ...(await original<object>()), prefetchScreens: async () => void steps.push("prefetch") }));
/**
 * Imported here, not at the top, so that the variables the mocks close over are initialised before
 * boot's modules are evaluated.
 */
const { boot, withPlatformPush } = await import("./boot");
const { App } = await import("./app");

/**
 * A BootFrame that records instead of rendering: a test looks at the root in shown and calls the
 * hook in hooks itself, without React.
 */
function frame() {
  const shown: ReactElement[] = [];
  const hooks: ((error: unknown, info: { componentStack?: string }) => void)[] = [];
  return {
    shown,
    hooks,
    setFrameworkErrorHook: (hook: (error: unknown, info: { componentStack?: string }) => void) => {
      steps.push("framework hook");
      hooks.push(hook);
    },
    show: (root: ReactElement) => {
      steps.push("show");
      shown.push(root);
    },
    mark: () => {},
  };
}

beforeEach(() => {
  setLogSink(discardLogs);
  // Emptied in place, since the mocks and the frame hold this same array.
  steps.length = 0;
  failBackend = null;
  native = false;
  vi.clearAllMocks();
  plugin.listeners.clear();
  // The token arrives as an event in a microtask, after register has handed back its promise, so
  // the code under test has to get it from its listener and not from the call's result.
  plugin.PushNotifications.register.mockImplementation(async () => void queueMicrotask(() => plugin.emit("registration", { value: "fcm-token" })));
  backend = createMemoryBackend();
  device = createFakeDevice();
  // The original is bound before it is replaced, so the wrapper can log the step and still run the
  // real method on its own object.
  const requestPermission = backend.messaging.requestPermission.bind(backend.messaging);
  backend.messaging.requestPermission = () => (steps.push("permission"), requestPermission());
  const logAppOpen = backend.analytics.logAppOpen.bind(backend.analytics);
  backend.analytics.logAppOpen = () => (steps.push("app open"), logAppOpen());
});
afterEach(() => {
  // Boot sets the registry and the state observer globally; without the reset they would outlive
  // the test.
  setRegistry(null);
  setStateObserver({});
});

describe("boot", () => {
  it("asks the notification permission once, then records the app open, then shows the root", async () => {
    const f = frame();
    await boot(f);
    // Prefetches are left out because they come at several points: the first before the framework
    // hook, the rest in idle time after the root is shown.
    expect(steps.filter((step) => step !== "prefetch")).toEqual(["framework hook", "permission", "app open", "show"]);
    expect(backend.admin.permissionRequests).toBe(1);
    // Boot does not await the app open, so its event may arrive after boot has returned.
    await vi.waitFor(() => expect(backend.admin.analyticsEvents.filter((event) => event.name === "app_open")).toHaveLength(1));
    expect(f.shown).toHaveLength(1);
    expect(isValidElement(f.shown[0]) && f.shown[0].type).toBe(App);
    expect((device.orientation as FakeOrientation).locked).toBe(true);
  });

  it("hands framework errors to the crash reporter as non-fatal", async () => {
    const f = frame();
    await boot(f);
    f.hooks[0]!(new Error("render failed"), { componentStack: "\n    at Broken" });
    await vi.waitFor(() => expect(backend.admin.crashReports.some((report) => report.message.includes("render failed"))).toBe(true));
    const report = backend.admin.crashReports.find((r) => r.message.includes("render failed"))!;
    expect([report.fatal, report.framework]).toEqual([false, true]);
  });

  it("ends with the backend's error before any hook, the registry or the root", async () => {
    failBackend = new Error("no backend");
    const f = frame();
    await expect(boot(f)).rejects.toThrow("no backend");
    // Even the first prefetch is missing, since it too waits for the backend connection.
    expect(steps).toEqual([]);
    expect(backend.admin.permissionRequests).toBe(0);
  });

  it("goes on when the device refuses the portrait lock, and reports it as non-fatal", async () => {
    // Replaces the device from beforeEach; createDevice hands out this one because boot has not
    // run yet.
    device = createFakeDevice({ orientation: { lockPortrait: () => Promise.reject(new Error("lock refused")) } });
    const f = frame();
    await boot(f);
    expect(f.shown).toHaveLength(1);
    const report = backend.admin.crashReports.find((r) => r.message.includes("lock refused"));
    expect(report?.fatal).toBe(false);
  });
});

describe("the phone's messaging at start-up", () => {
  it("keeps the backend's messaging on the web: the push plugin is never touched", async () => {
    await boot(frame());
    // The checks below are negative: without waiting first, a call made late by work boot does not
    // await would go unnoticed.
    await settle();
    expect(plugin.PushNotifications.addListener).not.toHaveBeenCalled();
    expect(plugin.PushNotifications.register).not.toHaveBeenCalled();
    expect(backend.admin.messagingState.pushToken).toBeNull();
  });

  it("in the native shell, hands the FCM token to the backend after the permission question", async () => {
    native = true;
    await boot(frame());
    expect(steps.filter((step) => step === "permission")).toHaveLength(1);
    await vi.waitFor(() => expect(backend.admin.messagingState.pushToken).toEqual({ platform: "android", token: "fcm-token" }));
    expect(plugin.PushNotifications.register).toHaveBeenCalledTimes(1);
  });

  it("never loads the push module for the web", async () => {
    const load = vi.fn(() => import("./infrastructure/device/capacitor/push"));
    // Firebase is on here, so the native flag alone decides; toBe asks for the same backend
    // object, not a copy.
    expect(await withPlatformPush(backend, false, true, load)).toBe(backend);
    expect(load).not.toHaveBeenCalled();
  });

  it("without Firebase never asks the platform for a token, and a launching tap and socket messages still reach the session", async () => {
    const phone = await withPlatformPush(backend, true, false);
    // Only messaging is replaced; the other services are carried over by reference.
    expect(phone.auth).toBe(backend.auth);
    await phone.messaging.requestPermission();
    await settle();
    expect(plugin.PushNotifications.register).not.toHaveBeenCalled();
    expect(backend.admin.messagingState.pushToken).toBeNull();
    const data = { messageId: "push-1", linkDestinationType: "media", linkDestinationId: "m1" };
    plugin.emit("pushNotificationActionPerformed", { actionId: "tap", notification: { id: "0:fcm", data } });
    // The id is push-1 from the data, not the notification's own 0:fcm, and the tap is found
    // although it was emitted before anyone asked for it.
    expect(await phone.messaging.getInitialMessage()).toMatchObject({ messageId: "push-1", data });
    const received: RemoteMessage[] = [];
    phone.messaging.onMessage((message) => received.push(message));
    backend.admin.deliverMessage({ messageId: "socket-1", data: { n: "1" } });
    // Only the socket message arrives here: the earlier tap is not delivered a second time through
    // onMessage.
    expect(received.map((message) => message.messageId)).toEqual(["socket-1"]);
  });
});
