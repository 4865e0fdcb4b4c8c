// The named-route table. The first screen is in the start-up bundle; every other
// screen is its own chunk, fetched while the splash screen runs the session check.

import { lazy, Suspense, type ComponentType, type ReactElement } from "react";
import { SplashPage } from "../auth/splash-page";
import type { RouteArguments, RouteName } from "./route-props";

export type RouteBuilder<N extends RouteName> = (args: RouteArguments[N]) => ReactElement;
export type RouteTable = { readonly [N in RouteName]?: RouteBuilder<N> };

const loaders = {
  home: () => import("./home-tabs").then((m) => ({ default: m.HomeRoute })),
  login: () => import("../auth/login-page").then((m) => ({ default: m.LoginPage })),
  resetPassword: () => import("../auth/reset-password-page").then((m) => ({ default: m.ResetPasswordPage })),
  changePassword: () => import("../auth/change-password-page").then((m) => ({ default: m.ChangePasswordPage })),
  media: () => import("../media/media-page").then((m) => ({ default: m.MediaPage })),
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
