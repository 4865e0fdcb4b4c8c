import { useEffect, useState } from "react";
import { getIt, type Key } from "../../injection";

/**
 * A state holder owned by the calling component: built once from the registry,
 * `init` run on it, closed on unmount. (Same as the shared `useOwnedCubit`, whose
 * `Cubit<unknown>` bound does not accept a concrete holder type.)
 */
export function useOwnedHolder<C extends { close(): Promise<void> }>(key: Key<C>, init?: (holder: C) => void): C {
  const [holder] = useState(() => {
    const made = getIt().get(key);
    init?.(made);
    return made;
  });
  useEffect(() => () => void holder.close(), [holder]);
  return holder;
}
