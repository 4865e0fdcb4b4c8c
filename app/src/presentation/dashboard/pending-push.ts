import { useEffect, useRef } from "react";
import { AuthCubit } from "../../application/auth/auth-cubit";
import type { PushPayload } from "../../domain/push/push-payload";
import { useCubitState, useProvided } from "../shared/bloc";

/**
 * Opens the session's pending push target once the page's loads have ended: after the current
 * frame, it marks the push as read, clears the payload and opens it. A target that arrives while
 * the page is loading waits; the payload is cleared before it is opened, so it opens once.
 */
export function usePendingPushTarget(loading: boolean, open: (payload: PushPayload) => void, markRead: (pushId: string) => void): void {
  const auth = useProvided(AuthCubit);
  const state = useCubitState(auth);
  const latest = useRef({ open, markRead });
  latest.current = { open, markRead };
  const hasPayload = state.kind === "authenticated" && state.payload !== null;

  useEffect(() => {
    if (loading || !hasPayload) return;
    const frame = requestAnimationFrame(() => {
      // Read again: the payload may have been opened (or replaced) meanwhile.
      const now = auth.state;
      if (now.kind !== "authenticated" || now.payload === null) return;
      const payload = now.payload;
      if (payload.pushId) latest.current.markRead(payload.pushId);
      auth.clearPayload();
      latest.current.open(payload);
    });
    return () => cancelAnimationFrame(frame);
  }, [loading, hasPayload, state, auth]);
}
