import { useIonRouter } from "@ionic/react";
import { useMemo } from "react";
import { pushedHistoryOf } from "./route-history";
import { outletPath, readOutletPath } from "./route-table";
import type { RouteArgsParam, RouteLocation, RouteName } from "./routes";

/** Navigation by route name; a route's argument travels in the address. */
export interface AppNavigator {
  push<N extends RouteName>(name: N, ...args: RouteArgsParam<N>): void;
  /** Shows the route in place of the current one. */
  replace<N extends RouteName>(name: N, ...args: RouteArgsParam<N>): void;
  /** Back to the previous screen (after a reload, the one the browser has below); nothing on the first screen. */
  pop(): void;
  canPop(): boolean;
  /** Goes to the route and removes every other route (after sign-in, after sign-out). */
  clearAndGo<N extends RouteName>(name: N, ...args: RouteArgsParam<N>): void;
  /** `clearAndGo` for a route and argument held as one value. */
  clearAndGoTo(location: RouteLocation): void;
}

/** The location a navigator last saw: the router's route information, new on every change. */
type Seen = object | undefined;

/**
 * Drops a push or replace that repeats the one just requested before the router has taken
 * it in (a double tap on a card), and a push of the route already on top: either would
 * stack the same screen twice, so one back would seem to do nothing. Shared by every
 * navigator, since the second tap may come through another render's.
 */
export class RepeatGuard {
  #last: { readonly path: string; readonly seen: Seen } | null = null;
  /** What the router showed when a root navigation was asked; its top is no longer on top. */
  #rootFrom: { readonly seen: Seen } | null = null;

  /** Whether a navigation to `path`, asked while the router shows `seen` (at `top`), goes ahead. */
  admit(path: string, seen: Seen, top: string | undefined, action: "push" | "replace"): boolean {
    const last = this.#last;
    if (last !== null && last.path === path && last.seen === seen) return false;
    const topIsStale = this.#rootFrom !== null && this.#rootFrom.seen === seen;
    if (action === "push" && !topIsStale && top !== undefined && samePlace(top, path)) return false;
    this.#last = { path, seen };
    return true;
  }

  /** A root navigation asked while the router shows `seen`: it starts over. */
  reset(seen: Seen): void {
    this.#last = null;
    this.#rootFrom = { seen };
  }
}

/** Two outlet paths for the same route and argument (the router may hand the path back encoded differently). */
function samePlace(a: string, b: string): boolean {
  const left = readOutletPath(a);
  const right = readOutletPath(b);
  if (left === null || right === null || "outside" in left || "outside" in right) return a === b;
  return left.name === right.name && left.query === right.query;
}

const repeats = new RepeatGuard();

export function useAppNavigator(): AppNavigator {
  const router = useIonRouter();
  return useMemo<AppNavigator>(() => {
    const go = (path: string, action: "push" | "replace") => {
      const info = router.routeInfo as { readonly pathname?: string } | undefined;
      if (!repeats.admit(path, info, info?.pathname, action)) return;
      router.push(path, "forward", action);
    };
    const root = (path: string) => {
      repeats.reset(router.routeInfo);
      router.navigateRoot(path);
    };
    return {
      push: (name, ...args) => go(outletPath(name, args[0]), "push"),
      replace: (name, ...args) => go(outletPath(name, args[0]), "replace"),
      pop: () => {
        if (router.canGoBack()) router.goBack();
        else if (pushedHistoryOf(window).startedOverApp()) pushedHistoryOf(window).back();
      },
      canPop: () => router.canGoBack() || pushedHistoryOf(window).startedOverApp(),
      clearAndGo: (name, ...args) => root(outletPath(name, args[0])),
      clearAndGoTo: (location) => root(outletPath(location.name, location.args)),
    };
  }, [router]);
}
