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
  // The entry's screens are read at the address they were open at, before it is taken out.
  screenHistoryOf(real);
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

/**
 * What a pushed screen or overlay's entry records of it: enough to build it again after a reload
 * (a name its opener knows and plain data, such as the picture shown).
 */
export interface ScreenDescription {
  readonly id: string;
  readonly args?: unknown;
}
/** The mark a pushed screen's history entry carries; the rest of its state is its route entry's. */
const MARK = "pushedScreen";
interface Mark {
  readonly id: string;
  readonly depth: number;
  /** The open screens from the route's up to this one; null for one that cannot be built again. */
  readonly screens: readonly (ScreenDescription | null)[];
}
type StateRecord = Record<string, unknown>;

function descriptionOf(value: unknown): ScreenDescription | null {
  if (value === null || typeof value !== "object") return null;
  const { id, args } = value as StateRecord;
  return typeof id === "string" ? { id, args } : null;
}
/** The screens of a chain that can be built again, bottom first, up to the first that cannot. */
function buildable(screens: unknown): ScreenDescription[] {
  if (!Array.isArray(screens)) return [];
  const chain: ScreenDescription[] = [];
  for (const each of screens) {
    const description = descriptionOf(each);
    if (!description) break;
    chain.push(description);
  }
  return chain;
}
function markOf(state: unknown): Mark | null {
  const mark = state !== null && typeof state === "object" ? (state as StateRecord)[MARK] : undefined;
  if (mark === null || typeof mark !== "object") return null;
  const { id, depth, screens } = mark as StateRecord;
  return typeof id === "string" && typeof depth === "number" ? { id, depth, screens: Array.isArray(screens) ? (screens as (ScreenDescription | null)[]) : [] } : null;
}
/**
 * A route's entry left for another route while screens were open over it: those screens, to be
 * built again should the page be built anew on the way back (the load that had them is gone).
 */
const SAVED = "screensLeft";
/** What the route's page keeps of its own view in its entry (the home shell's tab). */
const VIEW = "routeView";
function viewOf(state: unknown): StateRecord | null {
  const view = state !== null && typeof state === "object" ? (state as StateRecord)[VIEW] : undefined;
  return view !== null && typeof view === "object" && !Array.isArray(view) ? (view as StateRecord) : null;
}
function withoutMark(state: unknown): StateRecord | null {
  if (state === null || typeof state !== "object") return null;
  const { [MARK]: _mark, [SAVED]: _saved, ...rest } = state as StateRecord;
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
  const { [COPIES]: _copies, [VIEW]: _view, ...own } = rest;
  return own;
}
const addressOf = (location: { readonly pathname: string; readonly search: string }) => `${location.pathname}${location.search}`;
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
  /**
   * Adds the entry of a screen just opened; `onBack` closes the screen when the browser goes back
   * past it. With a description, a reload on the entry builds the screen again.
   */
  open(onBack: () => void, screen?: ScreenDescription | null): string;
  /** Screens closed by the app (their back arrow, the phone's back, all at once, their host gone). */
  closed(ids: readonly string[]): void;
  /**
   * The screens to build again over the page of a route just built at `address` ("/media?mediaId=m01"):
   * those of the entry a reload started on, or those left open when the route was last left.
   */
  restoreFor(address: string): ScreenRestore | null;
  /** What the route's page kept in its entry (`keepView`), or null. */
  view(): Readonly<Record<string, unknown>> | null;
  /** Keeps the route page's view in its entry, so the page built anew on it shows the same. */
  keepView(view: Readonly<Record<string, unknown>>): void;
  /** The route shown is the one a start (a reload) began with, and the app's previous entry lies below it. */
  startedOverApp(): boolean;
  /** Back to the entry below, as the browser's back would. */
  back(): void;
  /**
   * Who shows the route the browser goes back to from the start's own route (a page the router
   * has not built in this load): the router hears it as a replace by that route, so the start's
   * page is left and unmounted as after any back. Until the returned call.
   */
  onBackFromStart(show: (address: string) => void): () => void;
}

/**
 * Screens to build again, bottom first. Each is taken by the opener registered for its id, once
 * the one below it is open; one that cannot be built (its picture deleted, its category bought)
 * ends the restore, so the page shows what is below it.
 */
export class ScreenRestore {
  #queue: ScreenDescription[];
  readonly #openers = new Map<string, (args: unknown) => boolean>();
  #opening = false;

  constructor(screens: readonly ScreenDescription[]) {
    this.#queue = [...screens];
  }

  /** Builds the screen named `id` when it is next; true when it opened. Until the returned call. */
  register(id: string, open: (args: unknown) => boolean): () => void {
    this.#openers.set(id, open);
    this.#next();
    return () => {
      if (this.#openers.get(id) === open) this.#openers.delete(id);
    };
  }

  /** Nothing more is built: the user has gone elsewhere. */
  abandon(): void {
    this.#queue = [];
  }

  /** A screen opened: by the user rather than by this restore, what was still to come no longer applies. */
  opened(): void {
    if (!this.#opening) this.#queue = [];
  }

  get pending(): readonly ScreenDescription[] {
    return this.#queue;
  }

  #next() {
    for (;;) {
      const head = this.#queue[0];
      const open = head ? this.#openers.get(head.id) : undefined;
      if (!head || !open) return;
      this.#queue.shift();
      let opened = false;
      this.#opening = true;
      try {
        opened = open(head.args);
      } catch {
        opened = false;
      } finally {
        this.#opening = false;
      }
      if (!opened) this.#queue = [];
    }
  }
}

interface ScreenEntry {
  readonly id: string;
  readonly onBack: () => void;
  readonly screen: ScreenDescription | null;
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
  /** Screens waiting to be built again over the page of `address`. */
  #restore: { readonly address: string; readonly screens: ScreenRestore } | null = null;
  /** The view the current route's page keeps; written to its own entry whenever the browser is there. */
  #view: StateRecord | null = null;
  /** The route shown is still the one the start began with. */
  #atStart = true;
  /** A view kept for the router's next replace of that address (the start's own route, the route back from it). */
  #startView: { readonly address: string; readonly view: StateRecord } | null;
  #backFromStart: ((address: string) => void) | null = null;
  /** Which way the browser is passing over copies and dead entries. */
  #passing: 1 | -1 | 0 = 0;

  constructor(real: WindowLike) {
    this.#real = real;
    const state = real.history.state as unknown;
    let copies = copiesOf(state);
    const key = keyOf(state);
    const mark = markOf(state);
    const startView = viewOf(state);
    this.#startView = startView ? { address: addressOf(real.location), view: startView } : null;
    if (mark) {
      // The load that had the screens is gone: the start shows the page below in this entry and
      // builds its screens again over it, each with a new entry; that page's own entry (with the
      // copies it already passed over) becomes one more copy, as do the screens' entries below.
      if (typeof key === "string") copies = [key, ...copies.filter((each) => each !== key)];
      real.history.replaceState({ ...withoutMark(state), key: Math.random().toString(36).slice(2, 10), [COPIES]: copies }, "");
      const screens = buildable(mark.screens);
      if (screens.length > 0) this.#restore = { address: addressOf(real.location), screens: new ScreenRestore(screens) };
    }
    this.#copies = new Set(copies);
    this.#routeKey = keyOf(real.history.state);
    this.#routeIndex = indexOf(real.history.state);
    real.addEventListener("popstate", (event) => this.#landed(event));
  }

  open(onBack: () => void, screen: ScreenDescription | null = null): string {
    const entry: ScreenEntry = { id: `${this.#load}.${++this.#serial}`, onBack, screen, live: true, written: false };
    this.#entries.push(entry);
    this.#run(() => {
      if (!entry.live) return;
      const { history, location } = this.#real;
      const screens = [...this.#entries.slice(0, this.#at).map((each) => each.screen), screen];
      history.pushState({ ...withoutMark(history.state), [MARK]: { id: entry.id, depth: this.#at + 1, screens } }, "", `${location.pathname}${location.search}${location.hash}`);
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

  /** A restore left behind (the user went to another route) builds nothing more, even on a page that holds it. */
  #setRestore(next: { readonly address: string; readonly screens: ScreenRestore } | null) {
    if (this.#restore && this.#restore !== next) this.#restore.screens.abandon();
    this.#restore = next;
  }

  restoreFor(address: string): ScreenRestore | null {
    return this.#restore !== null && this.#restore.address === address ? this.#restore.screens : null;
  }

  view(): StateRecord | null {
    return viewOf(this.#real.history.state);
  }

  keepView(view: Readonly<Record<string, unknown>>): void {
    this.#view = { ...view };
    this.#run(() => this.#writeView());
  }

  /** The kept view into the entry the browser is at, when that is the route's own or one of its screens'. */
  #writeView() {
    const state = this.#real.history.state as unknown;
    if (this.#view === null || keyOf(state) !== this.#routeKey || JSON.stringify(viewOf(state)) === JSON.stringify(this.#view)) return;
    this.#real.history.replaceState({ ...(state as StateRecord | null), [VIEW]: this.#view }, "");
  }

  startedOverApp(): boolean {
    const index = indexOf(this.#real.history.state);
    return this.#atStart && index !== null && index > 0;
  }

  back(): void {
    this.routerGo(-1);
  }

  onBackFromStart(show: (address: string) => void): () => void {
    this.#backFromStart = show;
    return () => {
      if (this.#backFromStart === show) this.#backFromStart = null;
    };
  }

  routerState(): unknown {
    return this.#routerView ? this.#routerView.state : routerOwn(this.#real.history.state);
  }

  /** The address the router last wrote, while its write waits; null otherwise. */
  routerView(): string | null {
    return this.#routerView?.url ?? null;
  }

  routerWrite(kind: "push" | "replace", state: unknown, url: string | URL | null | undefined): void {
    const addressed = url !== null && url !== undefined && url !== "";
    const target = addressed ? addressOf(new URL(String(url), this.#routerView?.url ?? this.#real.location.href)) : null;
    // The start's own write of the route it began on keeps what that page kept in its entry.
    const keptView = target !== null && kind === "replace" && this.#startView?.address === target ? this.#startView.view : null;
    if (target !== null) {
      this.#startView = null;
      if (this.#restore && this.#restore.address !== target) this.#setRestore(null);
      if (kind === "push") this.#atStart = false;
    }
    let left: (ScreenDescription | null)[] = [];
    const write = () => {
      if (this.#at > 0) {
        // A route over pushed screens: the browser goes back to the route's own entry first,
        // and a screen left open keeps no entry.
        this.#waiting.unshift(write);
        const depth = this.#at;
        if (kind === "push") left = this.#entries.filter((entry) => entry.written && entry.live).map((entry) => entry.screen);
        this.#entries = this.#entries.filter((entry) => !entry.written);
        this.#travel(-depth);
        return;
      }
      const saved = buildable(left);
      if (saved.length > 0) this.#real.history.replaceState({ ...(this.#real.history.state as StateRecord | null), [SAVED]: saved }, "");
      if (kind === "push") this.#real.history.pushState(state, "", url);
      else this.#real.history.replaceState(this.#keeping(state, keptView), "", url);
      if (keyOf(state) !== this.#routeKey) this.#view = null;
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

  /** A route written over a start's entry keeps what that entry passes over (and, for the start's own route, its view). */
  #keeping(state: unknown, view: StateRecord | null): unknown {
    const copies = copiesOf(this.#real.history.state);
    if ((copies.length === 0 && view === null) || (state !== null && typeof state !== "object")) return state;
    return { ...(state as StateRecord | null), ...(copies.length > 0 ? { [COPIES]: copies } : {}), ...(view ? { [VIEW]: view } : {}) };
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
    this.#passing = 0;
    if (keyOf(state) === this.#routeKey) return;
    this.#routeKey = keyOf(state);
    this.#routeIndex = indexOf(state);
    this.#atStart = false;
    this.#view = null;
    this.#setRestore(null);
    // Screens left open over this route when it was left: built again if its page is built anew.
    const saved = state !== null && typeof state === "object" ? buildable((state as StateRecord)[SAVED]) : [];
    if (saved.length > 0) {
      this.#setRestore({ address: addressOf(this.#real.location), screens: new ScreenRestore(saved) });
      const { [SAVED]: _saved, ...rest } = state as StateRecord;
      this.#real.history.replaceState(rest, "");
    }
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
      // reload): on to the page it was over, or past it when that page is a start's copy.
      if (this.#copies.has(keyOf(state)) && keyOf(state) !== this.#routeKey) {
        this.#passOver(state);
        return;
      }
      this.#tellRouter(event, state);
      this.#real.history.go(-1);
      return;
    }
    this.#backTo(0);
    if (this.#copies.has(keyOf(state)) && keyOf(state) !== this.#routeKey) {
      this.#passOver(state);
      return;
    }
    const index = indexOf(state);
    if (this.#atStart && this.#backFromStart && keyOf(state) !== this.#routeKey && index !== null && this.#routeIndex !== null && index < this.#routeIndex) {
      // Heard as a pop, it would leave the start's page mounted under the one below (the router
      // never saw it pushed); the route below replaces it instead, keeping that entry's view.
      this.#atStart = false;
      this.#passing = 0;
      const address = addressOf(this.#real.location);
      const view = viewOf(state);
      this.#startView = view ? { address, view } : null;
      const saved = buildable(state !== null && typeof state === "object" ? (state as StateRecord)[SAVED] : undefined);
      this.#setRestore(saved.length > 0 ? { address, screens: new ScreenRestore(saved) } : null);
      this.#backFromStart(address);
      return;
    }
    this.#tellRouter(event, state);
    this.#writeView();
  }

  /** On past a copy of the start's page, the way the browser was going. */
  #passOver(state: unknown) {
    if (this.#passing === 0) {
      const index = indexOf(state);
      this.#passing = index !== null && this.#routeIndex !== null && index > this.#routeIndex ? 1 : -1;
    }
    this.#real.history.go(this.#passing);
  }

  /** The browser has gone back over closed screens' entries, or to a route's entry for a route write. */
  #arrived(event: Event, state: unknown, mark: Mark | null) {
    const index = mark ? this.#entries.findIndex((entry) => entry.id === mark.id && entry.written) : -1;
    this.#at = index + 1;
    this.#entries = this.#entries.filter((entry, each) => !entry.written || each < this.#at);
    if (this.#settle()) return;
    if (this.#waiting.length === 0) this.#tellRouter(event, state);
    while (!this.#travelling && this.#waiting.length > 0) this.#waiting.shift()!();
    if (!this.#travelling) {
      this.#routerView = null;
      this.#writeView();
    }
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
