import { readFileSync } from "node:fs";
import type { Plugin, Rollup } from "vite";

/**
 * The first screen painted from the page itself, before any of the app's script or styles:
 * the splash screen's grey, or the sign-in form when no session is stored and the address is
 * the sign-in one. A small inline script chooses between them before the first paint, keeps
 * what the person types there (the app takes it over: src/presentation/app/first-screen.ts) and only once that
 * frame is painted asks for the app's script and styles, which the build would otherwise ask
 * for with the page (and which then held the first paint back).
 *
 * The markup copies the sign-in screen as the app draws it (same boxes, same texts), so the
 * hand-over moves nothing; a journey compares the two pictures.
 */

/** The key the app's session is stored under (infrastructure/backend/local/index.ts). */
export const SESSION_KEY = "zemlar.session";

export interface FirstScreenOptions {
  /** The sign-in logo, inlined. */
  readonly logoFile: string;
  /** Its address in the app (the real screen's `<img>`), so the browser fetches it once. */
  readonly logoPath: string;
  /** SVG markup of the icons the sign-in screen shows (eye-off in the password field, chevron of the registration link). */
  readonly icons: { readonly eyeOff: string; readonly eye: string; readonly chevron: string };
}

/** What Vite wrote into the page to load the app, taken out to be loaded after the first paint. */
export interface AppLoad {
  readonly entry: string;
  readonly modules: string[];
  readonly styles: string[];
  readonly preloadedStyles: string[];
  /** Pictures the app's screens preload (the first screen has its own inline). */
  readonly images: string[];
  /**
   * The entry and its static imports: fetched at low priority from the start (fetched only, run
   * after the first paint), so the app's first script is in by the time it may run.
   */
  readonly early: string[];
}

/** The app's start-up script a built page loads (after its first paint), as an address. */
export function appEntryOf(html: string): string | null {
  return /"entry":"([^"]+)"/.exec(html)?.[1] ?? null;
}

const attr = (tag: string, name: string) => new RegExp(`\\s${name}="([^"]*)"`).exec(tag)?.[1] ?? null;

/** Takes the app's own script, modulepreloads and stylesheets out of the page. */
export function takeAppLoad(html: string): { html: string; load: AppLoad } {
  const load: AppLoad = { entry: "", modules: [], styles: [], preloadedStyles: [], images: [], early: [] };
  let entry: string | null = null;
  const out = html
    .replace(/[ \t]*<script type="module"[^>]*\ssrc="[^"]*"[^>]*><\/script>\n?/g, (tag) => {
      if (entry !== null) throw new Error("first-screen: more than one module script in the page");
      entry = attr(tag, "src");
      return "";
    })
    .replace(/[ \t]*<link rel="modulepreload"[^>]*>\n?/g, (tag) => {
      load.modules.push(attr(tag, "href")!);
      return "";
    })
    .replace(/[ \t]*<link rel="stylesheet"[^>]*>\n?/g, (tag) => {
      load.styles.push(attr(tag, "href")!);
      return "";
    })
    .replace(/[ \t]*<link rel="preload" as="style"[^>]*>\n?/g, (tag) => {
      load.preloadedStyles.push(attr(tag, "href")!);
      return "";
    })
    .replace(/[ \t]*<link rel="preload" as="image"[^>]*>\n?/g, (tag) => {
      load.images.push(attr(tag, "href")!);
      return "";
    });
  if (entry === null) throw new Error("first-screen: the page has no module script to defer");
  return { html: out, load: { ...load, entry } };
}

/**
 * Runs before the first paint. Everything it does must hold without the app: the choice of
 * screen, the keyboard on the form (Enter moves on or signs in, as the app's form does), the
 * eye button, and a press of "ENTRAR" (or Enter) kept for the app, which carries it out when
 * it takes over; meanwhile the form shows it is signing in. The form never submits natively.
 */
export function inlineScript(load: AppLoad, base: string): string {
  const config = JSON.stringify({ key: SESSION_KEY, base, ...load });
  return `(function () {
  var c = ${config};
  var root = document.documentElement;
  var stored = null;
  try { stored = localStorage.getItem(c.key); } catch (e) {}
  var path = location.pathname.indexOf(c.base) === 0 ? "/" + location.pathname.slice(c.base.length) : location.pathname;
  path = path.replace(/\\/+$/, "") || "/";
  var kind = !stored && (path === "/" || path === "/login") ? "sign-in" : "splash";
  root.setAttribute("data-first-screen", kind);
  var state = { kind: kind, pressed: null, styles: null };
  window.zemlarFirstScreen = state;
  var byId = function (id) { return document.getElementById(id); };
  var mine = function (node) { var form = byId("fs-form"); return form && node instanceof Node && form.contains(node); };
  var signIn = function () {
    if (state.pressed) return;
    state.pressed = "sign-in";
    byId("fs-form").setAttribute("data-pending", "");
    byId("fs-email").readOnly = true;
    byId("fs-password").readOnly = true;
    var focused = document.activeElement;
    if (focused && mine(focused)) focused.blur();
  };
  document.addEventListener("submit", function (event) { if (mine(event.target)) event.preventDefault(); }, true);
  document.addEventListener("keydown", function (event) {
    var field = event.target;
    if (event.key !== "Enter" || !mine(field) || field.tagName !== "INPUT") return;
    event.preventDefault();
    if (field.value === "") return;
    if (field.id === "fs-email" && byId("fs-password").value === "") byId("fs-password").focus();
    else signIn();
  }, true);
  document.addEventListener("click", function (event) {
    var button = event.target instanceof Element ? event.target.closest("button") : null;
    if (!button || !mine(button) || state.pressed) return;
    var action = button.getAttribute("data-action");
    if (action === "sign-in") signIn();
    else if (action === "eye") {
      var field = byId("fs-password");
      var show = field.type === "password";
      field.type = show ? "text" : "password";
      button.setAttribute("aria-pressed", String(show));
      button.setAttribute("aria-label", show ? "Ocultar senha" : "Mostrar senha");
    } else if (action) state.pressed = action;
  }, true);
  var head = document.head;
  var link = function (rel, href, as, priority) {
    var element = document.createElement("link");
    element.rel = rel;
    element.href = href;
    // As the app asks for them (its pictures without CORS), or the preload is not reused.
    if (as !== "image") element.crossOrigin = "";
    if (as) element.as = as;
    if (priority) element.fetchPriority = priority;
    head.appendChild(element);
    return element;
  };
  // Fetched at once but at low priority (the typeface and the page come first), applied or run
  // only once the first screen is painted.
  c.early.forEach(function (href) { link("modulepreload", href, null, "low"); });
  c.styles.concat(c.preloadedStyles).forEach(function (href) { link("preload", href, "style", "low"); });
  c.images.forEach(function (href) { link("preload", href, "image", "low"); });
  var load = function () {
    if (performance.mark) performance.mark("zemlar:first-screen-painted");
    state.styles = Promise.all(c.styles.map(function (href) {
      var element = link("stylesheet", href);
      return new Promise(function (done) { element.onload = element.onerror = function () { done(); }; });
    }));
    c.modules.forEach(function (href) { if (c.early.indexOf(href) < 0) link("modulepreload", href); });
    var script = document.createElement("script");
    script.type = "module";
    script.crossOrigin = "";
    script.src = c.entry;
    head.appendChild(script);
  };
  // Once the first screen is painted (its paint timing entry: the form's first content, the
  // splash's first colour), or after a while in a page not shown.
  var started = false;
  var start = function () { if (!started) { started = true; load(); } };
  var painted = kind === "sign-in" ? "first-contentful-paint" : "first-paint";
  setTimeout(start, 1000);
  try {
    new PerformanceObserver(function (list, observer) {
      if (list.getEntriesByName(painted).length === 0) return;
      observer.disconnect();
      // The entry can come before the frame is on the screen: two frames later it is.
      requestAnimationFrame(function () { requestAnimationFrame(function () { setTimeout(start, 0); }); });
    }).observe({ type: "paint", buffered: true });
  } catch (e) {
    requestAnimationFrame(function () { setTimeout(start, 0); });
  }
})();`;
}

function escapeText(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** An ionicons data address as inline SVG markup. */
export function svgOf(dataUrl: string): string {
  const prefix = "data:image/svg+xml;utf8,";
  if (!dataUrl.startsWith(prefix)) throw new Error("first-screen: not an inline SVG icon");
  return dataUrl.slice(prefix.length).replace("<svg ", '<svg aria-hidden="true" ');
}

/**
 * The typeface's Latin faces from the app's stylesheet, for the first screen to paint with before
 * that stylesheet is loaded. Its text waits for them (they are preloaded with the page) rather
 * than showing a fallback first: a swap would move the lines.
 */
export function firstScreenFontFaces(bundle: Rollup.OutputBundle): string {
  const css = Object.values(bundle)
    .filter((file): file is Rollup.OutputAsset => file.type === "asset" && file.fileName.endsWith(".css"))
    .map((file) => String(file.source))
    .join("\n");
  const faces = (css.match(/@font-face\{[^}]*\}/g) ?? []).filter((face) => /\/poppins-latin-\d+-normal-[\w-]{8}\.woff2/.test(face));
  if (faces.length === 0) throw new Error("first-screen: the app's stylesheet has no Latin Poppins faces");
  return faces.map((face) => face.replace(/font-display:\s*swap/, "font-display:block")).join("");
}

/** The look of the first screens: the frame (as the app's theme lays out ion-app, ion-page and ion-content) and the sign-in form. */
export function criticalCss(fontFaces = ""): string {
  return fontFaces + `
html,body{margin:0;background:#6f6f71}
#first-screen{position:fixed;inset:0;z-index:100000;font-family:"Poppins",system-ui,sans-serif;-webkit-font-smoothing:antialiased;-moz-osx-font-smoothing:grayscale;text-rendering:optimizeLegibility;-webkit-text-size-adjust:none;text-size-adjust:none;-webkit-tap-highlight-color:transparent;word-wrap:break-word}
#first-screen *{box-sizing:border-box}
.fs-app{position:absolute;inset:0;max-width:480px;margin:0 auto;overflow:hidden;box-shadow:0 0 24px rgba(0,0,0,.25);background:#b7b7b9}
@media (orientation:landscape) and (max-height:600px){.fs-app{max-width:calc(100vh * 9 / 16);min-width:320px}}
.fs-content{position:absolute;inset:0;overflow-y:auto;overscroll-behavior-y:contain}
#fs-form{display:none;flex-direction:column;padding:0 24px 24px;margin:0}
html[data-first-screen="sign-in"] #fs-form{display:flex}
.fs-logo{padding:10px 50px;display:flex;justify-content:center}
.fs-logo img{max-width:100%;height:auto;display:block}
.fs-field{margin:8px 0;min-width:0}
.fs-field label{display:block;color:#000;font-size:13px;font-weight:700;margin-bottom:4px;line-height:normal}
.fs-box{display:flex;align-items:center;gap:8px;background:#fff;border-radius:16px;padding:0 12px;border:1px solid transparent}
.fs-box:focus-within{border-color:#7fb23d;box-shadow:inset 0 0 0 1px #7fb23d}
.fs-box input{flex:1;width:100%;min-width:0;border:none;outline:none;background:transparent;color:#000;font:inherit;font-size:16px;line-height:normal;padding:8px 0;margin:0;touch-action:manipulation}
.fs-eye{border:none;background:transparent;padding:4px;color:#9e9e9e;display:flex;cursor:pointer;font:inherit;line-height:1;border-radius:0;-webkit-appearance:button;touch-action:manipulation}
.fs-icon{display:inline-block;width:1em;height:1em;contain:strict;fill:currentColor;stroke:currentColor;box-sizing:content-box!important}
.fs-icon svg{display:block;width:100%;height:100%}
.fs-icon .ionicon-fill-none{fill:none}
.fs-icon .ionicon-stroke-width{stroke-width:var(--ionicon-stroke-width,32px)}
.fs-eye .fs-icon{font-size:22px}
.fs-eye[aria-pressed="true"] .fs-eye-off,.fs-eye[aria-pressed="false"] .fs-eye-on{display:none}
.fs-end{display:flex;justify-content:flex-end}
.fs-button{position:relative;overflow:hidden;display:flex;align-items:center;box-sizing:border-box;margin:8px 0;padding:16px;border-radius:12px;border:1px solid transparent;color:#fff;font:inherit;font-weight:600;cursor:pointer;text-transform:none;-webkit-appearance:button;touch-action:manipulation}
.fs-primary{justify-content:center;background:#7fb23d border-box}
.fs-transparent{background:transparent border-box}
.fs-center{justify-content:center}
.fs-text{margin:0;font-size:16px;font-weight:500;color:#000;text-align:center}
.fs-spin{display:none;width:20px;height:20px;border-radius:50%;border:2.5px solid rgba(255,255,255,.35);border-top-color:#fff;animation:fs-spin .75s linear infinite}
@keyframes fs-spin{to{transform:rotate(360deg)}}
#fs-form[data-pending] .fs-primary .fs-label{display:none}
#fs-form[data-pending] .fs-spin{display:block}
#fs-form[data-pending] .fs-field{pointer-events:none}
#fs-form[data-pending] .fs-box{opacity:.7}
`.trim().replace(/\n/g, "");
}

/** The sign-in form as the app draws it (presentation/auth/login-page.tsx). */
export function signInMarkup(logoDataUrl: string, logoPath: string, icons: FirstScreenOptions["icons"]): string {
  const icon = (svg: string, extra = "") => `<span class="fs-icon${extra}">${svgOf(svg)}</span>`;
  return [
    `<div id="first-screen"><div class="fs-app"><div class="fs-content">`,
    `<form id="fs-form" novalidate>`,
    `<div style="height:10vh"></div>`,
    // The same address as the app's logo (its preload and cache), the bytes already here for the first paint.
    `<div class="fs-logo"><img src="${logoDataUrl}" data-src="${logoPath}" alt="Zemlar" width="256" height="256" fetchpriority="high" decoding="sync" draggable="false"></div>`,
    `<div style="height:30px;width:0;flex:none" aria-hidden="true"></div>`,
    `<div class="fs-field"><label for="fs-email">E-MAIL</label><div class="fs-box">`,
    `<input id="fs-email" name="email" type="email" inputmode="email" autocomplete="username" enterkeyhint="next" placeholder="Digite seu email" aria-label="E-MAIL" autocapitalize="none" spellcheck="false">`,
    `</div></div>`,
    `<div class="fs-field"><label for="fs-password">SENHA</label><div class="fs-box">`,
    `<input id="fs-password" name="password" type="password" autocomplete="current-password" enterkeyhint="go" placeholder="Digite sua senha" aria-label="SENHA">`,
    `<button type="button" class="fs-eye" data-action="eye" aria-label="Mostrar senha" aria-pressed="false">${icon(icons.eyeOff, " fs-eye-off")}${icon(icons.eye, " fs-eye-on")}</button>`,
    `</div></div>`,
    `<div class="fs-end"><button type="button" class="fs-button fs-transparent" data-action="forgot" style="padding:8px 0"><span style="color:#000;text-align:end">Esqueceu sua senha?</span></button></div>`,
    `<button type="button" class="fs-button fs-primary" data-action="sign-in" aria-label="ENTRAR"><span class="fs-label">ENTRAR</span><span class="fs-spin" role="progressbar" aria-label="Entrando"></span></button>`,
    `<div style="height:30px;width:0;flex:none" aria-hidden="true"></div>`,
    `<p class="fs-text">Ou</p>`,
    `<div style="height:14px;width:0;flex:none" aria-hidden="true"></div>`,
    `<button type="button" class="fs-button fs-transparent fs-center" data-action="register"><span style="color:#000;font-weight:500">${escapeText("Não tem uma conta?")} <b style="color:#7fb23d">Cadastre-se</b></span>${icon(icons.chevron).replace('class="fs-icon"', 'class="fs-icon" style="color:#7fb23d;margin-left:4px"')}</button>`,
    `</form>`,
    `</div></div></div>`,
  ].join("");
}

/**
 * The build step: critical styles and the choosing script in the head, the first screens at the
 * top of the body, the app's own loading moved behind the first paint. It rewrites the page Vite
 * emitted, after every other plugin has added its tags (a preload added later would load early).
 */
export function firstScreen(options: FirstScreenOptions): Plugin {
  let base = "/";
  return {
    name: "zemlar:first-screen",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      base = config.base;
    },
    generateBundle(_output, bundle) {
      const page = bundle["index.html"];
      if (!page || page.type !== "asset") this.error("first-screen: the build emitted no index.html");
      page.source = withFirstScreen(String(page.source), bundle, base, options);
    },
  };
}

/** The built files of the entry chunk and of every chunk it imports statically, as addresses. */
export function entryClosure(bundle: Rollup.OutputBundle, entry: string, base: string): string[] {
  const chunks = new Map(Object.values(bundle).filter((file): file is Rollup.OutputChunk => file.type === "chunk").map((chunk) => [chunk.fileName, chunk]));
  const start = [...chunks.values()].find((chunk) => chunk.isEntry && base + chunk.fileName === entry);
  if (!start) throw new Error(`first-screen: no entry chunk is built as ${entry}`);
  const seen: string[] = [];
  const visit = (chunk: Rollup.OutputChunk) => {
    if (seen.includes(base + chunk.fileName)) return;
    seen.push(base + chunk.fileName);
    for (const name of chunk.imports) {
      const imported = chunks.get(name);
      if (imported) visit(imported);
    }
  };
  visit(start);
  return seen;
}

export function withFirstScreen(source: string, bundle: Rollup.OutputBundle, base: string, options: FirstScreenOptions): string {
  const taken = takeAppLoad(source);
  const html = taken.html;
  const load: AppLoad = { ...taken.load, early: entryClosure(bundle, taken.load.entry, base) };
  const logo = `data:image/png;base64,${readFileSync(options.logoFile).toString("base64")}`;
  const head = `<style>${criticalCss(firstScreenFontFaces(bundle))}</style>\n    <script>${inlineScript(load, base)}</script>\n  </head>`;
  const body = `<body>\n    ${signInMarkup(logo, base + options.logoPath, options.icons)}\n`;
  if (!html.includes("</head>") || !/<body>\n?/.test(html)) throw new Error("first-screen: unexpected page layout");
  return html
    .replace(/[ \t]*<style>[^<]*<\/style>\n?/, "")
    .replace("</head>", head)
    .replace(/<body>\n?/, body);
}
