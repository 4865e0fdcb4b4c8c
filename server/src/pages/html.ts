/*
 * Builds the HTML pages the server renders itself, sends them with a fixed set of headers, and
 * serves the logo and fonts they use. A route composes a body, passes it through `page` for the
 * shared frame and hands the result to `sendPage`. Escaping is split: `page` escapes the title and
 * the link address, while the body goes in as raw HTML, so whoever builds it must run its values
 * through `escapeHtml`. Assets are read into memory when the routes are registered, so a file
 * changed on disk shows up only after a restart.
 */
import fs from "node:fs";
import path from "node:path";
import { createRequire } from "node:module";
import type { FastifyInstance, FastifyReply } from "fastify";
import { REPOSITORY_ROOT } from "../config.js";

export function escapeHtml(text: string): string {
  // One pass over the text, so the ampersands it inserts are not escaped again: `a<b&c` becomes
  // `a&lt;b&amp;c`. Both quote characters are covered because results also go inside attribute
  // values. The character class and the table must list the same characters, or the `!` hides an
  // undefined.
  return text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);
}

// The app's look (src/theme/variables.css): grey background, light surfaces, green accent, Poppins.
const STYLE = `
@font-face{font-family:Poppins;font-style:normal;font-weight:400;font-display:swap;src:url(/pages/assets/poppins-400.woff2) format("woff2")}
@font-face{font-family:Poppins;font-style:normal;font-weight:600;font-display:swap;src:url(/pages/assets/poppins-600.woff2) format("woff2")}
body{font-family:Poppins,system-ui,sans-serif;background:#b7b7b9;color:#000;margin:0;display:flex;min-height:100vh;align-items:center;justify-content:center}
main{background:#fff;border-radius:12px;padding:24px 28px 28px;max-width:380px;width:calc(100% - 32px);box-sizing:border-box;box-shadow:0 2px 12px rgba(0,0,0,.15)}
.logo{display:block;margin:0 auto 12px;width:96px;height:auto}
h1{font-size:1.3rem;font-weight:600;margin:0 0 16px;text-align:center}
label{display:block;font-size:.85rem;font-weight:600;margin:12px 0 4px}
input{width:100%;box-sizing:border-box;padding:10px;border:1px solid #d4d4d4;border-radius:8px;font:inherit;background:#f1f1f1}
input:focus{outline:2px solid #7fb23d;border-color:#7fb23d}
button{margin-top:20px;width:100%;padding:12px;border:0;border-radius:8px;background:#7fb23d;color:#000;font:inherit;font-weight:600;cursor:pointer}
button:hover{background:#709d36}
.error{background:#fde8e8;color:#9b1c1c;padding:10px;border-radius:8px;font-size:.9rem}
.ok{background:#e8f5dc;color:#2f5a0f;padding:10px;border-radius:8px}
.back{display:block;margin-top:18px;text-align:center;color:#4f7a1f;font-weight:600;text-decoration:none}
.back:hover{text-decoration:underline}
`;

/** Where "Voltar ao aplicativo" leads: the app this server serves, when it serves one. */
export interface PageOptions {
  readonly appHref: string | null;
}

export function page(title: string, body: string, options: PageOptions = { appHref: null }): string {
  // A null or empty address gives a plain sentence instead of a link.
  const back = options.appHref
    ? `<a class="back" href="${escapeHtml(options.appHref)}">Voltar ao aplicativo</a>`
    : `<p class="back">Volte ao aplicativo Zemlar para entrar.</p>`;
  return `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<meta name="theme-color" content="#B7B7B9"><link rel="icon" type="image/png" href="/pages/assets/logo.png"><title>${escapeHtml(title)} - Zemlar</title><style>${STYLE}</style></head>
<body><main><img class="logo" src="/pages/assets/logo.png" alt="Zemlar"><h1>${escapeHtml(title)}</h1>${body}${back}</main></body></html>`;
}

/**
 * The policy starts from `default-src 'none'`, so whatever a page needs must be allowed by name:
 * the inline STYLE, images and fonts from this origin, and forms posting back to it. A script
 * added to a page would not run without a new directive. `no-store` keeps pages that carry a reset
 * code or typed values out of caches.
 */
export function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .header("content-type", "text/html; charset=utf-8")
    .header("cache-control", "no-store")
    .header("referrer-policy", "same-origin")
    .header("x-content-type-options", "nosniff")
    .header(
      "content-security-policy",
      "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; font-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    )
    .send(html);
}

/**
 * Null and "" both give an empty string, so forms can insert the result unconditionally.
 */
export const errorBox = (message: string | null): string => (message ? `<p class="error" role="alert">${escapeHtml(message)}</p>` : "");

/** The app's logo and the two Poppins weights the pages use, read once from the app's own files. */
function pageAssets(): Map<string, { type: string; bytes: Buffer }> {
  const assets = new Map<string, { type: string; bytes: Buffer }>();
  // `file` is a function so that a failing package lookup is caught here, just like a failing
  // read.
  const add = (name: string, type: string, file: () => string): void => {
    try {
      assets.set(name, { type, bytes: fs.readFileSync(file()) });
    } catch {
      // Missing (an install without the app): the page falls back to the system font, without a logo.
    }
  };
  // Resolving from the app's package.json finds the font package among the app's dependencies, not
  // the server's.
  const appRequire = createRequire(path.join(REPOSITORY_ROOT, "app", "package.json"));
  add("logo.png", "image/png", () => path.join(REPOSITORY_ROOT, "app", "public", "assets", "logo.png"));
  for (const weight of ["400", "600"]) {
    add(`poppins-${weight}.woff2`, "font/woff2", () => appRequire.resolve(`@fontsource/poppins/files/poppins-latin-${weight}-normal.woff2`));
  }
  return assets;
}

export function registerPageAssets(app: FastifyInstance): void {
  const assets = pageAssets();
  app.get("/pages/assets/:name", async (request, reply) => {
    // The name is only a key into the map and never becomes a path, so a request reaches nothing
    // but the files loaded above.
    const asset = assets.get((request.params as { name: string }).name);
    if (!asset) return reply.callNotFound();
    return reply.header("content-type", asset.type).header("cache-control", "public, max-age=86400").send(asset.bytes);
  });
}

/** The app's address for the pages' way back: its root, when this server serves the app. */
export function appHref(staticDir: string | undefined): string | null {
  return staticDir && fs.existsSync(path.join(staticDir, "index.html")) ? "/" : null;
}
