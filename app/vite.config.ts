import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, loadEnv, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { eyeOffOutline, eyeOutline, chevronForward } from "ionicons/icons";
import { compressAssets } from "./vite-plugins/compress.js";
import { firstScreen } from "./vite-plugins/first-screen.js";
import { firstPaintFiles, preloadFirstPaint } from "./vite-plugins/preload-first-paint.js";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as { version?: string };

/** Backend routes the dev server forwards to the local server (npm run dev). */
export const backendRoutes = ["/auth", "/db", "/functions", "/v0", "/messaging", "/analytics", "/crash", "/ws", "/cadastro", "/health", "/report"];

/**
 * Ionic's JS modules only define components when used; telling the bundler they
 * have no side effects lets it drop every component the app does not import.
 * Their CSS keeps its side effects.
 */
export function ionicSideEffectFree(): Plugin {
  const ionicJs = /[\\/]node_modules[\\/]@ionic[\\/](react|core)[\\/].*\.m?js$/;
  return {
    name: "zemlar:ionic-side-effect-free",
    enforce: "post",
    transform(_code, id) {
      if (ionicJs.test(id)) return { code: _code, map: null, moduleSideEffects: false };
      return null;
    },
  };
}

/**
 * @ionic/react is one module: every component any screen uses would be defined
 * (and shipped) in the start-up chunk. For the components no first screen uses
 * (overlays, tabs, toolbars, back button, nav, icon, pull-to-refresh), the production build
 * swaps the static import for a no-op; src/theme/ionic-deferred.ts defines them,
 * and every lazy screen waits for it (presentation/app/routes.tsx). Unit tests and
 * the dev server use the module unchanged.
 */
/** The component modules the build defers; src/theme/ionic-deferred.ts defines exactly these. */
export const deferredIonicModules = [
  "@ionic/core/components/ion-action-sheet.js",
  "@ionic/core/components/ion-alert.js",
  "@ionic/core/components/ion-back-button.js",
  "@ionic/core/components/ion-buttons.js",
  "@ionic/core/components/ion-header.js",
  "@ionic/core/components/ion-loading.js",
  "@ionic/core/components/ion-modal.js",
  "@ionic/core/components/ion-nav.js",
  "@ionic/core/components/ion-popover.js",
  "@ionic/core/components/ion-refresher.js",
  "@ionic/core/components/ion-refresher-content.js",
  "@ionic/core/components/ion-tab.js",
  "@ionic/core/components/ion-tab-bar.js",
  "@ionic/core/components/ion-tab-button.js",
  "@ionic/core/components/ion-tabs.js",
  "@ionic/core/components/ion-title.js",
  "@ionic/core/components/ion-toast.js",
  "@ionic/core/components/ion-toolbar.js",
  "ionicons/components/ion-icon.js",
] as const;

/**
 * Source of a stand-in for a deferred component's class. Its wrapper reads the class
 * only to ask whether a prop is one of the element's properties (`prop in
 * Class.prototype`), and only when it renders, which is after the deferred chunk has
 * defined the element: the stand-in asks the class registered for the tag then.
 */
export function elementClassStandIn(tag: string, className: string): string {
  const registered = `(customElements.get(${JSON.stringify(tag)}) ?? HTMLElement).prototype`;
  return `{ name: ${JSON.stringify(className)}, prototype: new Proxy({}, { has: (_, key) => key in ${registered} }) }`;
}

export function ionicDeferredDefinitions(modules: readonly string[]): Plugin {
  const ionicReact = /[\\/]node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.m?js$/;
  return {
    name: "zemlar:ionic-deferred-definitions",
    apply: "build",
    transform(code, id) {
      if (!ionicReact.test(id)) return null;
      let out = code;
      for (const module of modules) {
        const escaped = module.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
        const definerOnly = new RegExp(`^import \\{ defineCustomElement as ([\\w$]+) \\} from '${escaped}';$`, "m");
        const withClass = new RegExp(`^import \\{ ([\\w$]+) as ([\\w$]+), defineCustomElement as ([\\w$]+) \\} from '${escaped}';$`, "m");
        const definer = definerOnly.exec(out);
        const both = definer ? null : withClass.exec(out);
        // A new @ionic/react that imports differently: fail the build rather than ship it twice.
        if (!definer && !both) this.error(`@ionic/react no longer imports ${module} as the build expects`);
        if (definer) {
          out = out.replace(definerOnly, () => `function ${definer[1]}() {}`);
        } else if (both) {
          // The stand-in only answers `in`: anything else done with the class must keep it.
          const uses = out.match(new RegExp(`${both[2]!.replace(/\$/g, "\\$")}(?![\\w$])`, "g"))?.length ?? 0;
          if (uses !== 2 || !out.includes(`elementClass: ${both[2]},`)) this.error(`@ionic/react uses the class of ${module} beyond its wrapper`);
          const tag = /([\w-]+)\.js$/.exec(module)![1]!;
          out = out.replace(withClass, () => `const ${both[2]} = ${elementClassStandIn(tag, both[1]!)};\nfunction ${both[3]}() {}`);
        }
      }
      return { code: out, map: null };
    },
  };
}

/**
 * The service worker that keeps the app shell for offline starts
 * (src/infrastructure/offline/service-worker.ts). injectManifest rather than generateSW:
 * the page must be network-first with the precached copy only as the offline fallback, and
 * generateSW's navigation fallback answers every navigation from the precache. Registered
 * by main.tsx (not by the plugin), never in the dev server.
 */
export function offlineShell() {
  return VitePWA({
    strategies: "injectManifest",
    srcDir: "src/infrastructure/offline",
    filename: "service-worker.ts",
    injectRegister: false,
    manifest: false,
    devOptions: { enabled: false },
    injectManifest: {
      // Not the card-encryption interpreter (.wasm): paying needs the network anyway.
      // woff2 only: every browser that runs a service worker reads it (the woff copies are fallbacks).
      globPatterns: ["**/*.{js,css,html,woff2,svg,png,jpg,webp}"],
      // Copies made by the compression plugin and maps are never fetched by the page.
      globIgnores: ["**/*.map", "**/*.br", "**/*.gz", "service-worker.js"],
      // Hashed names change with their content; the revision is only needed for the others.
      dontCacheBustURLsMatching: /-[\w-]{8}\.\w+$/,
      maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
      // A classic script, as the page registers it; the ES module format would ask for an option Vite deprecates.
      rollupFormat: "iife",
    },
  });
}

/** The sign-in screen's pictures, for the first screen the page paints itself. */
const firstScreenFiles = {
  logoFile: fileURLToPath(new URL("./public/assets/logo.png", import.meta.url)),
  logoPath: "assets/logo.png",
  icons: { eyeOff: eyeOffOutline, eye: eyeOutline, chevron: chevronForward },
};

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), "");
  const backend = env.DEV_BACKEND_URL || "http://127.0.0.1:8080";
  return {
    plugins: [react(), ...(process.env.NO_SE ? [] : [ionicSideEffectFree(), ionicDeferredDefinitions(deferredIonicModules)]), preloadFirstPaint(firstPaintFiles), firstScreen(firstScreenFiles), compressAssets(), offlineShell()],
    define: {
      __APP_VERSION__: JSON.stringify(pkg.version ?? "0.0.0"),
      __APP_BUILD_NUMBER__: JSON.stringify(env.VITE_BUILD_NUMBER || "1"),
    },
    build: {
      outDir: "dist",
      target: "es2022",
      // Maps stay in the build for the crash reports; no file points to them and the server refuses them.
      sourcemap: "hidden",
      chunkSizeWarningLimit: 1500,
    },
    server: {
      host: env.DEV_HOST || "127.0.0.1",
      port: Number(env.DEV_PORT || 5173),
      proxy: Object.fromEntries(
        backendRoutes.map((route) => [route, { target: backend, changeOrigin: false, ws: route === "/ws" }]),
      ),
    },
  };
});
