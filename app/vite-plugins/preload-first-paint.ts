import type { HtmlTagDescriptor, Plugin, Rollup } from "vite";

export interface FirstPaintFiles {
  /** Built font files to preload, matched against their emitted names (`assets/<name>-<hash>.woff2`). */
  readonly fonts: readonly RegExp[];
  /** Pictures the first screen shows, by their public address below the base (e.g. `assets/logo.png`). */
  readonly images: readonly string[];
  /**
   * Source modules of the lazy chunks the first screen waits for (matched against each chunk's
   * entry module). Each is preloaded with its static imports and its styles.
   */
  readonly chunks?: readonly RegExp[];
}

/** The built files of the chunks whose entry module matches: each chunk's static imports first, then itself, then their styles. */
export function chunkClosure(bundle: Rollup.OutputBundle, entries: readonly RegExp[]): { readonly scripts: string[]; readonly styles: string[] } {
  const chunks = Object.values(bundle).filter((file): file is Rollup.OutputChunk => file.type === "chunk");
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const scripts: string[] = [];
  const styles: string[] = [];
  const visit = (chunk: Rollup.OutputChunk) => {
    // The entry is the page's own script.
    if (chunk.isEntry || scripts.includes(chunk.fileName)) return;
    scripts.push(chunk.fileName);
    for (const name of chunk.imports) {
      const imported = byName.get(name);
      if (imported) visit(imported);
    }
    for (const css of chunk.viteMetadata?.importedCss ?? []) if (!styles.includes(css)) styles.push(css);
  };
  for (const pattern of entries) {
    const found = chunks.filter((chunk) => chunk.facadeModuleId !== null && pattern.test(chunk.facadeModuleId.replace(/\\/g, "/")));
    if (found.length === 0) throw new Error(`preload-first-paint: no lazy chunk is built from a module matching ${pattern}`);
    for (const chunk of found) visit(chunk);
  }
  return { scripts, styles };
}

/**
 * The first screens' typeface and the sign-in logo are found only once the start-up code has
 * run and the styles are parsed; on a slow network that is seconds of late discovery. The
 * build writes preloads for them into index.html, with the hashed names it emitted. A pattern
 * that matches no emitted file fails the build: a renamed font must not silently lose its preload.
 * A preload already in the page is not written twice (the plugin registered by a caller too).
 *
 * The same goes for the start-up chain: entry, then (after the splash's frame) the boot chunk,
 * then the deferred Ionic components and the screen. Each is discovered only when the one
 * before has run, so on a slow network the first screen waits for four round trips in a row.
 * `modulepreload` fetches them all with the page; nothing is evaluated before it is imported,
 * so the splash's frame still comes first.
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
        if (files.chunks && files.chunks.length > 0) {
          const { scripts, styles } = chunkClosure(context.bundle ?? {}, files.chunks);
          for (const name of scripts) {
            if (html.includes(`href="${base + name}"`)) continue;
            tags.push({ tag: "link", attrs: { rel: "modulepreload", crossorigin: "", href: base + name }, injectTo: "head" });
          }
          // Fetched, not applied: the chunk's loader adds the stylesheet when the screen is imported.
          for (const name of styles) {
            if (html.includes(`href="${base + name}"`)) continue;
            tags.push({ tag: "link", attrs: { rel: "preload", as: "style", crossorigin: "", href: base + name }, injectTo: "head" });
          }
        }
        return tags;
      },
    },
  };
}

/**
 * What the splash and sign-in screens paint first: Poppins (Latin) in the four weights they use,
 * the logo, and the chain of chunks before the sign-in screen (the first screen without a session).
 */
export const firstPaintFiles: FirstPaintFiles = {
  fonts: [400, 500, 600, 700].map((weight) => new RegExp(`^assets/poppins-latin-${weight}-normal-[A-Za-z0-9_-]{8}\\.woff2$`)),
  images: ["assets/logo.png"],
  chunks: [/\/src\/boot\.tsx$/, /\/src\/theme\/ionic-deferred\.ts$/, /\/src\/presentation\/auth\/login-page\.tsx$/],
};
