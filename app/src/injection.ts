// The service registry: one process-wide table, filled once by
// `configureDependencies` (injection.config.ts) before the root runs. A singleton is
// built on its first request, so start-up builds only what the first screen needs.

import type { Token } from "./domain/util/token";
export { token, type Token } from "./domain/util/token";

/** A runtime key for a type: an interface gets a named token, a class is its own key. */
export type Key<T> = Token<T> | (abstract new (...args: never[]) => T);

type Entry<T> =
  | { readonly lifetime: "singleton"; readonly build: () => T; state: { built: false; building: boolean } | { built: true; instance: T } }
  | { readonly lifetime: "factory"; readonly build: () => T };

export class Registry {
  readonly #entries = new Map<unknown, Entry<unknown>>();

  /** One instance, built on the first request (its inputs must be registered by then). */
  singleton<T>(key: Key<T>, build: () => T): this {
    this.#ensureFree(key);
    this.#entries.set(key, { lifetime: "singleton", build, state: { built: false, building: false } });
    return this;
  }

  factory<T>(key: Key<T>, build: () => T): this {
    this.#ensureFree(key);
    this.#entries.set(key, { lifetime: "factory", build });
    return this;
  }

  get<T>(key: Key<T>): T {
    const entry = this.#entries.get(key) as Entry<T> | undefined;
    if (!entry) throw new Error(`Registry: nothing registered for ${key.name}`);
    if (entry.lifetime === "factory") return entry.build();
    const state = entry.state;
    if (state.built) return state.instance;
    if (state.building) throw new Error(`Registry: ${key.name} is built from itself`);
    state.building = true;
    try {
      const instance = entry.build();
      entry.state = { built: true, instance };
      return instance;
    } finally {
      // A failed build is not kept: the next request tries again.
      if (!entry.state.built) entry.state.building = false;
    }
  }

  /** Whether a singleton has been built (a factory never is). */
  isBuilt(key: Key<unknown>): boolean {
    const entry = this.#entries.get(key);
    return entry?.lifetime === "singleton" && entry.state.built;
  }

  has(key: Key<unknown>): boolean {
    return this.#entries.has(key);
  }

  /** Every registered key, in registration order. */
  keys(): readonly Key<unknown>[] {
    return [...this.#entries.keys()] as Key<unknown>[];
  }

  #ensureFree(key: Key<unknown>): void {
    if (this.#entries.has(key)) throw new Error(`Registry: ${key.name} is registered twice`);
  }
}

let current: Registry | null = null;

/** The process-wide registry; fails before start-up has filled it. */
export function getIt(): Registry {
  if (!current) throw new Error("Registry: configureDependencies has not run");
  return current;
}
export function setRegistry(registry: Registry | null): void {
  current = registry;
}
