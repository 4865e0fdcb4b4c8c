import type { HtmlTagDescriptor, Plugin } from "vite";

export interface FirstPaintFiles {
  /** Built font files to preload, matched against their emitted names (`assets/<name>-<hash>.woff2`). */
  readonly fonts: readonly RegExp[];
  /** Pictures the first screen shows, by their public address below the base (e.g. `assets/logo.png`). */
  readonly images: readonly string[];
}

/**
 * The first screens' typeface and the sign-in logo are found only once the start-up code has
 * run and the styles are parsed; on a slow network that is seconds of late discovery. The
 * build writes preloads for them into index.html, with the hashed names it emitted. A pattern
 * that matches no emitted file fails the build: a renamed font must not silently lose its preload.
 * A preload already in the page is not written twice (the plugin registered by a caller too).
 */
export function preloadFirstPaint(files: FirstPaintFiles): Plugin {
  let base = "/";
  return {
    name: "zemlar:preload-first-paint",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        const emitted = Object.keys(context.bundle ?? {});
        const tags: HtmlTagDescriptor[] = [];
        for (const pattern of files.fonts) {
          const found = emitted.filter((name) => pattern.test(name)).sort();
          if (found.length === 0) throw new Error(`preload-first-paint: no built file matches ${pattern}`);
          for (const name of found) {
            if (html.includes(`href="${base + name}"`)) continue;
            tags.push({
              tag: "link",
              // Fonts are always fetched in CORS mode: without crossorigin the preload is not reused.
              attrs: { rel: "preload", as: "font", type: "font/woff2", href: base + name, crossorigin: "" },
              injectTo: "head",
            });
          }
        }
        for (const image of files.images) {
          if (html.includes(`href="${base + image}" fetchpriority`)) continue;
          tags.push({ tag: "link", attrs: { rel: "preload", as: "image", href: base + image, fetchpriority: "high" }, injectTo: "head" });
        }
        return tags;
      },
    },
  };
}

/** What the splash and sign-in screens paint first: Poppins (Latin) in the four weights they use, and the logo. */
export const firstPaintFiles: FirstPaintFiles = {
  fonts: [400, 500, 600, 700].map((weight) => new RegExp(`^assets/poppins-latin-${weight}-normal-[A-Za-z0-9_-]{8}\\.woff2$`)),
  images: ["assets/logo.png"],
};
