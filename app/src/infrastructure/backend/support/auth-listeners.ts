/*
 * Each registration gets a wrapper with its own flag, and both the first call and later rounds
 * from `notify` go through it, so unsubscribing takes effect at once.
 */
import type { BackendUser, Unsubscribe } from "../ports";

type AuthListener = (user: BackendUser | null) => void;

/** Auth-state listeners as the SDK runs them: the current state arrives asynchronously, then every change. */
export class AuthListeners {
  readonly #listeners = new Set<AuthListener>();

  add(listener: AuthListener, current: () => BackendUser | null): Unsubscribe {
    let active = true;
    const wrapped: AuthListener = (user) => {
      if (active) listener(user);
    };
    queueMicrotask(() => {
      // Reading `current` here, not in `add`, delivers the newest state.
      if (!active) return;
      this.#listeners.add(wrapped);
      wrapped(current());
    });
    return () => {
      active = false;
      this.#listeners.delete(wrapped);
    };
  }

  notify(user: BackendUser | null): void {
    // Iterates over a copy, so listeners may come and go during a round.
    for (const listener of [...this.#listeners]) listener(user);
  }

  clear(): void {
    this.#listeners.clear();
  }
}
