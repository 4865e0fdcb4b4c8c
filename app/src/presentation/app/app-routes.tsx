import { IonRouterOutlet, useIonRouter } from "@ionic/react";
import { IonReactRouter } from "@ionic/react-router";
import { Fragment, useEffect, useRef } from "react";
import { Navigate, Route, Routes, useLocation } from "react-router-dom";
import type { AppRouter } from "./app-router";
import { ScreenErrorBoundary } from "./error-boundary";
import { routeArgumentsOf, type RouteName } from "./route-props";

/**
 * Every navigation that shows a route (push, replace, go-to-root, the first
 * screen, a reload) goes through `AppRouter.onGenerateRoute` once; going back
 * to a screen already built does not.
 */
export function NavigationRecorder({ router }: { router: AppRouter }) {
  const { routeInfo } = useIonRouter();
  const last = useRef<string | null>(null);
  useEffect(() => {
    // Empty until the router has resolved the first location.
    if (!routeInfo) return;
    const first = last.current === null;
    if (last.current === routeInfo.id) return;
    last.current = routeInfo.id;
    if (!first && routeInfo.routeAction === "pop") return;
    router.onGenerateRoute({ name: routeInfo.pathname, arguments: routeArgumentsOf(routeInfo.pathname, routeInfo.search ?? "") });
  }, [router, routeInfo]);
  return null;
}

/** One routed screen. Pages kept below the top keep the argument they were opened with. */
function RoutePage({ router, name }: { router: AppRouter; name: RouteName }) {
  const location = useLocation();
  const search = useRef(location.search);
  if (location.pathname === name) search.current = location.search;
  const ionRouter = useIonRouter();
  const generated = router.build({ name, arguments: routeArgumentsOf(name, search.current) });
  if (!generated) return null;
  return (
    <ScreenErrorBoundary onLeave={() => (ionRouter.canGoBack() ? ionRouter.goBack() : ionRouter.navigateRoot("/"))}>
      {/* Another argument is another screen, with fresh state holders. */}
      <Fragment key={search.current}>{generated.element}</Fragment>
    </ScreenErrorBoundary>
  );
}

export function AppRoutes({ router }: { router: AppRouter }) {
  return (
    <IonReactRouter future={{ v7_relativeSplatPath: true }}>
      <NavigationRecorder router={router} />
      <IonRouterOutlet>
        <Routes>
          {router.names.map((name) => (
            <Route key={name} path={name} element={<RoutePage router={router} name={name} />} />
          ))}
          {/* An address outside the table (a stale link) starts over at the first screen. */}
          <Route path="*" element={<Navigate to="/" replace />} />
        </Routes>
      </IonRouterOutlet>
    </IonReactRouter>
  );
}
