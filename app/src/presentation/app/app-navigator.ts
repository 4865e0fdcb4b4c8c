import { useIonRouter } from "@ionic/react";
import { useMemo } from "react";
import { outletPath } from "./route-table";
import type { RouteArgsParam, RouteLocation, RouteName } from "./routes";

/** Navigation by route name; a route's argument travels in the address. */
export interface AppNavigator {
  push<N extends RouteName>(name: N, ...args: RouteArgsParam<N>): void;
  /** Shows the route in place of the current one. */
  replace<N extends RouteName>(name: N, ...args: RouteArgsParam<N>): void;
  /** Back to the previous screen; nothing on the first screen. */
  pop(): void;
  canPop(): boolean;
  /** Goes to the route and removes every other route (after sign-in, after sign-out). */
  clearAndGo<N extends RouteName>(name: N, ...args: RouteArgsParam<N>): void;
  /** `clearAndGo` for a route and argument held as one value. */
  clearAndGoTo(location: RouteLocation): void;
}

export function useAppNavigator(): AppNavigator {
  const router = useIonRouter();
  return useMemo<AppNavigator>(
    () => ({
      push: (name, ...args) => router.push(outletPath(name, args[0]), "forward", "push"),
      replace: (name, ...args) => router.push(outletPath(name, args[0]), "forward", "replace"),
      pop: () => {
        if (router.canGoBack()) router.goBack();
      },
      canPop: () => router.canGoBack(),
      clearAndGo: (name, ...args) => router.navigateRoot(outletPath(name, args[0])),
      clearAndGoTo: (location) => router.navigateRoot(outletPath(location.name, location.args)),
    }),
    [router],
  );
}
