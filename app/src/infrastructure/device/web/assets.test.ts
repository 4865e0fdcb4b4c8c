/*
 * Checks asset loading through an injected base address and fetch function, so no network is
 * needed. Paths must resolve under the app's root, failed answers must reject, and paths that
 * could lead elsewhere must be refused.
 */
import { describe, expect, it, vi } from "vitest";
import { checkedAssetPath, WebAssets } from "./assets";

describe("WebAssets", () => {
  // The trailing slash matters: without it, URL resolution would replace `app` instead of
  // appending to it.
  const base = () => "https://localhost/app/";

  it("fetches the asset under the app's root", async () => {
    const fetcher = vi.fn(async () => new Response("var PagSeguro = {};", { headers: { "content-type": "text/javascript" } }));
    const text = await new WebAssets(base, fetcher).readText("assets/js/pagseguro.min.js");
    expect(text).toBe("var PagSeguro = {};");
    expect(String((fetcher.mock.calls[0] as unknown[])[0])).toBe("https://localhost/app/assets/js/pagseguro.min.js");
  });

  // The second response has status 200, so only its content type gives the missing file away.
  it.each([
    ["a missing file", new Response("not found", { status: 404 }), "answered 404"],
    ["the app's page served in place of a missing file", new Response("<!doctype html>", { headers: { "content-type": "text/html; charset=utf-8" } }), "is missing"],
  ])("fails for %s", async (_name, response, message) => {
    await expect(new WebAssets(base, async () => response).readText("assets/js/pagseguro.min.js")).rejects.toThrow(message);
  });

  it.each(["/etc/passwd", "../secret.js", "assets/../../x", "https://evil.example/x.js", "assets//x.js", "assets\\x.js", "", "javascript:alert(1)"])(
    "refuses the path %j",
    (path) => {
      expect(() => checkedAssetPath(path)).toThrow("Invalid asset path");
    },
  );
});
