// Whether the backend can be reached, as the page knows it: the browser's online flag and
// its events, corrected by what requests find (a request that got no answer means offline
// even where the flag says online; any answer means online again).

import type { Connectivity } from "../../domain/offline/connectivity";

export interface ConnectivityHost {
  readonly onLine: boolean;
  addEventListener(type: "online" | "offline", listener: () => void): void;
}

export class PageConnectivity implements Connectivity {
  /** The browser's flag: false means no network at all, so requests need not be tried. */
  #network: boolean;
  /** What the last request found. */
  #reachable = true;
  readonly #listeners = new Set<() => void>();
  readonly #returns = new Set<() => void>();
  readonly #losses = new Set<() => void>();

  constructor(host: ConnectivityHost | null) {
    this.#network = host?.onLine ?? true;
    host?.addEventListener("online", () => this.#update(() => {
      this.#network = true;
      // Worth trying again: the next request tells.
      this.#reachable = true;
    }));
    host?.addEventListener("offline", () => this.#update(() => (this.#network = false)));
  }

  get online(): boolean {
    return this.#network && this.#reachable;
  }

  /** The device has no network at all: a request would fail, so do not wait for one. */
  get noNetwork(): boolean {
    return !this.#network;
  }

  /** A request got an answer (of any status). */
  reached(): void {
    this.#update(() => (this.#reachable = true));
  }

  /** A request got no answer. */
  unreachable(): void {
    this.#update(() => (this.#reachable = false));
  }

  /** Hears each loss of the network. */
  onLoss(listener: () => void): () => void {
    this.#losses.add(listener);
    return () => this.#losses.delete(listener);
  }

  /** For useSyncExternalStore. */
  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** Hears each return of the network (offline → online). */
  onReturn(listener: () => void): () => void {
    this.#returns.add(listener);
    return () => this.#returns.delete(listener);
  }

  #update(change: () => void): void {
    const before = this.online;
    change();
    const online = this.online;
    if (online === before) return;
    for (const listener of [...this.#listeners]) listener();
    for (const listener of [...(online ? this.#returns : this.#losses)]) listener();
  }
}

/** The browser page's own network flag and events, or none outside a page (always online). */
export function pageConnectivityHost(): ConnectivityHost | null {
  if (typeof window === "undefined" || typeof navigator === "undefined") return null;
  return { onLine: navigator.onLine, addEventListener: (type, listener) => window.addEventListener(type, listener) };
}
