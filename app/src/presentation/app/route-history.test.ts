/*
 * Checks how route addresses, screens opened over a route and page reloads share one browser
 * history, by running the route-history functions against two in-memory windows. One window
 * records each write as text and suits address checks; the other keeps a real list of entries
 * whose moves wait until a test runs them, so a test can act between asking for a back and its
 * arrival. A typical test opens or closes screens, writes routes through the routed window, runs
 * the waiting moves, then compares the entries, the position and what the router's popstate
 * listener heard. Reload tests rely on an order: a new window first, then the start request, then
 * the routed window, then the route written into the start's entry.
 */
import { createElement } from "react";
import * as z from "zod/mini";
import { describe, expect, it } from "vitest";
import { pushedHistoryOf, routedWindow, ScreenRestore, startRequestOf, type WindowLike } from "./route-history";
import { argsRoute, eagerScreen, outletPath, plainRoute, RouteCodec } from "./route-table";

const Blank = () => createElement("div");
/**
 * The four routes the tests move between. Only `/media` takes args, and its `minLength(1)` makes
 * an empty `mediaId` as unacceptable as an absent one, which the start tests use for addresses
 * outside the table.
 */
const codec = new RouteCodec({
  "/": plainRoute(eagerScreen(Blank)),
  "/home": plainRoute(eagerScreen(Blank)),
  "/login": plainRoute(eagerScreen(Blank)),
  "/media": argsRoute(z.object({ mediaId: z.string().check(z.minLength(1)) }), eagerScreen(Blank)),
});

/** A browser window reduced to its address and history, with the calls made on it. */
function fakeWindow(address: string) {
  // Kept as a full URL so that a relative write resolves against the current address, as a browser
  // does it. The host is fixed and must stay equal to `origin` below.
  let url = new URL(address, "http://app.test");
  // Starts with a recognisable state, so a test can tell whether a rewrite of the address carried
  // the existing state along.
  let state: unknown = { idx: 3 };
  const writes: string[] = [];
  const listeners = new Map<string, EventListenerOrEventListenerObject>();
  const win: WindowLike = {
    history: {
      get state() {
        return state;
      },
      length: 1,
      // No stack of entries is kept here: push and replace both overwrite the one address and
      // state, and differ only in the word recorded. Tests that go back need `fakeBrowser`.
      pushState(next: unknown, _unused: string, to?: string | URL | null) {
        state = next;
        // A null, absent or empty address leaves the URL as it is, yet the write is still recorded
        // with the resulting address. So `replaceState(state, "", "")` on `/login` logs `replace
        // /login`.
        if (to) url = new URL(String(to), url);
        writes.push(`push ${url.pathname}${url.search}${url.hash}`);
      },
      replaceState(next: unknown, _unused: string, to?: string | URL | null) {
        state = next;
        if (to) url = new URL(String(to), url);
        writes.push(`replace ${url.pathname}${url.search}${url.hash}`);
      },
      go: () => undefined,
      back: () => undefined,
      forward: () => undefined,
    },
    location: {
      get pathname() {
        return url.pathname;
      },
      get search() {
        return url.search;
      },
      get hash() {
        return url.hash;
      },
      origin: "http://app.test",
      get href() {
        return url.href;
      },
      assign: (to: string | URL) => void writes.push(`assign ${String(to)}`),
    },
    addEventListener: (type, listener) => void listeners.set(type, listener),
    removeEventListener: (type) => void listeners.delete(type),
  };
  return { win, writes, address: () => `${url.pathname}${url.search}${url.hash}`, state: () => state, listeners };
}

describe("routedWindow", () => {
  it("shows the router outlet paths and writes public addresses", () => {
    const fake = fakeWindow("/media?mediaId=m01#top");
    const routed = routedWindow(fake.win, codec);
    // The args move out of the query and into the outlet path, so the router sees an empty search,
    // while the hash passes through untouched.
    expect([routed.location.pathname, routed.location.search, routed.location.hash]).toEqual([
      outletPath("/media", { mediaId: "m01" }),
      "",
      "#top",
    ]);
    routed.history.pushState({ idx: 4 }, "", outletPath("/home"));
    routed.history.replaceState({ idx: 4 }, "", outletPath("/media", { mediaId: "m 2" }));
    // An address in public form (a back button's default) passes unchanged.
    routed.history.pushState({ idx: 5 }, "", "/login");
    routed.history.replaceState({ idx: 5 }, "", "");
    // The writes are in public form: the space in `m 2` comes out as `+`, as query strings encode
    // it, and the empty address of the last call keeps `/login`.
    expect(fake.writes).toEqual(["push /home", "replace /media?mediaId=m+2", "push /login", "replace /login"]);
    expect(routed.location.pathname).toBe(outletPath("/login"));
    expect(routed.history.state).toEqual({ idx: 5 });
  });

  it("listens to the browser's own back and forward", () => {
    const browser = fakeBrowser("/home", { key: "home", idx: 0 });
    const routed = routedWindow(browser.win, codec);
    const heard: unknown[] = [];
    routed.addEventListener("popstate", () => void heard.push(routed.history.state));
    routed.history.pushState({ key: "media", idx: 1 }, "", outletPath("/media", { mediaId: "m01" }));
    browser.win.history.back();
    browser.traverse();
    // The listener reads the state when it is called, so this also proves that the position had
    // already moved back to the first entry before the event went out.
    expect(heard).toEqual([{ key: "home", idx: 0 }]);
  });
});

/** A browser's session history whose traversals wait, like a real one's, until `traverse()`. */
function fakeBrowser(address: string, first: unknown) {
  const entries: { url: URL; state: unknown }[] = [{ url: new URL(address, "http://app.test"), state: first }];
  // Index of the current entry in `entries`. It stays within the list because `traverse` clamps it
  // and a push cuts the list just behind it before stepping forward.
  let at = 0;
  // Moves asked for and not yet run, as signed steps in the order of the calls. The tests for
  // closing a screen and pushing a route in one go depend on this delay.
  const travels: number[] = [];
  let listeners = new Set<EventListenerOrEventListenerObject>();
  // Builds both history writers from one body. Writes take effect at once, unlike traversals, and
  // send no popstate, which matches a browser.
  const write = (replace: boolean) => (state: unknown, _unused: string, to?: string | URL | null) => {
    const url = to ? new URL(String(to), entries[at]!.url) : entries[at]!.url;
    if (replace) entries[at] = { url, state };
    else {
      // A push drops everything ahead of the current entry before adding its own. With three
      // entries and `at` 0, it leaves two entries and `at` 1.
      entries.splice(at + 1, entries.length, { url, state });
      at += 1;
    }
  };
  // Each call gives a new window object over the same entries. The object's identity stands for
  // one page load: the functions under test are called repeatedly with the same window and are
  // expected to share what they know about it, as the start request test at the end shows.
  const newWindow = (): WindowLike => ({
    history: {
      get state() {
        return entries[at]!.state;
      },
      get length() {
        return entries.length;
      },
      pushState: write(false),
      replaceState: write(true),
      go: (delta?: number) => void travels.push(delta ?? 0),
      back: () => void travels.push(-1),
      forward: () => void travels.push(1),
    },
    location: {
      get pathname() {
        return entries[at]!.url.pathname;
      },
      get search() {
        return entries[at]!.url.search;
      },
      get hash() {
        return entries[at]!.url.hash;
      },
      origin: "http://app.test",
      get href() {
        return entries[at]!.url.href;
      },
      assign: () => undefined,
    },
    // Only popstate listeners are kept, since that is the one event `traverse` sends. The set
    // calls a listener added twice just once.
    addEventListener: (type, listener) => void (type === "popstate" && listeners.add(listener)),
    removeEventListener: (_type, listener) => void listeners.delete(listener),
  });
  let win = newWindow();
  return {
    // A getter, because `reload` swaps the window. Read `browser.win` again after a reload; a
    // reference taken earlier still names the previous load's object.
    get win() {
      return win;
    },
    /** Another load of the page in the same entry: what it kept in memory is gone, the history stays. */
    reload() {
      // Drops the old page's listeners and the moves it was waiting for, while `entries` and `at`
      // stay. Without the new listener set, handlers of the earlier load would go on answering
      // popstate beside those of the new one.
      listeners = new Set();
      travels.length = 0;
      win = newWindow();
    },
    /** Runs the traversals asked for so far, one popstate each. */
    traverse() {
      // The queue is checked again after each event, so a move that a listener asks for while
      // handling popstate runs in this same call. Passing over an entry is visible to the tests as
      // finished once `traverse` returns.
      while (travels.length > 0) {
        // Clamps to the ends of the list: from index 1 of three entries, a step of 5 lands on 2. A
        // browser ignores an out-of-range `go` instead, so tests should not lean on large steps.
        const next = Math.min(Math.max(at + travels.shift()!, 0), entries.length - 1);
        // No movement, no event: a back at the first entry is dropped silently.
        if (next === at) continue;
        // The position has to change before the listeners run, because they read the new entry
        // through `history.state` and `location`; the event itself carries no state.
        at = next;
        const event = new Event("popstate");
        for (const listener of listeners) {
          if (typeof listener === "function") listener(event);
          else listener.handleEvent(event);
        }
      }
    },
    /** The entries back can reach as "address screen depth", the current one starred. */
    entries: () =>
      entries.slice(0, at + 1).map(({ url, state }, index) => {
        // Reads the mark straight from the raw browser state, since the routed window hides it
        // from the router. A null state or one without a mark prints the address alone.
        const mark = (state as { pushedScreen?: { depth: number } } | null)?.pushedScreen;
        return `${index === at ? "*" : ""}${url.pathname}${url.search}${mark ? ` screen ${mark.depth}` : ""}`;
      }),
    at: () => at,
  };
}

describe("pushed screens' history", () => {
  // A string local to this group. It hides the function of the same name declared further down,
  // which the later groups call.
  const media = outletPath("/media", { mediaId: "m01" });

  it("gives each screen an entry at the same address that the router never hears of", () => {
    const browser = fakeBrowser("/home", { key: "home", idx: 2 });
    const routed = routedWindow(browser.win, codec);
    const heard: string[] = [];
    routed.addEventListener("popstate", () => void heard.push(routed.location.pathname));
    const pushed = pushedHistoryOf(browser.win);
    const closedByBack: string[] = [];
    pushed.open(() => void closedByBack.push("first"));
    pushed.open(() => void closedByBack.push("second"));
    // Both screens keep the address `/home`; only the mark in the state sets their entries apart,
    // with depth counted from 1 above the route.
    expect(browser.entries()).toEqual(["/home", "/home screen 1", "*/home screen 2"]);
    // The router reads its own entry's state under a screen's.
    expect(routed.history.state).toEqual({ key: "home", idx: 2 });

    browser.win.history.back();
    browser.traverse();
    // One back closes just the top screen, so the callbacks run in the reverse order of opening.
    expect(closedByBack).toEqual(["second"]);
    browser.win.history.back();
    browser.traverse();
    expect(closedByBack).toEqual(["second", "first"]);
    expect(heard).toEqual([]);
    expect(browser.at()).toBe(0);
  });

  it("takes a closed screen's entry off, and a route pushed meanwhile waits for the browser to get back", () => {
    const browser = fakeBrowser("/home", { key: "home", idx: 2 });
    const routed = routedWindow(browser.win, codec);
    const pushed = pushedHistoryOf(browser.win);
    const search = pushed.open(() => undefined);
    // The search closes and opens a piece, in one go.
    pushed.closed([search]);
    routed.history.pushState({ key: "media", idx: 3 }, "", media);
    // The router sees what it wrote before the browser has moved.
    expect([routed.location.pathname, routed.history.state]).toEqual([media, { key: "media", idx: 3 }]);
    browser.traverse();
    // The position went from 1 to 0 and the waiting push then landed on 1. Written straight away,
    // the route would have sat above the search's entry and left it between the two pages.
    expect(browser.entries()).toEqual(["/home", "*/media?mediaId=m01"]);

    // And a back from the piece is the router's.
    const heard: unknown[] = [];
    routed.addEventListener("popstate", () => void heard.push(routed.history.state));
    browser.win.history.back();
    browser.traverse();
    expect(heard).toEqual([{ key: "home", idx: 2 }]);
  });

  // Two screens are open in both cases, so the route has to travel two entries down before it is
  // written. A push then adds `/login` above `/home`; a replace turns the entry of `/home` itself
  // into `/login`.
  it.each([
    ["push", ["/home", "*/login"]],
    ["replace", ["*/login"]],
  ] as const)("a route written over open screens (%s) goes onto the route's own entry", (kind, after) => {
    const browser = fakeBrowser("/home", { key: "home", idx: 0 });
    const routed = routedWindow(browser.win, codec);
    const pushed = pushedHistoryOf(browser.win);
    let closedByBack = 0;
    const first = pushed.open(() => void closedByBack++);
    pushed.open(() => void closedByBack++);
    // Follows the router's own count: a push raises `idx` by one, a replace keeps it.
    const login = { key: "login", idx: kind === "push" ? 1 : 0 };
    if (kind === "push") routed.history.pushState(login, "", outletPath("/login"));
    else routed.history.replaceState(login, "", outletPath("/login"));
    browser.traverse();
    expect(browser.entries()).toEqual(after);
    // The screens closing afterwards have no entry left to take.
    pushed.closed([first]);
    browser.traverse();
    expect(browser.entries()).toEqual(after);
    // The callbacks belong to the user's back alone. Leaving the screens' entries because of a
    // route write must not report the screens as closed by back.
    expect(closedByBack).toBe(0);
  });

  it("closes every screen at once and goes back over all their entries", () => {
    const browser = fakeBrowser("/home", { key: "home", idx: 0 });
    routedWindow(browser.win, codec);
    const pushed = pushedHistoryOf(browser.win);
    const ids = [pushed.open(() => undefined), pushed.open(() => undefined), pushed.open(() => undefined)];
    // Closes the bottom screen of three. Its entry lies below two that are still in use, so going
    // back now would take an open screen's entry instead.
    pushed.closed(ids.slice(0, 1));
    browser.traverse();
    // The lower one waits under the two still open.
    expect(browser.at()).toBe(3);
    // With the last two closed, the debt of the first is settled too: the position goes from 3 to
    // 0, not to 1.
    pushed.closed(ids.slice(1).reverse());
    browser.traverse();
    expect(browser.at()).toBe(0);
    // Opened again: one entry over the route's.
    pushed.open(() => undefined);
    // The depth starts at 1 again, so the earlier closings left no stale count behind.
    expect(browser.entries()).toEqual(["/home", "*/home screen 1"]);
  });

  it("passes over a screen's entry with no screen open (forward after back)", () => {
    const browser = fakeBrowser("/home", { key: "home", idx: 0 });
    routedWindow(browser.win, codec);
    const pushed = pushedHistoryOf(browser.win);
    pushed.open(() => undefined);
    browser.win.history.back();
    browser.traverse();
    browser.win.history.forward();
    browser.traverse();
    // Forward lands on index 1, where a mark remains but no screen does, and the handler's own
    // step back runs inside the same `traverse`.
    expect(browser.at()).toBe(0);
  });

  /** Sign-in, then home with a screen open over it: the entries a reload over that screen finds. */
  function homeWithScreenOpen() {
    const browser = fakeBrowser("/login", { key: "login", idx: 0 });
    browser.win.history.pushState({ key: "home", idx: 1 }, "", "/home");
    browser.win.history.pushState({ key: "home", idx: 1, pushedScreen: { id: "earlier.1", depth: 1 } }, "", "/home");
    return browser;
  }

  /** One back from the start's page lands on the sign-in's entry, which is all the router hears. */
  function expectBackToSignIn(browser: ReturnType<typeof fakeBrowser>, routed: Window) {
    const heard: unknown[] = [];
    routed.addEventListener("popstate", () => void heard.push(routed.history.state));
    browser.win.history.back();
    browser.traverse();
    expect(browser.at()).toBe(0);
    expect(heard).toEqual([{ key: "login", idx: 0 }]);
  }

  it("after a reload over a screen, starts on the page below and back passes over its copy", () => {
    const browser = homeWithScreenOpen();
    // The reload: the screen is gone, the start takes its entry.
    startRequestOf(browser.win, codec);
    const routed = routedWindow(browser.win, codec);
    // The start's entry has lost the screen's mark and shows `/`, while the `/home` under it
    // remains as the copy that back must skip.
    expect(browser.entries()).toEqual(["/login", "/home", "*/"]);
    expect(routed.history.state).toMatchObject({ idx: 1 });
    routed.history.replaceState({ key: "again", idx: 1 }, "", outletPath("/home"));
    expectBackToSignIn(browser, routed);
  });

  it("remembers the copies it passes over through further reloads, and over a screen opened after one", () => {
    const browser = homeWithScreenOpen();
    const start = () => {
      startRequestOf(browser.win, codec);
      const routed = routedWindow(browser.win, codec);
      // The position goes into the key, so an assertion can tell which of several `/home` entries
      // the router is on.
      routed.history.replaceState({ key: `again${browser.at()}`, idx: 1 }, "", outletPath("/home"));
      // An exact comparison, on purpose: whatever is kept in the entry to remember the copies must
      // not show up in the state the router reads.
      expect(routed.history.state).toEqual({ key: `again${browser.at()}`, idx: 1 });
      return routed;
    };
    start();
    // A plain reload of the start, then a screen opened and the page reloaded over it.
    browser.reload();
    start();
    browser.reload();
    // Opens over the entry at index 2, so the next load finds itself at index 3 with two copies of
    // home below it, at 1 and 2.
    pushedHistoryOf(browser.win).open(() => undefined);
    browser.reload();
    const routed = start();
    expect(browser.entries()).toEqual(["/login", "/home", "/home", "*/home"]);
    expectBackToSignIn(browser, routed);
  });
});

describe("screens built again after a reload", () => {
  /** Home with the profile pushed and a picture's pop-up over it, both described in their entries. */
  function profileWithPopUp() {
    const browser = fakeBrowser("/home", { key: "home", idx: 1 });
    routedWindow(browser.win, codec);
    const pushed = pushedHistoryOf(browser.win);
    // The view and each screen's `id` and `args` have to live in the history entries, since
    // nothing held in memory outlasts the reload that follows.
    pushed.keepView({ tab: "gallery" });
    pushed.open(() => undefined, { id: "profile" });
    pushed.open(() => undefined, { id: "picture", args: { pictureId: "p1" } });
    return browser;
  }

  /** A reload: the start, and the router showing the requested route again in the start's entry. */
  function restart(browser: ReturnType<typeof fakeBrowser>) {
    browser.reload();
    const start = startRequestOf(browser.win, codec);
    const routed = routedWindow(browser.win, codec);
    expect(start.take()).toEqual({ name: "/home", args: undefined });
    routed.history.replaceState({ key: `again${browser.at()}`, idx: 1 }, "", outletPath("/home"));
    return { routed, pushed: pushedHistoryOf(browser.win) };
  }

  /** What a page's openers build from `restore`, in order; `refuse` names those whose args no longer resolve. */
  function build(restore: ScreenRestore | null, ids: readonly string[], refuse: readonly string[] = []) {
    const built: string[] = [];
    for (const id of ids) {
      restore?.register(id, (args) => {
        if (refuse.includes(id)) return false;
        built.push(args === undefined ? id : `${id} ${JSON.stringify(args)}`);
        return true;
      });
    }
    return built;
  }

  it("gives the page of the reloaded entry its screens, bottom first, and its view", () => {
    const browser = profileWithPopUp();
    const { pushed } = restart(browser);
    expect(pushed.view()).toEqual({ tab: "gallery" });
    // Asking for a route other than the entry's gives null and uses nothing up: the request for
    // `/home` below still gets both screens.
    expect(pushed.restoreFor("/login")).toBeNull();
    // Openers register in any order; each screen opens once the one below it has.
    expect(build(pushed.restoreFor("/home"), ["picture", "profile"])).toEqual(["profile", 'picture {"pictureId":"p1"}']);
  });

  it("stops at a screen that can no longer be built, and at one that never could", () => {
    const refused = profileWithPopUp();
    // The picture's builder is registered and would succeed, yet it is not run, since the profile
    // it belongs over was refused.
    expect(build(restart(refused).pushed.restoreFor("/home"), ["profile", "picture"], ["profile"])).toEqual([]);

    const browser = fakeBrowser("/home", { key: "home", idx: 1 });
    routedWindow(browser.win, codec);
    const pushed = pushedHistoryOf(browser.win);
    pushed.open(() => undefined, { id: "search" });
    // A picker that returns its choice to the screen under it: not built again, nor anything over it.
    pushed.open(() => undefined);
    pushed.open(() => undefined, { id: "teams" });
    expect(build(restart(browser).pushed.restoreFor("/home"), ["search", "teams"])).toEqual(["search"]);
  });

  it("a screen the user opens first ends what was still to be built", () => {
    const restore = new ScreenRestore([{ id: "profile" }, { id: "picture" }]);
    // The picture waits here for the profile below it. `built` is the array its builder writes to,
    // so the final check would also catch a late build set off by registering the profile.
    const built = build(restore, ["picture"]);
    restore.opened();
    build(restore, ["profile"]);
    expect([built, restore.pending]).toEqual([[], []]);
  });

  it("forgets the screens when the start goes to another route (the session is gone)", () => {
    const browser = profileWithPopUp();
    browser.reload();
    startRequestOf(browser.win, codec);
    const routed = routedWindow(browser.win, codec);
    // A page that took the restore before the move builds nothing more from it either.
    const taken = pushedHistoryOf(browser.win).restoreFor("/home");
    // Passing through `/login` ends the restore for good. Coming back to `/home` in the same entry
    // does not revive it, although the route name matches again.
    routed.history.replaceState({ key: "login", idx: 1 }, "", outletPath("/login"));
    routed.history.replaceState({ key: "home2", idx: 1 }, "", outletPath("/home"));
    expect(pushedHistoryOf(browser.win).restoreFor("/home")).toBeNull();
    expect(build(taken, ["profile", "picture"])).toEqual([]);
  });

  it("through two reloads and back: each screen closes in turn, then back passes over what the reloads left", () => {
    const browser = fakeBrowser("/login", { key: "login", idx: 0 });
    browser.win.history.pushState({ key: "home", idx: 1 }, "", "/home");
    for (let round = 0; round < 2; round++) {
      // The first round is the original load, without a reload or start; `routedWindow` is called
      // there for its effect and its result dropped. The second round goes through `restart`.
      const { pushed } = round === 0 ? (routedWindow(browser.win, codec), { pushed: pushedHistoryOf(browser.win) }) : restart(browser);
      if (round === 0) pushed.open(() => undefined, { id: "teams" });
      else build(pushed.restoreFor("/home"), ["teams"]).forEach((id) => pushed.open(() => undefined, { id }));
    }
    // By now the start sits at index 3, over copies of home at 1 and 2, and the screen opened
    // below takes index 4.
    const { routed, pushed } = restart(browser);
    const closed: string[] = [];
    for (const id of build(pushed.restoreFor("/home"), ["teams"])) pushed.open(() => void closed.push(id), { id });
    const heard: unknown[] = [];
    routed.addEventListener("popstate", () => void heard.push(routed.history.state));
    browser.win.history.back();
    browser.traverse();
    expect(closed).toEqual(["teams"]);
    expect(heard).toEqual([]);
    browser.win.history.back();
    browser.traverse();
    // A single back from index 3 crosses 2 and 1 and stops at 0.
    expect(browser.entries()[browser.at()]).toBe("*/login");
    expect(heard).toEqual([{ key: "login", idx: 0 }]);

    // Forward again passes over the same entries, without going back and forth between them.
    browser.win.history.forward();
    browser.traverse();
    // (the screen's own entry, closed by back, stays ahead: no screen is open there)
    expect(browser.entries()).toEqual(["/login", "/home", "/home", "*/home"]);
    expect(heard).toEqual([
      { key: "login", idx: 0 },
      { key: "again3", idx: 1 },
    ]);
  });

  it("a route pushed over open screens leaves them in its entry, for a page built anew there on the way back", () => {
    const browser = fakeBrowser("/home", { key: "home", idx: 0 });
    const routed = routedWindow(browser.win, codec);
    const pushed = pushedHistoryOf(browser.win);
    pushed.keepView({ tab: "trainings" });
    pushed.open(() => undefined, { id: "profile" });
    routed.history.pushState({ key: "media", idx: 1 }, "", media());
    browser.traverse();
    expect(browser.entries()).toEqual(["/home", "*/media?mediaId=m01"]);

    // The reload on that route, then back from it: the router shows home by replacing the start's page.
    const { routed: again, pushed: next } = (() => {
      browser.reload();
      startRequestOf(browser.win, codec);
      const win = routedWindow(browser.win, codec);
      win.history.replaceState({ key: "media2", idx: 1 }, "", media());
      return { routed: win, pushed: pushedHistoryOf(browser.win) };
    })();
    // True because the app's own `/home` lies below the page the reload started on, so a back
    // stays within the app.
    expect(next.startedOverApp()).toBe(true);
    const shown: string[] = [];
    // After the reload the router has no page for the entry below, so the handler gets its public
    // address and shows it by a replace in that entry. That is why the popstate listener must stay
    // silent here.
    next.onBackFromStart((address) => {
      shown.push(address);
      again.history.replaceState({ key: "home2", idx: 0 }, "", outletPath("/home"));
    });
    const heard: unknown[] = [];
    again.addEventListener("popstate", () => void heard.push(again.history.state));
    next.back();
    browser.traverse();
    expect([shown, heard]).toEqual([["/home"], []]);
    expect(next.view()).toEqual({ tab: "trainings" });
    // The position is now the first entry, with nothing of the app left below it.
    expect(next.startedOverApp()).toBe(false);
    expect(build(next.restoreFor("/home"), ["profile"])).toEqual(["profile"]);
  });

  it("a route pushed over open screens, and back without a reload: the page still there keeps them to itself", () => {
    const browser = fakeBrowser("/home", { key: "home", idx: 0 });
    const routed = routedWindow(browser.win, codec);
    const pushed = pushedHistoryOf(browser.win);
    pushed.open(() => undefined, { id: "profile" });
    routed.history.pushState({ key: "media", idx: 1 }, "", media());
    browser.traverse();
    browser.win.history.back();
    browser.traverse();
    // The restore is there for a page built anew; what the entry held is taken out, so a later visit does not build it twice.
    expect((browser.win.history.state as Record<string, unknown>)["screensLeft"]).toBeUndefined();
    expect(pushed.startedOverApp()).toBe(false);
  });
});

/**
 * Declared after the group that calls it, which works because the calls sit inside test bodies and
 * those run once the module has been evaluated.
 */
const media = () => outletPath("/media", { mediaId: "m01" });

describe("startRequestOf", () => {
  it.each([
    ["/home", { name: "/home", args: undefined }],
    ["/media?mediaId=m01", { name: "/media", args: { mediaId: "m01" } }],
    ["/media/?mediaId=m01#x", { name: "/media", args: { mediaId: "m01" } }],
  ])("a start at %s begins at / and hands the address on once", (address, requested) => {
    const fake = fakeWindow(address);
    const start = startRequestOf(fake.win, codec);
    // The path and query are taken off and handed on, but the hash stays in the address, and a
    // trailing slash as in `/media/` still matches the route.
    expect(fake.address()).toBe(address.includes("#") ? "/#x" : "/");
    expect(fake.state()).toEqual({ idx: 3 });
    expect(start.take()).toEqual(requested);
    // The request is used up by the first `take`, so a second caller cannot send the app to the
    // same address again.
    expect(start.take()).toBeNull();
  });

  // Three ways to fall outside: an unknown path, a missing `mediaId`, and an empty one that fails
  // `minLength(1)`. The address is still reset to `/`.
  it.each(["/nowhere", "/media", "/media?mediaId="])("a start at %s (outside the table) begins at / with nothing to hand on", (address) => {
    const fake = fakeWindow(address);
    expect(startRequestOf(fake.win, codec).take()).toBeNull();
    expect(fake.address()).toBe("/");
  });

  it("leaves a start at / alone, and asks only once per window (a root rendered twice)", () => {
    const fake = fakeWindow("/");
    const first = startRequestOf(fake.win, codec);
    expect(fake.writes).toEqual([]);
    const other = fakeWindow("/home");
    const once = startRequestOf(other.win, codec);
    // By the time of this second call the address already reads `/`, so a fresh look would find no
    // request. Returning the same object keeps `/home` available to whichever render takes it.
    expect(startRequestOf(other.win, codec)).toBe(once);
    expect(once.take()).toEqual({ name: "/home", args: undefined });
    expect(first.take()).toBeNull();
  });
});
