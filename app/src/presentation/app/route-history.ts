// The window the router reads: the browser's, with its addresses translated between their
// public form ("/media?mediaId=m01") and the outlet path Ionic works with (route-table.ts).
// react-router's BrowserRouter takes a window for this purpose; it uses only the members below.

import type { RouteCodec } from "./route-table";

type HistoryLike = Pick<History, "state" | "length" | "pushState" | "replaceState" | "go" | "back" | "forward">;
type LocationLike = Pick<Location, "pathname" | "search" | "hash" | "origin" | "href" | "assign">;
/** What of a window the router and the start-up gate use. */
export interface WindowLike {
  readonly history: HistoryLike;
  readonly location: LocationLike;
  addEventListener(type: string, listener: EventListenerOrEventListenerObject): void;
  removeEventListener(type: string, listener: EventListenerOrEventListenerObject): void;
}

export function routedWindow(real: WindowLike, codec: RouteCodec): Window {
  const realHistory = real.history;
  const realLocation = real.location;
  const publicUrl = (url: string | URL | null | undefined) => (url === null || url === undefined || url === "" ? url : codec.toPublic(String(url)));
  const history: HistoryLike = {
    get state() {
      return realHistory.state as unknown;
    },
    get length() {
      return realHistory.length;
    },
    pushState: (state, unused, url) => realHistory.pushState(state, unused, publicUrl(url)),
    replaceState: (state, unused, url) => realHistory.replaceState(state, unused, publicUrl(url)),
    go: (delta) => realHistory.go(delta),
    back: () => realHistory.back(),
    forward: () => realHistory.forward(),
  };
  const location: LocationLike = {
    get pathname() {
      return codec.toOutlet(realLocation.pathname, realLocation.search);
    },
    // The query is part of the outlet path.
    get search() {
      return "";
    },
    get hash() {
      return realLocation.hash;
    },
    get origin() {
      return realLocation.origin;
    },
    get href() {
      return `${realLocation.origin}${codec.toOutlet(realLocation.pathname, realLocation.search)}${realLocation.hash}`;
    },
    assign: (url) => realLocation.assign(codec.toPublic(String(url))),
  };
  return {
    history,
    location,
    addEventListener: real.addEventListener.bind(real),
    removeEventListener: real.removeEventListener.bind(real),
  } as unknown as Window;
}

/** The address a start asked for, kept until the session check has decided where to go. */
export interface StartRequest {
  /** The requested route with its argument, once; null when the start was at "/" (or outside the table). */
  take(): { readonly name: string; readonly args: unknown } | null;
}

const starts = new WeakMap<WindowLike, StartRequest>();

/**
 * Every start begins at "/", whose screen runs the session check: an address asked for at
 * start (a reload, a link) is taken out of the address bar before the router reads it, and
 * handed to the splash screen. Once per window (React may render the root twice).
 */
export function startRequestOf(real: WindowLike, codec: RouteCodec): StartRequest {
  const known = starts.get(real);
  if (known) return known;
  const { pathname, search, hash } = real.location;
  const name = pathname.length > 1 ? pathname.replace(/\/+$/, "") : pathname;
  const parsed = codec.argsFromQuery(name, search.replace(/^\?/, ""));
  let requested = name !== "/" && parsed.ok ? { name, args: parsed.args } : null;
  if (pathname !== "/" || search !== "") real.history.replaceState(real.history.state, "", `/${hash}`);
  const start: StartRequest = {
    take() {
      const taken = requested;
      requested = null;
      return taken;
    },
  };
  starts.set(real, start);
  return start;
}
