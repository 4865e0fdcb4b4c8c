import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from "react";
import type { Cubit } from "../../application/cubit";
import { getIt, type Key } from "../../injection";

/** Re-renders with every state the holder publishes. */
export function useCubitState<S>(cubit: Cubit<S>): S {
  return useSyncExternalStore(
    (onChange) => cubit.subscribe(onChange),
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

/** A holder owned by the calling component: made once from the registry (or `create`), closed on unmount. */
export function useOwnedCubit<C extends { close(): Promise<void> }>(key: Key<C>, init?: (cubit: C) => void, create?: () => C): C {
  const [cubit] = useState(() => {
    const made = create ? create() : getIt().get(key);
    init?.(made);
    return made;
  });
  useEffect(() => () => void cubit.close(), [cubit]);
  return cubit;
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
