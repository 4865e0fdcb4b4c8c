import { IonRouterOutlet, useIonRouter } from "@ionic/react";
import { IonReactRouter } from "@ionic/react-router";
import { createContext, useContext, useEffect, useRef, useState } from "react";
import { Navigate, Route, Routes, useParams } from "react-router-dom";
import type { AppRouter } from "./app-router";
import { ScreenErrorBoundary } from "./error-boundary";
import { PushedScreenHost, ScreenRestoreScope } from "./pushed-screens";
import { pushedHistoryOf, routedWindow, startRequestOf, type StartRequest, type WindowLike } from "./route-history";
import { outletPath, outletPattern, outsidePattern, readOutletPath } from "./route-table";
import { AuthCubit } from "../../application/auth/auth-cubit";
import { useOptionalProvided } from "./home/optional-provided";
import { PendingPushHome } from "../dashboard/pending-push";
import { signedInRoutes, type RouteLocation, type RouteName } from "./routes";

/**
 * Every navigation that shows a route (push, replace, go-to-root, the first screen, a
 * reload) goes through `AppRouter.onGenerateRoute` once; going back to a screen already
 * built does not.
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
    const target = readOutletPath(routeInfo.pathname);
    if (!target) return;
    if ("outside" in target) {
      router.onGenerateRoute({ name: target.outside });
      return;
    }
    const parsed = router.codec.argsFromQuery(target.name, target.query);
    router.onGenerateRoute({ name: target.name, arguments: parsed.ok ? parsed.args : undefined });
  }, [router, routeInfo]);
  return null;
}

/**
 * One routed screen, built once from its own outlet path: every route and argument is a
 * page of its own, unmounted (with the holders it owns) when it is left by back or replaced.
 */
function RoutePage({ router, name }: { router: AppRouter; name: RouteName }) {
  const { args } = useParams();
  const ionRouter = useIonRouter();
  const auth = useOptionalProvided(AuthCubit);
  const [signedOut] = useState(() => signedInRoutes.has(name) && auth?.state.kind === "unauthenticated");
  const [generated] = useState(() => {
    if (signedOut) return null;
    const target = readOutletPath(`${name === "/" ? "" : name}/${args ?? ""}`);
    if (!target || "outside" in target) return null;
    const parsed = router.codec.argsFromQuery(name, target.query);
    const built = parsed.ok ? router.build({ name, arguments: parsed.args }) : null;
    return built ? { address: `${name}${target.query ? `?${target.query}` : ""}`, element: built.element } : null;
  });
  if (signedOut) return <Navigate to={outletPath("/login")} replace />;
  if (!generated) return <Navigate to="/" replace />;
  return (
    <ScreenErrorBoundary onLeave={() => (ionRouter.canGoBack() ? ionRouter.goBack() : ionRouter.navigateRoot("/"))}>
      <ScreenRestoreScope address={generated.address}>
        <PushedScreenHost>{generated.element}</PushedScreenHost>
      </ScreenRestoreScope>
    </ScreenErrorBoundary>
  );
}

/** The route the browser goes back to from the start's own page: shown by replacing that page. */
function BackFromStart({ router, real }: { readonly router: AppRouter; readonly real: WindowLike }) {
  const ionRouter = useIonRouter();
  const ionRouterRef = useRef(ionRouter);
  ionRouterRef.current = ionRouter;
  useEffect(
    () =>
      pushedHistoryOf(real).onBackFromStart((address) => {
        const url = new URL(address, "http://app.invalid");
        ionRouterRef.current.push(router.codec.toOutlet(url.pathname, url.search), "back", "replace");
      }),
    [router, real],
  );
  return null;
}

const StartContext = createContext<StartRequest>({ take: () => null });

/** The route a start asked for, for the screen that ends the session check (once). */
export function useStartRequest(): { take(): RouteLocation | null } {
  return useContext(StartContext) as { take(): RouteLocation | null };
}

export interface AppRoutesProps {
  readonly router: AppRouter;
  /** The browser window by default. */
  readonly window?: WindowLike;
}

export function AppRoutes({ router, window: real = window }: AppRoutesProps) {
  // Before the router reads the address: a start at any address begins with the session check at "/".
  const start = startRequestOf(real, router.codec);
  const [routed] = useState(() => routedWindow(real, router.codec));
  return (
    <StartContext.Provider value={start}>
      <IonReactRouter window={routed} future={{ v7_relativeSplatPath: true }}>
        <NavigationRecorder router={router} />
        <PendingPushHome />
        <BackFromStart router={router} real={real} />
        <IonRouterOutlet>
          <Routes>
            {router.names.map((name) => (
              <Route key={name} path={outletPattern(name)} element={<RoutePage router={router} name={name} />} />
            ))}
            {/* An address outside the table (a stale link) starts over at the first screen. */}
            <Route path={outsidePattern} element={<Navigate to="/" replace />} />
          </Routes>
        </IonRouterOutlet>
      </IonReactRouter>
    </StartContext.Provider>
  );
}
