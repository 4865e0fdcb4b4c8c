import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useReducer, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import type { Cubit } from "../../application/cubit";
import { getIt, type Key } from "../../injection";

/** Re-renders with every state the holder publishes. */
export function useCubitState<S>(cubit: Cubit<S>): S {
  const subscribe = useCallback((onChange: () => void) => cubit.subscribe(onChange), [cubit]);
  return useSyncExternalStore(
    subscribe,
    () => cubit.state,
    () => cubit.state,
  );
}

/** Runs `listener` for each new state (not the current one) — for one-shot reactions. */
export function useCubitListener<S>(cubit: Cubit<S>, listener: (state: S, previous: S) => void): void {
  const [ref] = useState(() => ({ listener }));
  ref.listener = listener;
  useEffect(() => {
    let previous = cubit.state;
    return cubit.subscribe((state) => {
      const before = previous;
      previous = state;
      ref.listener(state, before);
    });
  }, [cubit, ref]);
}

/** What an owning screen needs of its holder. */
export interface OwnedHolder {
  readonly isClosed: boolean;
  close(): Promise<void>;
}

interface Ownership<C> {
  readonly holder: C;
  readonly init: ((holder: C) => void) | undefined;
  started: boolean;
  mounted: boolean;
}

/**
 * A holder owned by the calling screen: made once from the registry (or `create`), started
 * with `init` once the screen is on screen, closed when the screen unmounts.
 *
 * Safe under StrictMode: the holder lives in a ref, which React keeps across the double
 * render, and `init` runs after commit, so a render React throws away starts no load (the
 * holder's constructor must not start work). The simulated unmount and remount happen in
 * one go, so the close waits a microtask and is cancelled by the remount; a holder closed
 * anyway (a hidden `<Activity>` unmounts for real) is replaced, never rendered.
 */
export function useOwnedCubit<C extends OwnedHolder>(key: Key<C>, init?: (cubit: C) => void, create?: () => C): C {
  const owned = useRef<Ownership<C> | null>(null);
  const [, replaced] = useReducer((count: number) => count + 1, 0);
  const own = (): Ownership<C> => ({ holder: create ? create() : getIt().get(key), init, started: false, mounted: false });
  if (owned.current === null || owned.current.holder.isClosed) owned.current = own();
  const current = owned.current;

  // A layout effect, so the first load's state is what the first paint shows.
  useLayoutEffect(() => {
    if (current.started || current.holder.isClosed) return;
    current.started = true;
    current.init?.(current.holder);
  }, [current]);

  // A passive effect: Suspense hiding the screen for a moment disconnects layout effects only.
  useEffect(() => {
    if (current.holder.isClosed) {
      // StrictMode runs this twice for the same closed holder: replace it once.
      if (owned.current === current) owned.current = own();
      replaced();
      return;
    }
    current.mounted = true;
    return () => {
      current.mounted = false;
      // StrictMode remounts before this runs; a real unmount does not.
      queueMicrotask(() => {
        if (!current.mounted) void current.holder.close();
      });
    };
  }, [current]);
  return current.holder;
}

const contexts = new Map<unknown, React.Context<unknown>>();
function contextFor<C>(key: Key<C>): React.Context<C | null> {
  let context = contexts.get(key);
  if (!context) {
    context = createContext<unknown>(null);
    contexts.set(key, context);
  }
  return context as React.Context<C | null>;
}

/** Makes an existing holder available to the subtree under its key. */
export function CubitProvider<C>({ token, value, children }: { token: Key<C>; value: C; children: ReactNode }) {
  const Context = contextFor(token);
  return <Context.Provider value={value}>{children}</Context.Provider>;
}

export function useProvided<C>(key: Key<C>): C {
  const value = useContext(contextFor(key));
  if (value === null) throw new Error(`No provider for ${key.name}`);
  return value;
}
