// Route names and their arguments. Arguments travel in the query string, so a
// reload or the Android back button rebuilds the same screen.

export interface MediaPageProps {
  readonly mediaId: string;
}

export interface TrainingPageProps {
  readonly categoryId?: string;
  readonly trainingId?: string;
}

/** Every named route and the argument it takes (undefined: none). */
export interface RouteArguments {
  "/": undefined;
  "/home": undefined;
  "/login": undefined;
  "/login/reset-password": undefined;
  "/profile": undefined;
  "/profile/change-password": undefined;
  "/training": TrainingPageProps;
  "/media": MediaPageProps;
  "/documents": undefined;
  "/documents/terms-of-use": undefined;
  "/documents/privacy-policy": undefined;
  "/documents/cookie-policy": undefined;
}

export type RouteName = keyof RouteArguments;
export type RouteArgs<N extends RouteName> = RouteArguments[N];
/** Parameters of navigation helpers: routes without an argument take none. */
export type RouteArgsParam<N extends RouteName> = RouteArguments[N] extends undefined ? [] : [args: RouteArguments[N]];

export const routeNames: readonly RouteName[] = [
  "/",
  "/home",
  "/login",
  "/login/reset-password",
  "/profile",
  "/profile/change-password",
  "/training",
  "/media",
  "/documents",
  "/documents/terms-of-use",
  "/documents/privacy-policy",
  "/documents/cookie-policy",
];

export function isRouteName(name: string): name is RouteName {
  return (routeNames as readonly string[]).includes(name);
}

export function isMediaPageProps(value: unknown): value is MediaPageProps {
  return typeof value === "object" && value !== null && typeof (value as MediaPageProps).mediaId === "string" && (value as MediaPageProps).mediaId !== "";
}

export function isTrainingPageProps(value: unknown): value is TrainingPageProps {
  if (typeof value !== "object" || value === null) return false;
  const { categoryId, trainingId } = value as Record<string, unknown>;
  return (categoryId === undefined || typeof categoryId === "string") && (trainingId === undefined || typeof trainingId === "string");
}

/** The address of a route with its argument. */
export function routeUrl(name: string, args?: object): string {
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(args ?? {})) {
    if (value !== undefined && value !== null) query.set(key, String(value));
  }
  const text = query.toString();
  return text ? `${name}?${text}` : name;
}

/** The argument a route's address carries; undefined for routes without one. */
export function routeArgumentsOf(name: string, search: string): MediaPageProps | TrainingPageProps | undefined {
  const query = new URLSearchParams(search);
  if (name === "/media") {
    const mediaId = query.get("mediaId");
    return mediaId ? { mediaId } : ({} as MediaPageProps);
  }
  if (name === "/training") {
    const categoryId = query.get("categoryId");
    const trainingId = query.get("trainingId");
    return { ...(categoryId ? { categoryId } : {}), ...(trainingId ? { trainingId } : {}) };
  }
  return undefined;
}
