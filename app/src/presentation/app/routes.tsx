// The named-route table: one entry per route, with its argument's schema, its screen and
// whether it needs a session. Names, argument types, addresses, query parsing and the
// signed-in set derive from it (route-table.ts).
// The first screen is in the start-up bundle; every other screen is its own chunk,
// fetched while the splash screen runs the session check.

import type { ComponentType } from "react";
import * as z from "zod/mini";
import { SplashPage } from "../auth/splash-page";
import { argsRoute, eagerScreen, lazyScreen, plainRoute, signedIn, signedInNames, type ArgsOf, type RouteEntry } from "./route-table";

/** Argument of "/media": the piece to open. */
export const mediaPageProps = z.object({ mediaId: z.string().check(z.minLength(1)) });
export type MediaPageProps = z.output<typeof mediaPageProps>;

/** Argument of "/training": a category and a training, either of which may be absent. */
export const trainingPageProps = z.object({ categoryId: z.optional(z.string()), trainingId: z.optional(z.string()) });
export type TrainingPageProps = z.output<typeof trainingPageProps>;

/** Ionic's overlays, tabs and icons, defined outside the start-up chunk (see theme/ionic-deferred.ts). */
const ionicExtras = () => import("../../theme/ionic-deferred");

/** A lazy screen whose chunk resolves once the Ionic components it may use are defined. */
function screen<M, P extends object>(load: () => Promise<M>, pick: (module: M) => ComponentType<P>) {
  return lazyScreen<P>(async () => {
    const [module] = await Promise.all([load(), ionicExtras()]);
    return { default: pick(module) };
  });
}

export const routes = {
  "/": plainRoute(eagerScreen(SplashPage)),
  "/home": signedIn(plainRoute(screen(() => import("./home-tabs"), (m) => m.HomeRoute))),
  "/login": plainRoute(screen(() => import("../auth/login-page"), (m) => m.LoginPage)),
  "/login/reset-password": plainRoute(screen(() => import("../auth/reset-password-page"), (m) => m.ResetPasswordPage)),
  "/profile": signedIn(plainRoute(screen(() => import("../profile/edit-profile-page"), (m) => m.EditProfilePage))),
  "/profile/change-password": signedIn(plainRoute(screen(() => import("../auth/change-password-page"), (m) => m.ChangePasswordPage))),
  "/training": signedIn(argsRoute(trainingPageProps, screen(() => import("../training/training-page"), (m) => m.TrainingPage))),
  "/media": signedIn(argsRoute(mediaPageProps, screen(() => import("../media/media-page"), (m) => m.MediaPage))),
  "/documents": plainRoute(screen(() => import("../documents/documents-pages"), (m) => m.DocumentsPage)),
  "/documents/terms-of-use": plainRoute(screen(() => import("../documents/documents-pages"), (m) => m.TermsOfUsePage)),
  "/documents/privacy-policy": plainRoute(screen(() => import("../documents/documents-pages"), (m) => m.PrivacyPolicyPage)),
  "/documents/cookie-policy": plainRoute(screen(() => import("../documents/documents-pages"), (m) => m.CookiePolicyPage)),
} as const;

export type RouteName = keyof typeof routes;

/**
 * The routes of the signed-in workspace: built without a session (the browser's back after
 * signing out), they lead to the sign-in screen instead of a workspace that can read nothing.
 */
export const signedInRoutes: ReadonlySet<RouteName> = signedInNames<RouteName>(routes);
/** Every named route and the argument it takes (undefined: none). */
export type RouteArguments = { readonly [N in RouteName]: ArgsOf<(typeof routes)[N]> };
/** Parameters of navigation helpers: routes without an argument take none. */
export type RouteArgsParam<N extends RouteName> = RouteArguments[N] extends undefined ? [] : [args: RouteArguments[N]];
/** A route and its argument, as one value. */
export type RouteLocation = { readonly [N in RouteName]: { readonly name: N; readonly args: RouteArguments[N] } }[RouteName];
/** A table for the router: the app's, or part of it in a test. */
export type RouteTable = { readonly [N in RouteName]?: RouteEntry<RouteArguments[N]> };

/**
 * Starts fetching the named screens' chunks, every screen's by default (idempotent: the
 * browser caches module imports). Resolves when they have loaded or failed.
 */
export function prefetchScreens(names: readonly RouteName[] = Object.keys(routes) as RouteName[]): Promise<void> {
  const table = routes as { readonly [N in RouteName]: RouteEntry<never> };
  return Promise.all(names.map((name) => table[name].load?.().catch(() => {}))).then(() => {});
}
