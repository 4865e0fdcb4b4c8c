import { useIonRouter } from "@ionic/react";
import { useEffect, useRef, useSyncExternalStore } from "react";
import { AuthCubit } from "../../application/auth/auth-cubit";
import type { PushPayload } from "../../domain/push/push-payload";
import { useAppNavigator } from "../app/app-navigator";
import { useOptionalProvided } from "../app/home/optional-provided";
import { readOutletPath } from "../app/route-table";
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

// Home shells mounted now whose dashboard opens a pending target.
let openers = 0;
const openerListeners = new Set<() => void>();
const subscribeOpeners = (listener: () => void) => {
  openerListeners.add(listener);
  return () => void openerListeners.delete(listener);
};
const openersNow = () => openers;

/** Counts the calling component as an opener of pending targets while it is mounted. */
export function useRegisterPushOpener(): void {
  useEffect(() => {
    openers += 1;
    for (const listener of openerListeners) listener();
    return () => {
      openers -= 1;
      for (const listener of openerListeners) listener();
    };
  }, []);
}

// Screens that decide where a start goes, or have no session: a target waits for the session.
const notYet: ReadonlySet<string> = new Set(["/", "/login", "/login/reset-password", "/home"]);

/**
 * A pending target with no home shell to open it (the app started on a media screen, a training
 * or the personal data): the home shell becomes the root, and its dashboard opens the target
 * once its loads end, as it would have had the target come while it was shown.
 */
export function PendingPushHome() {
  const auth = useOptionalProvided(AuthCubit);
  return auth ? <HomeForPendingTarget auth={auth} /> : null;
}

function HomeForPendingTarget({ auth }: { readonly auth: AuthCubit }) {
  const state = useCubitState(auth);
  const mounted = useSyncExternalStore(subscribeOpeners, openersNow, openersNow);
  const { routeInfo } = useIonRouter();
  const navigator = useAppNavigator();
  const navigatorRef = useRef(navigator);
  navigatorRef.current = navigator;
  const pending = state.kind === "authenticated" && state.payload !== null;
  const current = routeInfo ? readOutletPath(routeInfo.pathname) : null;
  const shown = current !== null && "name" in current ? current.name : null;
  useEffect(() => {
    if (!pending || mounted > 0 || shown === null || notYet.has(shown)) return;
    navigatorRef.current.clearAndGo("/home");
  }, [pending, mounted, shown]);
  return null;
}
