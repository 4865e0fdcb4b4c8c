// The start-up steps that need the application's code (backend, device layer, registry,
// router), loaded by main.tsx after the splash screen's first frame is painted.

import type { ReactElement } from "react";
import { App } from "./app";
import { setStateObserver } from "./application/cubit";
import { AnalyticsService } from "./domain/analytics/analytics-service";
import { discardLogs, Printable, setLogSink, stackOf } from "./domain/util/printable";
import { androidFcm, backendMode, backendOptions, checkEnvironment } from "./environment";
import { getIt, setRegistry } from "./injection";
import { configureDependencies } from "./injection.config";
import { initializeBackend } from "./infrastructure/backend/index";
import type { Backend, CrashReporter } from "./infrastructure/backend/ports";
import { createDevice, isNativeShell, type ShellWindow } from "./device.config";
import { AppBlocObserver } from "./observer";
import { prefetchScreens, routes, type RouteName } from "./presentation/app/routes";

export type FrameworkErrorHook = (error: unknown, info: { componentStack?: string }) => void;

/** What main.tsx hands over: where framework errors go from now on, and how the root is shown. */
export interface BootFrame {
  setFrameworkErrorHook(hook: FrameworkErrorHook): void;
  show(root: ReactElement): void;
  mark(name: string): void;
}

function installPlatformErrorHook(crashlytics: CrashReporter): void {
  // Uncaught errors and rejections nobody handles: fatal for the report, but the app goes on.
  window.addEventListener("error", (event) => {
    event.preventDefault();
    const error: unknown = event.error ?? event.message;
    void crashlytics.recordError(error, stackOf(error), { fatal: true });
  });
  window.addEventListener("unhandledrejection", (event) => {
    event.preventDefault();
    const reason: unknown = event.reason;
    void crashlytics.recordError(reason, stackOf(reason), { fatal: true });
  });
}

type PushModule = Pick<typeof import("./infrastructure/device/capacitor/push"), "CapacitorPush" | "withNativePush">;

/**
 * On the phone the backend's messaging gains the platform's push (the push plugin, asking for
 * the FCM token only when the build has Firebase). Its module is loaded on that branch only, so
 * the web's start-up never fetches it; the web keeps the backend's messaging as it is.
 */
export async function withPlatformPush(
  backend: Backend,
  native: boolean,
  firebase: boolean,
  load: () => Promise<PushModule> = () => import("./infrastructure/device/capacitor/push"),
): Promise<Backend> {
  if (!native) return backend;
  const { CapacitorPush, withNativePush } = await load();
  return { ...backend, messaging: withNativePush(backend.messaging, new CapacitorPush(firebase)) };
}

function requestIdleCallbackOr(run: () => void): void {
  if ("requestIdleCallback" in window) window.requestIdleCallback(run, { timeout: 1000 });
  else setTimeout(run, 200);
}

/**
 * Lets the browser run input and paint between start-up steps: the form the page painted itself
 * takes keystrokes meanwhile, and none of the steps holds the main thread long.
 */
function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === "function") return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** One screen per idle moment: evaluating them all at once would hold the main thread. */
async function prefetchOneByOne(names: readonly RouteName[]): Promise<void> {
  for (const name of names) {
    await new Promise<void>((resolve) => requestIdleCallbackOr(resolve));
    await prefetchScreens([name]);
  }
}

/** Start-up from the backend connection to the application root (the UI binding is main's). */
export async function boot(frame: BootFrame): Promise<void> {
  if (import.meta.env.PROD) setLogSink(discardLogs);
  // The backend connection (a failure ends start-up before any hook; the static splash stays).
  // The device layer has no side effects until used; the backend asks it for the
  // notification permission (the push plugin on Android, where the web view has none).
  const device = await createDevice();
  const backend: Backend = await withPlatformPush(
    await initializeBackend(backendOptions, backendMode, { notifications: device.notifications }),
    isNativeShell(window as ShellWindow),
    androidFcm,
  );
  frame.mark("backend");
  await nextTask();
  // The screen the splash will most likely leave for (and the Ionic components it uses) loads
  // while start-up goes on and the session is checked: home with a stored session, else sign-in.
  const next = prefetchScreens([backend.auth.currentUser ? "/home" : "/login"]);

  checkEnvironment();

  // Framework errors: React's onCaughtError/onUncaughtError on the root main made.
  frame.setFrameworkErrorHook((error, info) => {
    void backend.crashlytics.recordFrameworkError(error, info.componentStack ? { componentStack: info.componentStack } : {});
  });

  installPlatformErrorHook(backend.crashlytics);

  // Portrait only.
  try {
    await device.orientation.lockPortrait();
  } catch (error) {
    // A device that refuses the lock still runs the app (the layout is portrait anyway).
    void backend.crashlytics.recordError(error, stackOf(error), { fatal: false });
  }
  void device.statusBar.setDarkIcons().catch(() => {});
  frame.mark("orientation");

  setStateObserver(new AppBlocObserver());

  // Singletons are built on first use; the session holder (and with it the notification
  // permission request) before this returns.
  setRegistry(configureDependencies(backend, device));
  frame.mark("registry");
  await nextTask();

  // Not awaited.
  void getIt().get(AnalyticsService).registerAppOpen();

  frame.show(<App />);
  // The other screens afterwards, when the browser has time.
  void next.then(() => prefetchOneByOne(Object.keys(routes) as RouteName[]));
  frame.mark("render");
  Printable.logStatic("App root started");
}
