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
  const pushed = screenHistoryOf(real);
  const publicUrl = (url: string | URL | null | undefined) => (url === null || url === undefined || url === "" ? url : codec.toPublic(String(url)));
  // While the browser is still going back over closed screens' entries, the router sees what it wrote.
  const shown = () => {
    const waiting = pushed.routerView();
    return waiting ? new URL(waiting, realLocation.origin) : realLocation;
  };
  const history: HistoryLike = {
    get state() {
      return pushed.routerState();
    },
    get length() {
      return realHistory.length;
    },
    pushState: (state, _unused, url) => pushed.routerWrite("push", state, publicUrl(url)),
    replaceState: (state, _unused, url) => pushed.routerWrite("replace", state, publicUrl(url)),
    go: (delta) => pushed.routerGo(delta ?? 0),
    back: () => pushed.routerGo(-1),
    forward: () => pushed.routerGo(1),
  };
  const location: LocationLike = {
    get pathname() {
      const { pathname, search } = shown();
      return codec.toOutlet(pathname, search);
    },
    // The query is part of the outlet path.
    get search() {
      return "";
    },
    get hash() {
      return shown().hash;
    },
    get origin() {
      return realLocation.origin;
    },
    get href() {
      const { pathname, search, hash } = shown();
      return `${realLocation.origin}${codec.toOutlet(pathname, search)}${hash}`;
    },
    assign: (url) => realLocation.assign(codec.toPublic(String(url))),
  };
  // The router hears only moves between its own entries, never those between pushed screens' entries.
  const listen = (add: boolean) => (type: string, listener: EventListenerOrEventListenerObject) => {
    if (type === "popstate") pushed.routerListener(listener, add);
    else if (add) real.addEventListener(type, listener);
    else real.removeEventListener(type, listener);
  };
  return { history, location, addEventListener: listen(true), removeEventListener: listen(false) } as unknown as Window;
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

/** The mark a pushed screen's history entry carries; the rest of its state is its route entry's. */
const MARK = "pushedScreen";
interface Mark {
  readonly id: string;
  readonly depth: number;
}
type StateRecord = Record<string, unknown>;

function markOf(state: unknown): Mark | null {
  const mark = state !== null && typeof state === "object" ? (state as StateRecord)[MARK] : undefined;
  if (mark === null || typeof mark !== "object") return null;
  const { id, depth } = mark as StateRecord;
  return typeof id === "string" && typeof depth === "number" ? { id, depth } : null;
}
function withoutMark(state: unknown): StateRecord | null {
  if (state === null || typeof state !== "object") return null;
  const { [MARK]: _mark, ...rest } = state as StateRecord;
  return rest;
}
/**
 * The keys of the entries a load started over a pushed screen passes over (copies of the page
 * it shows), kept in the start's own entry so that a later reload of it still knows them.
 */
const COPIES = "startCopies";
function copiesOf(state: unknown): string[] {
  const copies = state !== null && typeof state === "object" ? (state as StateRecord)[COPIES] : undefined;
  return Array.isArray(copies) ? copies.filter((key): key is string => typeof key === "string") : [];
}
/** The state as the router wrote it: neither the screen's mark nor the start's copies. */
function routerOwn(state: unknown): StateRecord | null {
  const rest = withoutMark(state);
  if (rest === null) return null;
  const { [COPIES]: _copies, ...own } = rest;
  return own;
}
const keyOf = (state: unknown): unknown => (state !== null && typeof state === "object" ? (state as StateRecord).key : undefined);
function indexOf(state: unknown): number | null {
  const idx = state !== null && typeof state === "object" ? (state as StateRecord).idx : undefined;
  return typeof idx === "number" ? idx : null;
}

/**
 * The browser history of screens pushed over a route (pushed-screens.tsx): each open screen has
 * an entry of its own above its route's, with the same address, so the browser's back closes
 * the screen on top rather than leaving the page. A screen closed any other way takes its entry
 * with it, and a route written while screens' entries are on top goes onto the route's own entry.
 */
export interface PushedHistory {
  /** Adds the entry of a screen just opened; `onBack` closes the screen when the browser goes back past it. */
  open(onBack: () => void): string;
  /** Screens closed by the app (their back arrow, the phone's back, all at once, their host gone). */
  closed(ids: readonly string[]): void;
}

interface ScreenEntry {
  readonly id: string;
  readonly onBack: () => void;
  live: boolean;
  /** In the browser's history (an entry asked for while the browser travels waits for it). */
  written: boolean;
}

class ScreenHistory implements PushedHistory {
  readonly #real: WindowLike;
  /** Entries of the current route's screens, bottom first; the browser is at `#at` (0: the route's own entry). */
  #entries: ScreenEntry[] = [];
  #at = 0;
  /** The browser is going back over entries of closed screens; writes wait for it to arrive. */
  #travelling = false;
  readonly #waiting: (() => void)[] = [];
  /** What the router last wrote while its write waits. */
  #routerView: { readonly state: unknown; readonly url: string } | null = null;
  #routeKey: unknown;
  #routeIndex: number | null;
  /** The entries a reload over a pushed screen started above: copies of the start's page, passed over. */
  readonly #copies: ReadonlySet<unknown>;
  readonly #listeners = new Set<EventListenerOrEventListenerObject>();
  readonly #load = Math.random().toString(36).slice(2, 10);
  #serial = 0;

  constructor(real: WindowLike) {
    this.#real = real;
    const state = real.history.state as unknown;
    let copies = copiesOf(state);
    const key = keyOf(state);
    if (markOf(state)) {
      // Pushed screens do not survive a reload: the start shows the page below in this entry,
      // and that page's own entry (with the copies it already passed over) becomes one more copy.
      if (typeof key === "string") copies = [key, ...copies.filter((each) => each !== key)];
      real.history.replaceState({ ...withoutMark(state), key: Math.random().toString(36).slice(2, 10), [COPIES]: copies }, "");
    }
    this.#copies = new Set(copies);
    this.#routeKey = keyOf(real.history.state);
    this.#routeIndex = indexOf(real.history.state);
    real.addEventListener("popstate", (event) => this.#landed(event));
  }

  open(onBack: () => void): string {
    const entry: ScreenEntry = { id: `${this.#load}.${++this.#serial}`, onBack, live: true, written: false };
    this.#entries.push(entry);
    this.#run(() => {
      if (!entry.live) return;
      const { history, location } = this.#real;
      history.pushState({ ...withoutMark(history.state), [MARK]: { id: entry.id, depth: this.#at + 1 } }, "", `${location.pathname}${location.search}${location.hash}`);
      entry.written = true;
      this.#at += 1;
    });
    return entry.id;
  }

  closed(ids: readonly string[]): void {
    for (const id of ids) {
      const entry = this.#entries.find((each) => each.id === id);
      if (entry) entry.live = false;
    }
    this.#entries = this.#entries.filter((entry) => entry.live || entry.written);
    if (!this.#travelling) this.#settle();
  }

  routerState(): unknown {
    return this.#routerView ? this.#routerView.state : routerOwn(this.#real.history.state);
  }

  /** The address the router last wrote, while its write waits; null otherwise. */
  routerView(): string | null {
    return this.#routerView?.url ?? null;
  }

  routerWrite(kind: "push" | "replace", state: unknown, url: string | URL | null | undefined): void {
    const write = () => {
      if (this.#at > 0) {
        // A route over pushed screens: the browser goes back to the route's own entry first,
        // and a screen left open keeps no entry.
        this.#waiting.unshift(write);
        const depth = this.#at;
        this.#entries = this.#entries.filter((entry) => !entry.written);
        this.#travel(-depth);
        return;
      }
      if (kind === "push") this.#real.history.pushState(state, "", url);
      else this.#real.history.replaceState(this.#keepingCopies(state), "", url);
      this.#routeKey = keyOf(state);
      this.#routeIndex = indexOf(state);
    };
    if (this.#travelling || this.#at > 0) {
      const base = this.#routerView?.url ?? this.#real.location.href;
      this.#routerView = { state, url: url === null || url === undefined || url === "" ? base : new URL(String(url), base).href };
    }
    this.#run(write);
  }

  /** The router going back goes past the screens over its route too (they close as the browser passes them). */
  routerGo(delta: number): void {
    this.#real.history.go(delta < 0 && !this.#travelling ? delta - this.#at : delta);
  }

  /** A route written over a start's entry keeps what that entry passes over. */
  #keepingCopies(state: unknown): unknown {
    const copies = copiesOf(this.#real.history.state);
    if (copies.length === 0 || (state !== null && typeof state !== "object")) return state;
    return { ...(state as StateRecord | null), [COPIES]: copies };
  }

  routerListener(listener: EventListenerOrEventListenerObject, add: boolean): void {
    if (add) this.#listeners.add(listener);
    else this.#listeners.delete(listener);
  }

  #run(write: () => void) {
    if (this.#travelling) this.#waiting.push(write);
    else write();
  }

  #travel(delta: number) {
    this.#travelling = true;
    this.#real.history.go(delta);
  }

  /** Goes back over the entries of closed screens on top; whether it did. */
  #settle(): boolean {
    let depth = this.#at;
    while (depth > 0 && !this.#entries[depth - 1]!.live) depth -= 1;
    if (depth === this.#at) return false;
    this.#entries.splice(depth, this.#at - depth);
    this.#travel(depth - this.#at);
    return true;
  }

  /** Drops the entries above `depth`, closing their screens: the browser went back past them. */
  #backTo(depth: number) {
    const left = this.#entries.filter((entry, index) => entry.written && index >= depth);
    this.#entries = this.#entries.filter((entry, index) => !entry.written || index < depth);
    this.#at = depth;
    for (const entry of left.reverse()) if (entry.live) entry.onBack();
  }

  #tellRouter(event: Event, state: unknown) {
    if (keyOf(state) === this.#routeKey) return;
    this.#routeKey = keyOf(state);
    this.#routeIndex = indexOf(state);
    for (const listener of this.#listeners) {
      if (typeof listener === "function") listener(event);
      else listener.handleEvent(event);
    }
  }

  #landed(event: Event) {
    const state = this.#real.history.state as unknown;
    const mark = markOf(state);
    if (this.#travelling) {
      this.#travelling = false;
      this.#arrived(event, state, mark);
      return;
    }
    if (mark) {
      const index = this.#entries.findIndex((entry) => entry.id === mark.id && entry.written);
      if (index >= 0 && index < this.#at) {
        this.#backTo(index + 1);
        this.#settle();
        return;
      }
      // A screen's entry with no screen open (ahead of one closed by back, or from before a
      // reload): on to the page it was over.
      this.#tellRouter(event, state);
      this.#real.history.go(-1);
      return;
    }
    this.#backTo(0);
    if (this.#copies.has(keyOf(state)) && keyOf(state) !== this.#routeKey) {
      const index = indexOf(state);
      this.#real.history.go(index !== null && this.#routeIndex !== null && index > this.#routeIndex ? 1 : -1);
      return;
    }
    this.#tellRouter(event, state);
  }

  /** The browser has gone back over closed screens' entries, or to a route's entry for a route write. */
  #arrived(event: Event, state: unknown, mark: Mark | null) {
    const index = mark ? this.#entries.findIndex((entry) => entry.id === mark.id && entry.written) : -1;
    this.#at = index + 1;
    this.#entries = this.#entries.filter((entry, each) => !entry.written || each < this.#at);
    if (this.#settle()) return;
    if (this.#waiting.length === 0) this.#tellRouter(event, state);
    while (!this.#travelling && this.#waiting.length > 0) this.#waiting.shift()!();
    if (!this.#travelling) this.#routerView = null;
  }
}

const screenHistories = new WeakMap<WindowLike, ScreenHistory>();

/** The pushed screens' history of a window (one per window). */
export function pushedHistoryOf(real: WindowLike): PushedHistory {
  return screenHistoryOf(real);
}

function screenHistoryOf(real: WindowLike): ScreenHistory {
  let known = screenHistories.get(real);
  if (!known) {
    known = new ScreenHistory(real);
    screenHistories.set(real, known);
  }
  return known;
}
