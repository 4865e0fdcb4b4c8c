// The named-route table. The first screen is in the start-up bundle; every other
// screen is its own chunk, fetched while the splash screen runs the session check.

import { lazy, Suspense, type ComponentType, type ReactElement } from "react";
import { SplashPage } from "../auth/splash-page";
import type { RouteArguments, RouteName } from "./route-props";

export type RouteBuilder<N extends RouteName> = (args: RouteArguments[N]) => ReactElement;
export type RouteTable = { readonly [N in RouteName]?: RouteBuilder<N> };

/** Ionic's overlays, tabs and icons, defined outside the start-up chunk (see theme/ionic-deferred.ts). */
const ionicExtras = () => import("../../theme/ionic-deferred");

/** A screen's chunk, resolved once the components it may use are defined. */
function withIonic<M, C>(load: () => Promise<M>, pick: (module: M) => C): () => Promise<{ default: C }> {
  return () => Promise.all([load(), ionicExtras()]).then(([module]) => ({ default: pick(module) }));
}

const loaders = {
  home: withIonic(() => import("./home-tabs"), (m) => m.HomeRoute),
  login: withIonic(() => import("../auth/login-page"), (m) => m.LoginPage),
  resetPassword: withIonic(() => import("../auth/reset-password-page"), (m) => m.ResetPasswordPage),
  changePassword: withIonic(() => import("../auth/change-password-page"), (m) => m.ChangePasswordPage),
  media: withIonic(() => import("../media/media-page"), (m) => m.MediaPage),
};

/** Starts fetching the screens' chunks (idempotent: the browser caches module imports). */
export function prefetchScreens(): void {
  for (const load of Object.values(loaders)) void load().catch(() => {});
}

function screen<P extends object>(load: () => Promise<{ default: ComponentType<P> }>) {
  const Screen = lazy(load);
  return (props: P) => (
    <Suspense fallback={<div className="ion-page zem-screen-loading" />}>
      <Screen {...props} />
    </Suspense>
  );
}

const Home = screen(loaders.home);
const Login = screen(loaders.login);
const ResetPassword = screen(loaders.resetPassword);
const ChangePassword = screen(loaders.changePassword);
const Media = screen(loaders.media);

export const routes: RouteTable = {
  "/": () => <SplashPage />,
  "/home": () => <Home />,
  "/login": () => <Login />,
  "/login/reset-password": () => <ResetPassword />,
  "/profile/change-password": () => <ChangePassword />,
  "/media": (args) => <Media mediaId={args.mediaId} />,
};
