import { useEffect, useState } from "react";
import { getIt, type Key } from "../../injection";

/**
 * A state holder owned by the calling screen: made once from the registry, closed on unmount.
 * (Same as the shared `useOwnedCubit`, with a constraint that concrete holders satisfy.)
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
