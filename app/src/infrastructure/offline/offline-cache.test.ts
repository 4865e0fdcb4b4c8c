/*
 * Checks how saved content, the online state and the download marks behave without a real browser.
 * The cache and the marks write JSON text to an in-memory storage, which some cases read or
 * overwrite directly to imitate damage. Time for the cache comes from a counter the case advances,
 * and network events are fired by hand. Expectations cover both the answers given and which
 * listeners were told.
 */
import { describe, expect, it } from "vitest";
import { memoryStorage } from "../backend/local/environment";
import { PageConnectivity } from "./connectivity";
import { DownloadedContent } from "./downloaded-content";
import { OfflineCache, offlineCacheMaxAgeMs, offlineCacheVersion } from "./offline-cache";

const day = 24 * 60 * 60 * 1000;

/**
 * Builds a cache limited to 3 entries, so a fourth save already evicts, with a clock that stands
 * still until advance moves it.
 */
function cacheAt(start = 1_000_000) {
  const storage = memoryStorage();
  let now = start;
  const cache = new OfflineCache(storage, "k", () => now, offlineCacheMaxAgeMs, 3);
  return { storage, cache, advance: (ms: number) => void (now += ms) };
}

describe("OfflineCache", () => {
  it("answers what was saved last for the same user, and nothing for another", () => {
    const { cache } = cacheAt();
    cache.save("u1", "medias", [{ id: "a" }]);
    cache.save("u1", "medias", [{ id: "b" }]);
    cache.save("u1", "products", { n: 1 });
    expect(cache.load("u1", "medias")).toEqual([{ id: "b" }]);
    expect(cache.load("u1", "products")).toEqual({ n: 1 });
    expect(cache.load("u2", "medias")).toBeUndefined();
    expect(cache.load("u1", "never")).toBeUndefined();
  });

  // The storage holds one blob under one key, so the save for u2 overwrites that of u1. Even u1
  // finds nothing afterwards.
  it("replaces another user's copy whole instead of merging into it", () => {
    const { cache } = cacheAt();
    cache.save("u1", "medias", ["of u1"]);
    cache.save("u2", "products", ["of u2"]);
    expect(cache.load("u2", "medias")).toBeUndefined();
    expect(cache.load("u1", "medias")).toBeUndefined();
    expect(cache.load("u2", "products")).toEqual(["of u2"]);
  });

  // Expiry compares with "greater than": an entry aged exactly 14 days is still shown, and one
  // millisecond more hides it.
  it.each([
    ["just saved", 0, true],
    ["a day old", day, true],
    ["at the limit", offlineCacheMaxAgeMs, true],
    ["past the limit", offlineCacheMaxAgeMs + 1, false],
  ])("an entry %s is %s shown", (_name, age, shown) => {
    const { cache, advance } = cacheAt();
    cache.save("u1", "medias", [1]);
    advance(age);
    expect(cache.load("u1", "medias")).toEqual(shown ? [1] : undefined);
  });

  it("drops expired entries when saving, and the oldest past its size", () => {
    const { cache, advance, storage } = cacheAt();
    cache.save("u1", "old", 1);
    advance(offlineCacheMaxAgeMs + 1);
    // The save of "a" drops "old", which is past the age limit by then. "a", "b" and "c" fill the
    // 3 places, and "d" pushes out "a". The 1 ms step gives each a different save time, so which
    // one is oldest is not left to a tie.
    for (const key of ["a", "b", "c", "d"]) {
      cache.save("u1", key, key);
      advance(1);
    }
    const entries = Object.keys((JSON.parse(storage.getItem("k")!) as { entries: object }).entries);
    expect(entries.sort()).toEqual(["b", "c", "d"]);
  });

  // Each blob fails at a different check: parsing, the null test, the version or the shape of the
  // entries. A list is an object to typeof, so it falls at the version, which it lacks. The next
  // save starts from no entries and writes a valid blob.
  it.each([
    ["not JSON", "{oops"],
    ["JSON null", "null"],
    ["a list", "[1,2]"],
    ["another version", JSON.stringify({ version: offlineCacheVersion + 1, uid: "u1", entries: { medias: { savedAt: 1_000_000, value: [1] } } })],
    ["entries not a map", JSON.stringify({ version: offlineCacheVersion, uid: "u1", entries: [1] })],
  ])("a stored blob that is %s counts as empty and is replaced by the next save", (_name, raw) => {
    const { cache, storage } = cacheAt();
    storage.setItem("k", raw);
    expect(cache.load("u1", "medias")).toBeUndefined();
    cache.save("u1", "medias", [2]);
    expect(cache.load("u1", "medias")).toEqual([2]);
  });

  it("a damaged entry costs that entry only", () => {
    const { cache, storage } = cacheAt();
    cache.save("u1", "products", [1]);
    const blob = JSON.parse(storage.getItem("k")!) as { entries: Record<string, unknown> };
    // Both entries sit in a blob whose version and user are right, so it is the check per entry
    // that refuses them: a save time must be a finite number, and an entry must be an object.
    blob.entries["medias"] = { savedAt: "yesterday", value: [9] };
    blob.entries["profile"] = "garbage";
    storage.setItem("k", JSON.stringify(blob));
    expect(cache.load("u1", "medias")).toBeUndefined();
    expect(cache.load("u1", "profile")).toBeUndefined();
    expect(cache.load("u1", "products")).toEqual([1]);
  });

  it("goes on when the storage refuses (full, private mode)", () => {
    // Every storage method throws, as a browser may do when access is denied. Saving and clearing
    // must swallow that, and loading must answer undefined, so callers need no try of their own.
    const refusing = { getItem: () => { throw new Error("denied"); }, setItem: () => { throw new Error("full"); }, removeItem: () => { throw new Error("denied"); } };
    const cache = new OfflineCache(refusing, "k");
    expect(() => cache.save("u1", "medias", [1])).not.toThrow();
    expect(cache.load("u1", "medias")).toBeUndefined();
    expect(() => cache.clear()).not.toThrow();
  });

  it("clear forgets everything", () => {
    const { cache } = cacheAt();
    cache.save("u1", "medias", [1]);
    cache.clear();
    expect(cache.load("u1", "medias")).toBeUndefined();
  });
});

describe("PageConnectivity", () => {
  // Stands in for the window: it keeps the registered listeners, and fire runs them synchronously,
  // so state can be checked on the next line.
  function host(onLine: boolean) {
    const listeners: Record<string, (() => void)[]> = { online: [], offline: [] };
    return {
      onLine,
      addEventListener: (type: "online" | "offline", listener: () => void) => void listeners[type]!.push(listener),
      fire: (type: "online" | "offline") => listeners[type]!.forEach((listener) => listener()),
    };
  }

  it("follows the browser's events and what requests find, telling losses and returns once each", () => {
    const page = host(true);
    const connectivity = new PageConnectivity(page);
    const heard: string[] = [];
    connectivity.onLoss(() => heard.push("lost"));
    connectivity.onReturn(() => heard.push("back"));
    connectivity.unreachable();
    // The second call leaves online at false, so no listener runs; "lost" is heard once.
    connectivity.unreachable();
    expect(connectivity.online).toBe(false);
    // A request without an answer changes what requests found, not the browser's flag, so requests
    // are still worth trying.
    expect(connectivity.noNetwork).toBe(false);
    connectivity.reached();
    page.fire("offline");
    expect(connectivity.noNetwork).toBe(true);
    // An answer cannot arrive without a network, but a late one must not hide the flag.
    connectivity.reached();
    expect(connectivity.online).toBe(false);
    // The event sets both the flag and the reachable state, so online turns true without waiting
    // for a request.
    page.fire("online");
    expect(connectivity.online).toBe(true);
    expect(heard).toEqual(["lost", "back", "lost", "back"]);
  });

  it("starts offline when the page starts without a network", () => {
    expect(new PageConnectivity(host(false)).online).toBe(false);
    // With no host, as outside a page, the network counts as present.
    expect(new PageConnectivity(null).online).toBe(true);
  });
});

describe("DownloadedContent", () => {
  it("keeps marks per user and kind, and forgets them on clear", () => {
    const downloads = new DownloadedContent(memoryStorage(), "d");
    let changes = 0;
    downloads.subscribe(() => changes++);
    downloads.mark("u1", "media", "m1");
    downloads.mark("u1", "training", "t1");
    expect(downloads.has("u1", "media", "m1")).toBe(true);
    expect(downloads.has("u1", "training", "m1")).toBe(false);
    expect(downloads.has("u2", "media", "m1")).toBe(false);
    downloads.unmark("u1", "training", "t1");
    expect(downloads.has("u1", "training", "t1")).toBe(false);
    downloads.clear();
    expect(downloads.has("u1", "media", "m1")).toBe(false);
    // Two marks, one unmark and one clear make 4 notices; the has calls in between only read.
    expect(changes).toBe(4);
  });

  it("ignores a damaged record", () => {
    const storage = memoryStorage();
    // Items that are not strings are filtered out of the list, so "ok" survives beside 7 and null.
    // Text that does not parse counts as no downloads at all.
    storage.setItem("d", JSON.stringify({ uid: "u1", ids: { media: ["ok", 7, null] } }));
    const downloads = new DownloadedContent(storage, "d");
    expect(downloads.has("u1", "media", "ok")).toBe(true);
    storage.setItem("d", "{");
    expect(downloads.has("u1", "media", "ok")).toBe(false);
  });
});
