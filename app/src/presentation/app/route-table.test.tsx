// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { createElement } from "react";
import * as z from "zod/mini";
import { argsRoute, eagerScreen, outletPath, outletPattern, plainRoute, queryOf, readOutletPath, RouteCodec, routeUrl, signedIn, signedInNames } from "./route-table";
import { mediaPageProps, routes, signedInRoutes, trainingPageProps } from "./routes";

const Blank = () => createElement("div");
/**
 * "/profile" has no screen, so its build is null and entry() answers null for it. That makes it a
 * name that is in the table yet is handled like an address outside it.
 */
const codec = new RouteCodec({
  "/": plainRoute(eagerScreen(Blank)),
  "/home": plainRoute(eagerScreen(Blank)),
  "/login": plainRoute(eagerScreen(Blank)),
  "/login/reset-password": plainRoute(eagerScreen(Blank)),
  "/profile": plainRoute(),
  "/media": argsRoute(mediaPageProps, eagerScreen(Blank)),
  "/training": argsRoute(trainingPageProps, eagerScreen(Blank)),
});

describe("addresses derived from a route and its argument", () => {
  // In the third case the keys are sorted, so categoryId comes first, and URLSearchParams writes
  // "&" as "%26" and the space as "+". In the last case one value is empty and the other
  // undefined; both are dropped, the query text is empty and no "?" is added.
  it.each([
    ["/home", undefined, "/home"],
    ["/media", { mediaId: "m01" }, "/media?mediaId=m01"],
    ["/training", { trainingId: "t 9", categoryId: "c&1" }, "/training?categoryId=c%261&trainingId=t+9"],
    ["/training", { categoryId: "", trainingId: undefined }, "/training"],
  ])("%s %j is shown as %s", (name, args, url) => {
    expect(routeUrl(name, args)).toBe(url);
  });

  // The outlet path encodes this query text, so without the sort two key orders of one argument
  // would become two different pages for Ionic.
  it("sorts the query so one argument always makes one address", () => {
    expect(queryOf({ trainingId: "t", categoryId: "c" })).toBe(queryOf({ categoryId: "c", trainingId: "t" }));
  });

  // The argument with "/", "?", "#", "&" and non-ASCII characters checks that the UTF-8 and
  // base64url steps hide every separator and restore the text unchanged.
  it.each([
    ["/", undefined],
    ["/home", undefined],
    ["/login/reset-password", undefined],
    ["/media", { mediaId: "m01" }],
    ["/media", { mediaId: "a/b?c#d&e=f ~ ção 🌱" }],
    ["/training", { categoryId: "c1", trainingId: "t1" }],
  ])("the outlet path of %s %j reads back as the same route and argument", (name, args) => {
    // For "/media" the slice leaves "/~" plus the encoded text, which splits into an empty string
    // and one segment. "/" is cut at 0 because its outlet path carries no name: it is just "/~"
    // when there is no argument.
    const path = outletPath(name, args);
    // One segment after the route's own: the outlet can tell each argument's page apart.
    expect(path.slice(name === "/" ? 0 : name.length).split("/")).toHaveLength(2);
    // The comparison is on query text because readOutletPath only decodes the segment; turning it
    // into a checked argument is left to argsFromQuery. An undefined argument reads back as an
    // empty query.
    expect(readOutletPath(path)).toEqual({ name, query: queryOf(args) });
  });

  it("gives every argument of a route its own outlet path, matched by the route's pattern", () => {
    const a = outletPath("/media", { mediaId: "m01" });
    const b = outletPath("/media", { mediaId: "m02" });
    expect(a).not.toBe(b);
    expect(outletPattern("/media")).toBe("/media/:args");
    // The name "/" contributes an empty base; otherwise the pattern would start with two slashes.
    expect(outletPattern("/")).toBe("/:args");
  });

  // "/media" has no "/~" at all. In the other two the text after the last "/~" is "not base64!"
  // and "/x", and both hold characters outside the base64url alphabet, so decodeSegment gives
  // null.
  it.each(["/media/~not base64!", "/media", "/media/~/x"])("reads %s as no route", (path) => {
    const read = readOutletPath(path);
    // The null test must come first, since the in operator throws on null.
    expect(read === null || "outside" in read).toBe(true);
  });
});

describe("RouteCodec", () => {
  // Empty values are removed before the schema sees them, so "categoryId=" counts as absent. Keys
  // the schema does not name, such as utm, are missing from the result, and a route without a
  // schema ignores its query altogether.
  it.each([
    ["/media", "?mediaId=m01", { ok: true, args: { mediaId: "m01" } }],
    ["/media", "?mediaId=m01&utm=x", { ok: true, args: { mediaId: "m01" } }],
    ["/training", "", { ok: true, args: {} }],
    ["/training", "?categoryId=&trainingId=t", { ok: true, args: { trainingId: "t" } }],
    ["/home", "?ignored=1", { ok: true, args: undefined }],
  ])("%s%s parses to %j", (name, search, parsed) => {
    expect(codec.argsFromQuery(name, search.slice(1))).toEqual(parsed);
  });

  // "?mediaId=" fails for the same reason as no query: the empty value is dropped and the required
  // mediaId is missing. "/profile" and "/nowhere" are refused earlier, when entry() finds no
  // screen.
  it.each([
    ["/media", ""],
    ["/media", "?mediaId="],
    ["/profile", ""],
    ["/nowhere", ""],
  ])("refuses %s%s (no argument the schema takes, or no screen)", (name, search) => {
    expect(codec.argsFromQuery(name, search.slice(1)).ok).toBe(false);
  });

  // A trailing slash is stripped to find the name, so "/home/" and "/home" share one page. When
  // the argument is refused, the pathname goes behind "/~" and the query is dropped, so "/a/b"
  // with "?x=1" becomes "/~/a/b".
  it.each([
    ["/home", "", outletPath("/home")],
    ["/home/", "", outletPath("/home")],
    ["/media", "?mediaId=m01", outletPath("/media", { mediaId: "m01" })],
    ["/", "", outletPath("/")],
    ["/media", "", "/~/media"],
    ["/profile", "", "/~/profile"],
    ["/a/b", "?x=1", "/~/a/b"],
  ])("public %s%s is the outlet path %s", (pathname, search, outlet) => {
    expect(codec.toOutlet(pathname, search)).toBe(outlet);
  });

  // The hash is cut off before the path is read and put back at the end. "/~" alone is not an
  // outside address, as that prefix needs a further slash; it cuts to an empty name, which stands
  // for "/". Text without an outlet path, the empty string included, comes back unchanged.
  it.each([
    [outletPath("/media", { mediaId: "m01" }), "/media?mediaId=m01"],
    [`${outletPath("/home")}#top`, "/home#top"],
    [outletPath("/"), "/"],
    ["/~/nowhere", "/nowhere"],
    ["/home", "/home"],
    ["/media?mediaId=m01", "/media?mediaId=m01"],
    ["", ""],
  ])("writes %s as %s in the address bar", (url, shown) => {
    expect(codec.toPublic(url)).toBe(shown);
  });

  it("refuses an argument of the wrong kind and takes none for a route without one", () => {
    // The object lacks mediaId, and the unknown key id does not make up for it.
    expect(codec.parseArgs("/media", { id: "m1" }).ok).toBe(false);
    // An optional field may be absent, but a value that is present must be a string; the number 7
    // is not converted.
    expect(codec.parseArgs("/training", { categoryId: 7 }).ok).toBe(false);
    expect(codec.parseArgs("/home", { anything: 1 })).toEqual({ ok: true, args: undefined });
  });

  it("a new route with an argument is one entry: its schema types the screen's props", () => {
    const pictureArgs = z.object({ pictureId: z.string() });
    const Picture = ({ pictureId }: { pictureId: string }) => createElement("p", null, pictureId);
    const entry = argsRoute(pictureArgs, eagerScreen(Picture));
    const table = new RouteCodec({ "/picture": entry });
    expect(table.argsFromQuery("/picture", "pictureId=p1")).toEqual({ ok: true, args: { pictureId: "p1" } });
    // build may be null in the entry's type, hence the optional call. It creates the element
    // without rendering it, so the props can be read directly.
    expect(entry.build?.({ pictureId: "p1" }).props).toEqual({ pictureId: "p1" });
  });
});

describe("the app's table", () => {
  it("gives every route its screen", () => {
    // entry() answers null for a route whose build is null, so the filtered names equal the full
    // list only if no route lacks a screen.
    const app = new RouteCodec(routes);
    // Every route of the table has its screen now.
    expect(Object.keys(routes).filter((name) => app.entry(name))).toEqual(Object.keys(routes));
    // toBe compares identity: argsRoute stores the very schema object it is given.
    expect(routes["/media"].schema).toBe(mediaPageProps);
    expect(routes["/training"].schema).toBe(trainingPageProps);
  });
});

describe("the signed-in set", () => {
  it("holds exactly the routes marked signed-in, whatever their kind", () => {
    const Screen = () => createElement("p");
    const table = {
      "/a": signedIn(plainRoute(eagerScreen(Screen))),
      "/b": plainRoute(eagerScreen(Screen)),
      "/c": signedIn(argsRoute(z.object({ id: z.string() }), eagerScreen(({ id }: { id: string }) => createElement("p", null, id)))),
      "/d": argsRoute(z.object({ id: z.string() }), eagerScreen(({ id }: { id: string }) => createElement("p", null, id))),
    };
    // The order follows the table's own key order. Entries never passed through signedIn have no
    // such flag and are filtered out.
    expect([...signedInNames(table)]).toEqual(["/a", "/c"]);
    // Marking keeps the entry's screen and schema.
    expect(table["/c"].schema).not.toBeNull();
    expect(table["/c"].build?.({ id: "x" }).props).toEqual({ id: "x" });
  });

  it("leaves the start, the sign-in screens and the legal texts reachable without a session", () => {
    // A signed-out visit to one of these would otherwise be sent to the sign-in screen, and from there to itself.
    for (const open of ["/", "/login", "/login/reset-password", "/documents", "/documents/terms-of-use"] as const) {
      expect(signedInRoutes.has(open)).toBe(false);
    }
    // Guards the loop above against passing merely because the set is empty.
    expect(signedInRoutes.has("/home")).toBe(true);
  });
});

