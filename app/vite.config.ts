import { readFileSync } from "node:fs";
import react from "@vitejs/plugin-react";
import { defineConfig, loadEnv, type Plugin } from "vite";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as { version?: string };

/** Backend routes the dev server forwards to the local server (npm run dev). */
export const backendRoutes = ["/auth", "/db", "/functions", "/v0", "/messaging", "/analytics", "/crash", "/ws", "/cadastro", "/health", "/report"];

/**
 * @ionic/react-router 9.0.4 brings its own @ionic/react and @ionic/core 9.0.4 next to
 * our 9.0.5: two copies would mean two router contexts (navigation state lost
 * between them) and twice the code. One copy for everybody.
 */
export const dedupe = ["react", "react-dom", "react-router", "react-router-dom", "@ionic/react", "@ionic/core", "ionicons"];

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
 * (and shipped) in the start-up chunk. For the components whose wrapper needs
 * only the definer (overlays, tabs, back button, nav, icon), the production build
 * swaps the static import for a no-op; src/theme/ionic-deferred.ts defines them,
 * and every lazy screen waits for it (presentation/app/routes.tsx). Unit tests and
 * the dev server use the module unchanged.
 */
/** The component modules the build defers; src/theme/ionic-deferred.ts defines exactly these. */
export const deferredIonicModules = [
  "@ionic/core/components/ion-action-sheet.js",
  "@ionic/core/components/ion-alert.js",
  "@ionic/core/components/ion-back-button.js",
  "@ionic/core/components/ion-loading.js",
  "@ionic/core/components/ion-modal.js",
  "@ionic/core/components/ion-nav.js",
  "@ionic/core/components/ion-popover.js",
  "@ionic/core/components/ion-tab-bar.js",
  "@ionic/core/components/ion-tab-button.js",
  "@ionic/core/components/ion-tabs.js",
  "@ionic/core/components/ion-toast.js",
  "ionicons/components/ion-icon.js",
] as const;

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
        const pattern = new RegExp(`^import \\{ defineCustomElement as ([\\w$]+) \\} from '${escaped}';$`, "m");
        const found = pattern.exec(out);
        // A new @ionic/react that imports differently: fail the build rather than ship it twice.
        if (!found) this.error(`@ionic/react no longer imports only the definer of ${module}`);
        out = out.replace(pattern, () => `function ${found[1]}() {}`);
      }
      return { code: out, map: null };
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), "");
  const backend = env.DEV_BACKEND_URL || "http://127.0.0.1:8080";
  return {
    plugins: [react(), ...(process.env.NO_SE ? [] : [ionicSideEffectFree(), ionicDeferredDefinitions(deferredIonicModules)])],
    resolve: { dedupe },
    define: {
      __APP_VERSION__: JSON.stringify(pkg.version ?? "0.0.0"),
      __APP_BUILD_NUMBER__: JSON.stringify(env.VITE_BUILD_NUMBER || "1"),
    },
    build: {
      outDir: "dist",
      target: "es2022",
      sourcemap: process.env.SOURCEMAP === "1",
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
