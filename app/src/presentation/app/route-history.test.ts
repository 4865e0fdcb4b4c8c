import { createElement } from "react";
import * as z from "zod/mini";
import { describe, expect, it } from "vitest";
import { routedWindow, startRequestOf, type WindowLike } from "./route-history";
import { argsRoute, eagerScreen, outletPath, plainRoute, RouteCodec } from "./route-table";

const Blank = () => createElement("div");
const codec = new RouteCodec({
  "/": plainRoute(eagerScreen(Blank)),
  "/home": plainRoute(eagerScreen(Blank)),
  "/login": plainRoute(eagerScreen(Blank)),
  "/media": argsRoute(z.object({ mediaId: z.string().check(z.minLength(1)) }), eagerScreen(Blank)),
});

/** A browser window reduced to its address and history, with the calls made on it. */
function fakeWindow(address: string) {
  let url = new URL(address, "http://app.test");
  let state: unknown = { idx: 3 };
  const writes: string[] = [];
  const listeners = new Map<string, EventListenerOrEventListenerObject>();
  const win: WindowLike = {
    history: {
      get state() {
        return state;
      },
      length: 1,
      pushState(next: unknown, _unused: string, to?: string | URL | null) {
        state = next;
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
    expect(fake.writes).toEqual(["push /home", "replace /media?mediaId=m+2", "push /login", "replace /login"]);
    expect(routed.location.pathname).toBe(outletPath("/login"));
    expect(routed.history.state).toEqual({ idx: 5 });
  });

  it("listens to the browser's own back and forward", () => {
    const fake = fakeWindow("/");
    const routed = routedWindow(fake.win, codec);
    const listener = () => undefined;
    routed.addEventListener("popstate", listener);
    expect(fake.listeners.get("popstate")).toBe(listener);
  });
});

describe("startRequestOf", () => {
  it.each([
    ["/home", { name: "/home", args: undefined }],
    ["/media?mediaId=m01", { name: "/media", args: { mediaId: "m01" } }],
    ["/media/?mediaId=m01#x", { name: "/media", args: { mediaId: "m01" } }],
  ])("a start at %s begins at / and hands the address on once", (address, requested) => {
    const fake = fakeWindow(address);
    const start = startRequestOf(fake.win, codec);
    expect(fake.address()).toBe(address.includes("#") ? "/#x" : "/");
    expect(fake.state()).toEqual({ idx: 3 });
    expect(start.take()).toEqual(requested);
    expect(start.take()).toBeNull();
  });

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
    expect(startRequestOf(other.win, codec)).toBe(once);
    expect(once.take()).toEqual({ name: "/home", args: undefined });
    expect(first.take()).toBeNull();
  });
});
