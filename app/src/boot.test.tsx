// @vitest-environment happy-dom
import { isValidElement, type ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setStateObserver } from "./application/cubit";
import { discardLogs, setLogSink } from "./domain/util/printable";
import { createMemoryBackend, type MemoryBackend } from "./infrastructure/backend/memory";
import { createFakeDevice, FakeOrientation } from "./infrastructure/device/fake";
import type { Device } from "./infrastructure/device/ports";
import { setRegistry } from "./injection";

let backend: MemoryBackend;
let device: Device;
let failBackend: Error | null = null;
const steps: string[] = [];

vi.mock("./device.config", () => ({ createDevice: async () => device }));
vi.mock("./infrastructure/backend/index", () => ({
  initializeBackend: async () => {
    if (failBackend) throw failBackend;
    return backend;
  },
}));
vi.mock("./presentation/app/routes", async (original) => ({ ...(await original<object>()), prefetchScreens: async () => void steps.push("prefetch") }));
const { boot } = await import("./boot");
const { App } = await import("./app");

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
  steps.length = 0;
  failBackend = null;
  backend = createMemoryBackend();
  device = createFakeDevice();
  const requestPermission = backend.messaging.requestPermission.bind(backend.messaging);
  backend.messaging.requestPermission = () => (steps.push("permission"), requestPermission());
  const logAppOpen = backend.analytics.logAppOpen.bind(backend.analytics);
  backend.analytics.logAppOpen = () => (steps.push("app open"), logAppOpen());
});
afterEach(() => {
  setRegistry(null);
  setStateObserver({});
});

describe("boot", () => {
  it("asks the notification permission once, then records the app open, then shows the root", async () => {
    const f = frame();
    await boot(f);
    expect(steps.filter((step) => step !== "prefetch")).toEqual(["framework hook", "permission", "app open", "show"]);
    expect(backend.admin.permissionRequests).toBe(1);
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
    expect(steps).toEqual([]);
    expect(backend.admin.permissionRequests).toBe(0);
  });

  it("goes on when the device refuses the portrait lock, and reports it as non-fatal", async () => {
    device = createFakeDevice({ orientation: { lockPortrait: () => Promise.reject(new Error("lock refused")) } });
    const f = frame();
    await boot(f);
    expect(f.shown).toHaveLength(1);
    const report = backend.admin.crashReports.find((r) => r.message.includes("lock refused"));
    expect(report?.fatal).toBe(false);
  });
});
