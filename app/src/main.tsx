// Start-up. The first frame needs only React and Ionic's core: the splash screen's look is
// painted at once, and everything else (backend, device layer, registry, router, schemas)
// arrives as one chunk after that frame (boot.tsx).

import { IonApp, setupIonicReact } from "@ionic/react";
import { StrictMode, useSyncExternalStore, type ReactNode } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import type { BootFrame, FrameworkErrorHook } from "./boot";
import { BootSplash } from "./boot-splash";
import { firstScreenShown, releaseFirstScreen } from "./presentation/app/first-screen";
import "./theme/theme";

/** Start-up milestones for the benchmark (performance.getEntriesByType("mark")). */
function mark(name: string): void {
  performance.mark?.(`zemlar:${name}`);
}

/** What the one Ionic frame shows: the static splash screen, then the application root. */
let content: ReactNode = <BootSplash />;
const contentListeners = new Set<() => void>();
const subscribe = (listener: () => void) => {
  contentListeners.add(listener);
  return () => contentListeners.delete(listener);
};

/** The same `ion-app` holds both, so the swap moves nothing on screen. */
function Frame() {
  const shown = useSyncExternalStore(subscribe, () => content);
  return <IonApp>{shown}</IonApp>;
}

/** Resolves once the frame rendered now has been painted (or soon, in a page not shown). */
function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    const fallback = setTimeout(resolve, 100);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(fallback);
        resolve();
      }, 0),
    );
  });
}

async function splashDrawn(container: HTMLElement): Promise<void> {
  await window.zemlarFirstScreen?.styles;
  const content = container.querySelector("ion-content") as (HTMLElement & { componentOnReady?: () => Promise<unknown> }) | null;
  await content?.componentOnReady?.();
  await afterPaint();
}

export async function main(): Promise<void> {
  mark("main");

  // 1. The UI binding, and the splash screen's first frame.
  setupIonicReact({ mode: "md" });
  const container = document.getElementById("root");
  if (!container) throw new Error("No #root element in index.html");
  // Until the backend is connected, framework errors go where React sends them by default.
  let frameworkError: FrameworkErrorHook | null = null;
  const root = createRoot(container, {
    onCaughtError: (error, info) => (frameworkError ? frameworkError(error, info) : console.error(error)),
    onUncaughtError: (error, info) => (frameworkError ? frameworkError(error, info) : globalThis.reportError?.(error)),
  });
  // Development runs in StrictMode, so screens that do not survive a remount show up early.
  flushSync(() => root.render(import.meta.env.DEV ? <StrictMode><Frame /></StrictMode> : <Frame />));
  mark("splash");
  await afterPaint();
  // The page's own splash grey goes once this one is painted the same (styles in, content drawn);
  // its sign-in form stays until the app's form takes over (presentation/auth/login-page.tsx).
  if (firstScreenShown()?.kind === "splash") void splashDrawn(container).then(() => releaseFirstScreen());

  // 2–10: the rest of start-up, in order, in its own chunk.
  const { boot } = await import("./boot");
  const frame: BootFrame = {
    setFrameworkErrorHook: (hook) => {
      frameworkError = hook;
    },
    show: (next) => {
      content = next;
      for (const listener of contentListeners) listener();
    },
    mark,
  };
  await boot(frame);

  // The offline shell's worker, once the first screen is up and the browser is idle.
  if (import.meta.env.PROD) {
    const idle = (run: () => void) => ("requestIdleCallback" in window ? window.requestIdleCallback(run, { timeout: 5000 }) : setTimeout(run, 1000));
    idle(() =>
      void import("./infrastructure/offline/register-service-worker").then(({ registerServiceWorker }) =>
        registerServiceWorker(`${import.meta.env.BASE_URL}service-worker.js`, import.meta.env.BASE_URL, {
          window,
          serviceWorker: navigator.serviceWorker,
          secure: window.isSecureContext,
        }),
      ),
    );
  }
}

void main();
