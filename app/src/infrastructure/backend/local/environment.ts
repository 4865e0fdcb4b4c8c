// What the local adapter needs from its host. In the browser these are the
// page's own globals; tests in Node pass their own (ws, an in-memory storage).

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
}
export type SocketFactory = (url: string) => SocketLike;

export interface NotificationLike {
  /** Registers the tap handler. */
  onClick(listener: () => void): void;
  close(): void;
}
export interface NotificationHost {
  readonly permission: "default" | "denied" | "granted";
  requestPermission(): Promise<"default" | "denied" | "granted">;
  show(title: string, options: { body?: string; tag?: string }): NotificationLike;
}

export interface PageHost {
  readonly hidden: boolean;
  focus(): void;
  /** Runs `listener` when the page is being hidden or unloaded (last chance to send). */
  onPageHide(listener: () => void): () => void;
  /** Runs `listener` each time the page is shown again. */
  onVisible?(listener: () => void): () => void;
}

export interface LocalEnvironment {
  readonly fetch: typeof fetch;
  readonly socket: SocketFactory | null;
  /** Survives reloads (session tokens, installation id). */
  readonly storage: KeyValueStorage;
  /** Survives a reload of this tab (a notification the user tapped). */
  readonly sessionStorage: KeyValueStorage;
  readonly notifications: NotificationHost | null;
  readonly page: PageHost | null;
  readonly sendBeacon: ((url: string, body: string) => boolean) | null;
  readonly now: () => number;
}

export function memoryStorage(): KeyValueStorage {
  const map = new Map<string, string>();
  return {
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
  };
}

function safeStorage(get: () => Storage | undefined): KeyValueStorage {
  try {
    const storage = get();
    if (storage) {
      // Private modes may expose a storage that throws on use.
      const probe = "__zemlar_probe__";
      storage.setItem(probe, "1");
      storage.removeItem(probe);
      return storage;
    }
  } catch {
    // fall through
  }
  return memoryStorage();
}

/** The environment of a browser page; missing facilities become null or in-memory stand-ins. */
export function browserEnvironment(): LocalEnvironment {
  const g = globalThis as typeof globalThis & { document?: Document; Notification?: typeof Notification };
  const NotificationCtor = typeof g.Notification === "function" ? g.Notification : undefined;
  return {
    fetch: (input, init) => globalThis.fetch(input, init),
    socket: typeof globalThis.WebSocket === "function" ? (url) => new WebSocket(url) as unknown as SocketLike : null,
    storage: safeStorage(() => g.localStorage),
    sessionStorage: safeStorage(() => g.sessionStorage),
    notifications: NotificationCtor
      ? {
          get permission() {
            return NotificationCtor.permission;
          },
          requestPermission: () => NotificationCtor.requestPermission(),
          show: (title, options) => {
            const notification = new NotificationCtor(title, options);
            return {
              onClick: (listener) => {
                notification.onclick = () => listener();
              },
              close: () => notification.close(),
            };
          },
        }
      : null,
    page: g.document
      ? {
          get hidden() {
            return g.document?.hidden ?? false;
          },
          focus: () => globalThis.focus?.(),
          onPageHide: (listener) => {
            const onHide = () => listener();
            const onVisibility = () => {
              if (g.document?.visibilityState === "hidden") listener();
            };
            globalThis.addEventListener("pagehide", onHide);
            g.document?.addEventListener("visibilitychange", onVisibility);
            return () => {
              globalThis.removeEventListener("pagehide", onHide);
              g.document?.removeEventListener("visibilitychange", onVisibility);
            };
          },
          onVisible: (listener) => {
            const onVisibility = () => {
              if (g.document?.visibilityState === "visible") listener();
            };
            g.document?.addEventListener("visibilitychange", onVisibility);
            return () => g.document?.removeEventListener("visibilitychange", onVisibility);
          },
        }
      : null,
    sendBeacon:
      typeof navigator !== "undefined" && typeof navigator.sendBeacon === "function"
        ? (url, body) => navigator.sendBeacon(url, new Blob([body], { type: "application/json" }))
        : null,
    now: () => Date.now(),
  };
}
