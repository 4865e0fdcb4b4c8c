import { useIonRouter } from "@ionic/react";
import { useMemo } from "react";
import { routeUrl, type RouteArgsParam, type RouteName } from "./route-props";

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
}

export function useAppNavigator(): AppNavigator {
  const router = useIonRouter();
  return useMemo<AppNavigator>(
    () => ({
      push: (name, ...args) => router.push(routeUrl(name, args[0]), "forward", "push"),
      replace: (name, ...args) => router.push(routeUrl(name, args[0]), "none", "replace"),
      pop: () => {
        if (router.canGoBack()) router.goBack();
      },
      canPop: () => router.canGoBack(),
      clearAndGo: (name, ...args) => router.navigateRoot(routeUrl(name, args[0])),
    }),
    [router],
  );
}
