// The machinery behind the named-route table (routes.tsx): one entry per route, with its
// argument schema and its screen; addresses, outlet paths and argument parsing derive from it.
//
// Two forms of a route's address:
// - the public one, in the address bar and in history: "/media?mediaId=m01" (a reload or the
//   Android back button rebuilds the same screen from it);
// - the outlet path Ionic's router outlet sees: "/media/~bWVkaWFJZD1tMDE". Ionic keys its
//   pages by path alone, so the argument is folded into the path: every route and argument
//   is its own page, and every route is a parameterised one, which Ionic unmounts after back.
// route-history.ts translates between the two at the window the router reads.

import { createElement, lazy, Suspense, useState, type ComponentType, type ReactElement } from "react";
import type { $ZodType, output } from "zod/v4/core";
import { safeParse } from "../../domain/util/schema-parse";

/** A route's argument: text fields, carried in the address's query. */
export type RouteArgs = { readonly [key: string]: string | undefined };
export type ArgsSchema = $ZodType<RouteArgs>;

export interface RouteScreen<P extends object> {
  readonly Component: ComponentType<P>;
  /** Fetches the screen's code (resolved at once for an eager screen). */
  readonly load: () => Promise<unknown>;
}

/** One row of the table. `A` is the argument's type, undefined for a route that takes none. */
export interface RouteEntry<A> {
  readonly schema: ArgsSchema | null;
  /** Null while the route has no screen: its address then leads to the first screen, like one outside the table. */
  readonly build: ((args: A) => ReactElement) | null;
  readonly load: (() => Promise<unknown>) | null;
  /** A screen of the signed-in workspace: without a session it leads to the sign-in screen. */
  readonly signedIn?: boolean;
}

export type ArgsOf<E> = E extends RouteEntry<infer A> ? A : never;

/** A route without argument. */
export function plainRoute(screen?: RouteScreen<Record<never, never>>): RouteEntry<undefined> {
  return {
    schema: null,
    build: screen ? () => createElement(screen.Component) : null,
    load: screen ? screen.load : null,
  };
}

/** A route whose argument `schema` describes; its screen takes the argument as its props. */
export function argsRoute<S extends ArgsSchema>(schema: S, screen?: RouteScreen<output<S> & object>): RouteEntry<output<S>> {
  return {
    schema,
    build: screen ? (args) => createElement(screen.Component, args as output<S> & object) : null,
    load: screen ? screen.load : null,
  };
}

/** Marks a route as part of the signed-in workspace. */
export function signedIn<E extends RouteEntry<never>>(entry: E): E {
  return { ...entry, signedIn: true };
}

/** The names of a table's signed-in routes. */
export function signedInNames<N extends string>(table: { readonly [K in N]?: RouteEntry<never> }): ReadonlySet<N> {
  return new Set((Object.keys(table) as N[]).filter((name) => table[name]?.signedIn === true));
}

/** A screen in the start-up chunk. */
export function eagerScreen<P extends object>(Component: ComponentType<P>): RouteScreen<P> {
  return { Component, load: () => Promise.resolve() };
}

/** A screen in a chunk of its own, fetched on first use (or by a prefetch). */
export function lazyScreen<P extends object>(load: () => Promise<{ default: ComponentType<P> }>): RouteScreen<P> {
  // A screen already fetched (prefetched during the splash, or opened before) renders at once:
  // behind Suspense it would wait for React's 300 ms reveal throttle.
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<{ default: ComponentType<P> }> | null = null;
  const loadOnce = () =>
    (pending ??= load().then(
      (module) => {
        loaded = module.default;
        return module;
      },
      (error: unknown) => {
        pending = null;
        throw error;
      },
    ));
  const Screen = lazy(loadOnce);
  const Component = (props: P) => {
    // Decided once per mounted screen, so it never remounts when the chunk arrives.
    const [ready] = useState(() => loaded);
    return ready
      ? createElement(ready, props)
      : createElement(Suspense, { fallback: createElement("div", { className: "ion-page zem-screen-loading" }) }, createElement(Screen, props));
  };
  return { Component, load: loadOnce };
}

/** The query text of an argument: keys sorted, absent and empty values left out. */
export function queryOf(args: object | undefined): string {
  const query = new URLSearchParams();
  for (const key of Object.keys(args ?? {}).sort()) {
    const value = (args as Record<string, unknown>)[key];
    if (value !== undefined && value !== null && value !== "") query.set(key, String(value));
  }
  return query.toString();
}

/** The public address of a route with its argument: "/media?mediaId=m01". */
export function routeUrl(name: string, args?: object): string {
  const query = queryOf(args);
  return query ? `${name}?${query}` : name;
}

const base = (name: string) => (name === "/" ? "" : name);

/** The path the router outlet sees for a route and its argument. */
export function outletPath(name: string, args?: object): string {
  return `${base(name)}/~${encodeSegment(queryOf(args))}`;
}

/** The outlet's route pattern of a named route. */
export function outletPattern(name: string): string {
  return `${base(name)}/:args`;
}

/** Prefix of the outlet path of an address outside the table; no route pattern matches it. */
const outsidePrefix = "/~";
/**
 * The outlet's pattern of the addresses outside the table. A parameterised one: a catch-all
 * ("*") page would also match the "/" it redirects to, and Ionic would keep showing it.
 */
export const outsidePattern = `${outsidePrefix}/:outside/*`;

/** What an outlet path stands for: a route with its query text, or an address outside the table. */
export type OutletTarget = { readonly name: string; readonly query: string } | { readonly outside: string };

export function readOutletPath(path: string): OutletTarget | null {
  if (path.startsWith(`${outsidePrefix}/`)) return { outside: path.slice(outsidePrefix.length) };
  const cut = path.lastIndexOf("/~");
  if (cut < 0) return null;
  const query = decodeSegment(path.slice(cut + 2));
  if (query === null) return null;
  return { name: path.slice(0, cut) || "/", query };
}

type TableLike = { readonly [name: string]: RouteEntry<never> | undefined };

/** A parsed argument, or why the address cannot be shown. */
export type ParsedArgs = { readonly ok: true; readonly args: RouteArgs | undefined } | { readonly ok: false; readonly reason: string };

/** Addresses and arguments of one route table. */
export class RouteCodec {
  constructor(private readonly table: TableLike) {}

  /** The route of this name that has a screen. */
  entry(name: string): RouteEntry<never> | null {
    if (!Object.hasOwn(this.table, name)) return null;
    const entry = this.table[name];
    return entry && entry.build ? entry : null;
  }

  /** Checks an argument against the route's schema; a route without one takes none. */
  parseArgs(name: string, args: unknown): ParsedArgs {
    const entry = this.entry(name);
    if (!entry) return { ok: false, reason: `no screen for ${name}` };
    if (!entry.schema) return { ok: true, args: undefined };
    const result = safeParse(entry.schema, args);
    return result.success ? { ok: true, args: result.data } : { ok: false, reason: result.error.message };
  }

  /** An argument from query text (empty values count as absent). */
  argsFromQuery(name: string, query: string): ParsedArgs {
    const fields: Record<string, string> = {};
    for (const [key, value] of new URLSearchParams(query)) if (value !== "") fields[key] = value;
    return this.parseArgs(name, fields);
  }

  /** The outlet path of a public address; one outside the table (or with a wrong argument) matches no route. */
  toOutlet(pathname: string, search: string): string {
    const name = pathname.length > 1 ? pathname.replace(/\/+$/, "") || "/" : pathname;
    const parsed = this.argsFromQuery(name, search.replace(/^\?/, ""));
    return parsed.ok ? outletPath(name, parsed.args) : `${outsidePrefix}${pathname.startsWith("/") ? pathname : `/${pathname}`}`;
  }

  /** The public form of an address the router writes; anything not an outlet path is left as it is. */
  toPublic(url: string): string {
    const hashAt = url.indexOf("#");
    const hash = hashAt >= 0 ? url.slice(hashAt) : "";
    const rest = hashAt >= 0 ? url.slice(0, hashAt) : url;
    const searchAt = rest.indexOf("?");
    const path = searchAt >= 0 ? rest.slice(0, searchAt) : rest;
    const target = path.startsWith("/") ? readOutletPath(path) : null;
    if (!target) return url;
    if ("outside" in target) return `${target.outside}${hash}`;
    if (!this.entry(target.name)) return url;
    return `${target.name === "/" ? "/" : target.name}${target.query ? `?${target.query}` : ""}${hash}`;
  }
}

// The argument inside an outlet path: its query text in base64url, so no character of it
// can be read as a path separator or be decoded twice on the way.

function encodeSegment(text: string): string {
  let binary = "";
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

function decodeSegment(segment: string): string | null {
  if (!/^[A-Za-z0-9_-]*$/.test(segment)) return null;
  try {
    const binary = atob(segment.replace(/-/g, "+").replace(/_/g, "/"));
    return new TextDecoder("utf-8", { fatal: true }).decode(Uint8Array.from(binary, (char) => char.charCodeAt(0)));
  } catch {
    return null;
  }
}
