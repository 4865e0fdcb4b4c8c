// Registers the web build's service worker, after start-up, never in the native shell:
// the Android web view loads the app from the package's own files, so a worker there would
// only duplicate them (and Capacitor's local server does not expect one).

interface ShellWindow {
  readonly CapacitorCustomPlatform?: { readonly name: string } | null;
  readonly androidBridge?: unknown;
  readonly webkit?: { readonly messageHandlers?: { readonly bridge?: unknown } };
}

/** The same test as device.config's isNativeShell, kept here so the entry chunk stays small. */
export function inNativeShell(win: ShellWindow): boolean {
  if (win.CapacitorCustomPlatform) return win.CapacitorCustomPlatform.name !== "web";
  return Boolean(win.androidBridge || win.webkit?.messageHandlers?.bridge);
}

export interface WorkerHost {
  /** The page's window; only what the native shell adds to it is read. */
  readonly window: object;
  readonly serviceWorker: Pick<ServiceWorkerContainer, "register"> | undefined;
  readonly secure: boolean;
}

/** Registers `scriptUrl` when the host can run a worker and is not the phone's shell; answers whether it asked. */
export function registerServiceWorker(scriptUrl: string, scope: string, host: WorkerHost): boolean {
  if (!host.serviceWorker || !host.secure || inNativeShell(host.window as ShellWindow)) return false;
  // `updateViaCache: "none"`: the worker script is always revalidated, so a new build's worker is seen at the next load.
  host.serviceWorker.register(scriptUrl, { scope, updateViaCache: "none" }).catch(() => {
    // No worker (private mode, storage full): the app still runs, only not offline.
  });
  return true;
}
