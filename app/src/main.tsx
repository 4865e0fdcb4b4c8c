import { setupIonicReact } from "@ionic/react";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { App } from "./app";
import { setStateObserver } from "./application/cubit";
import { AnalyticsService } from "./domain/analytics/analytics-service";
import { discardLogs, Printable, setLogSink, stackOf } from "./domain/util/printable";
import { backendMode, backendOptions, checkEnvironment } from "./environment";
import { getIt, setRegistry } from "./injection";
import { configureDependencies } from "./injection.config";
import { initializeBackend } from "./infrastructure/backend/index";
import type { Backend, CrashReporter } from "./infrastructure/backend/ports";
import { createDevice } from "./device.config";
import { AppBlocObserver } from "./observer";
import { prefetchScreens } from "./presentation/app/routes";
import "./theme/theme";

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

/** Start-up milestones for the benchmark (performance.getEntriesByType("mark")). */
function mark(name: string): void {
  performance.mark?.(`zemlar:${name}`);
}

function requestIdleCallbackOr(run: () => void): void {
  if ("requestIdleCallback" in window) window.requestIdleCallback(run, { timeout: 1000 });
  else setTimeout(run, 200);
}

export async function main(): Promise<void> {
  mark("main");
  if (import.meta.env.PROD) setLogSink(discardLogs);

  // 1. The UI binding.
  setupIonicReact({ mode: "md" });

  // 2. The backend connection (a failure ends start-up before any hook).
  // The device layer has no side effects until used; the backend asks it for the
  // notification permission (the push plugin on Android, where the web view has none).
  const device = await createDevice();
  const backend: Backend = await initializeBackend(backendOptions, backendMode, { notifications: device.notifications });

  mark("backend");

  // 3.
  checkEnvironment();

  // 4. Framework errors: handed to the root below (React's onCaughtError/onUncaughtError).
  const frameworkError = (error: unknown, info: { componentStack?: string }) => {
    void backend.crashlytics.recordFrameworkError(error, info.componentStack ? { componentStack: info.componentStack } : {});
  };

  // 5.
  installPlatformErrorHook(backend.crashlytics);

  // 6. Portrait only.
  try {
    await device.orientation.lockPortrait();
  } catch (error) {
    // A device that refuses the lock still runs the app (the layout is portrait anyway).
    void backend.crashlytics.recordError(error, stackOf(error), { fatal: false });
  }
  void device.statusBar.setDarkIcons().catch(() => {});
  mark("orientation");

  // 7.
  setStateObserver(new AppBlocObserver());

  // 8. Every singleton is built here, in registration order.
  setRegistry(configureDependencies(backend, device));

  mark("registry");

  // 9. Not awaited.
  void getIt().get(AnalyticsService).registerAppOpen();

  // 10.
  const container = document.getElementById("root");
  if (!container) throw new Error("No #root element in index.html");
  const app = <App device={device} />;
  // Development runs in StrictMode, so screens that do not survive a remount show up early.
  createRoot(container, { onCaughtError: frameworkError, onUncaughtError: frameworkError }).render(
    import.meta.env.DEV ? <StrictMode>{app}</StrictMode> : app,
  );
  // The other screens load while the splash screen checks the session.
  requestIdleCallbackOr(() => prefetchScreens());
  mark("render");
  Printable.logStatic("App root started");
}

void main();
