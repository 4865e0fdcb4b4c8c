// The web build's service worker (built by vite-plugin-pwa, injectManifest). It keeps the
// app shell and its hashed assets so that a reload without a network still starts the app.
//   - The page itself is network-first: a new build is picked up at the next load, and
//     its chunks (never precached by the old worker) come from the network, so a page
//     never mixes two builds. The precached index.html is only the offline fallback.
//   - Hashed assets are served from the precache (they never change under one name).
//   - Nothing else is handled: API calls, storage downloads and the socket go straight
//     to the network.
// A new worker takes over at once (skipWaiting + clientsClaim): with the page fetched
// from the network there is nothing in an open page a newer worker could break.

import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from "workbox-precaching";
import { registerRoute } from "workbox-routing";
import { isBackendPath } from "./backend-paths";

interface WorkerScope {
  readonly __WB_MANIFEST: Array<string | { url: string; revision: string | null }>;
  skipWaiting(): Promise<void>;
  readonly clients: { claim(): Promise<void> };
  addEventListener(type: "install" | "activate", listener: (event: { waitUntil(promise: Promise<unknown>): void }) => void): void;
}

// The module's own view of the worker's global (the app's type settings are the page's).
declare const self: WorkerScope;
const scope = self;

scope.addEventListener("install", () => void scope.skipWaiting());
scope.addEventListener("activate", (event) => event.waitUntil(scope.clients.claim()));

// Registered before the precache route: '/' must not be answered from the precache first.
registerRoute(
  ({ request, url }) => request.mode === "navigate" && url.origin === location.origin && !isBackendPath(url.pathname),
  async ({ request }) => {
    try {
      return await fetch(request);
    } catch (error) {
      const shell = await matchPrecache("index.html");
      if (shell) return shell;
      throw error;
    }
  },
);

cleanupOutdatedCaches();
// The HTML is left out of the precache route (directoryIndex/cleanURLs off): only the
// navigation handler above hands it out, and only offline.
precacheAndRoute(self.__WB_MANIFEST, { directoryIndex: "", cleanURLs: false });

// Whatever the routes above do not match (the backend's paths included) gets no answer
// from here, so the browser fetches it as if there were no worker.
