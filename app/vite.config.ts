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

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), "");
  const backend = env.DEV_BACKEND_URL || "http://127.0.0.1:8080";
  return {
    plugins: [react(), ...(process.env.NO_SE ? [] : [ionicSideEffectFree()])],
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
