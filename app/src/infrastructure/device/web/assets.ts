import type { AssetsPort } from "../../../domain/device/ports";

/** "assets/js/x.js" style paths only: relative, no scheme, no way out of the app's root. */
export function checkedAssetPath(path: string): string {
  const segments = path.split("/");
  if (path === "" || path.startsWith("/") || path.includes("\\") || /^[a-z][a-z0-9+.-]*:/i.test(path) ||
    segments.some((segment) => segment === "" || segment === "." || segment === "..")) {
    throw new Error(`Invalid asset path: ${path}`);
  }
  return path;
}

/** The app's bundled files, fetched from where the page itself was served (the web view's local server on Android). */
export class WebAssets implements AssetsPort {
  constructor(
    private readonly base: () => string = () => new URL(import.meta.env.BASE_URL, document.baseURI).href,
    private readonly fetcher: typeof fetch = (input, init) => globalThis.fetch(input, init),
  ) {}

  async readText(path: string): Promise<string> {
    const url = new URL(checkedAssetPath(path), this.base());
    const response = await this.fetcher(url, { cache: "no-cache" });
    if (!response.ok) throw new Error(`Asset ${path} answered ${response.status}`);
    // A server that answers unknown paths with the app's page must not pass for the asset.
    const type = response.headers.get("content-type") ?? "";
    if (type.startsWith("text/html") && !/\.html?$/i.test(path)) throw new Error(`Asset ${path} is missing`);
    return response.text();
  }
}
