// The adapter for our own server: HTTP for requests, one WebSocket for document
// watches and push messages (docs/backend-api.md).

import type { Backend, BackendOptions } from "../ports";
import { createDocumentDatabase } from "../support/documents";
import { createFileStorage } from "../support/storage";
import { LocalAuth } from "./auth";
import { LocalDocuments } from "./documents";
import { browserEnvironment, type LocalEnvironment } from "./environment";
import { Http } from "./http";
import { LocalFunctions } from "./functions";
import { OfflineDocuments, OfflineFunctions } from "./offline";
import { PageConnectivity, pageConnectivityHost } from "../../offline/connectivity";
import { OfflineCache } from "../../offline/offline-cache";
import { ReachabilityProbe } from "../../offline/reachability-probe";
import { DownloadedContent, followSession } from "../../offline/downloaded-content";
import { LocalAnalytics } from "./analytics";
import { LocalCrashReporter } from "./crash-reporter";
import { installationIdOf } from "./installation-id";
import { LocalMessaging } from "./messaging";
import { bindSocketToSession, SocketLink } from "./socket";
import { LocalStorageDriver } from "./storage";

export type { KeyValueStorage, LocalEnvironment, NotificationHost, SocketLike } from "./environment";
export { browserEnvironment, memoryStorage } from "./environment";

export interface LocalBackendSettings {
  /** The server's origin (and path prefix, if any), without a trailing slash. */
  readonly baseUrl: string;
  readonly region?: string;
  /** Defaults to the browser page's own facilities. */
  readonly environment?: Partial<LocalEnvironment>;
  /** Pause before a batch of analytics events is sent. */
  readonly analyticsFlushMs?: number;
  /** Prefix of the storage keys (two apps on one origin keep apart). */
  readonly storagePrefix?: string;
  /** Where reachability is reported and read; the page's own by default. */
  readonly connectivity?: PageConnectivity;
}

export interface LocalBackend extends Backend {
  readonly analytics: LocalAnalytics;
  readonly socket: SocketLink;
  readonly connectivity: PageConnectivity;
  readonly downloads: DownloadedContent;
  /** The content kept for offline use (cleared when the session ends). */
  readonly offlineCache: OfflineCache;
  /** Stops timers and the socket (tests; the app never closes its backend). */
  close(): Promise<void>;
}

export function createLocalBackend(options: BackendOptions, settings: LocalBackendSettings): LocalBackend {
  const env: LocalEnvironment = { ...browserEnvironment(), ...settings.environment };
  const prefix = settings.storagePrefix ?? "zemlar";
  const baseUrl = settings.baseUrl.replace(/\/+$/, "");
  const http = new Http(baseUrl, env.fetch);
  const auth = new LocalAuth(http, env.storage, `${prefix}.session`, env.now);
  const socket = new SocketLink(`${baseUrl.replace(/^http/, "ws")}/ws`, env.socket);
  const installationId = () => installationIdOf(env.storage, `${prefix}.installationId`);

  // The socket always carries the freshest identity.
  bindSocketToSession(socket, auth);

  // Content kept for offline use belongs to the session: gone when it ends, never shown to the next user.
  const connectivity = settings.connectivity ?? new PageConnectivity(pageConnectivityHost());
  const offlineCache = new OfflineCache(env.storage, `${prefix}.offline`, env.now);
  const offline = { cache: offlineCache, connectivity, uid: () => auth.currentUser?.uid ?? null };
  const downloads = new DownloadedContent(env.storage, `${prefix}.downloaded`);
  const stopFollowing = followSession(downloads, auth);
  const stopClearing = auth.onAuthStateChanged((user) => {
    if (!user) offlineCache.clear();
  });
  // A socket on a lost network may look open for a long while: drop it, and reconnect (every
  // watch with a fresh snapshot) as soon as the network is back instead of after the backoff.
  const stopLoss = connectivity.onLoss(() => socket.networkLost());
  const stopReturn = connectivity.onReturn(() => socket.networkReturned());
  // Out of reach, nothing else asks the server: the probe finds when it answers again.
  const probe = new ReachabilityProbe(connectivity, { probe: () => answersHealth(http, env.fetch), onVisible: env.page?.onVisible?.bind(env.page) ?? null });

  const messaging = new LocalMessaging(http, auth, socket, env, installationId, `${prefix}.openedMessage`);
  const analytics = new LocalAnalytics(http, auth, env, installationId, settings.analyticsFlushMs ?? 1000);

  return {
    options,
    auth,
    firestore: createDocumentDatabase(new OfflineDocuments(new LocalDocuments(http, auth, socket), offline)),
    functions: new OfflineFunctions(new LocalFunctions(settings.region ?? "southamerica-east1", http, auth), offline),
    storage: createFileStorage(options.storageBucket, new LocalStorageDriver(http, auth, env.fetch)),
    messaging,
    analytics,
    crashlytics: new LocalCrashReporter(http, auth, installationId),
    socket,
    connectivity,
    downloads,
    offlineCache,
    close: async () => {
      stopFollowing();
      stopClearing();
      stopLoss();
      stopReturn();
      probe.stop();
      await analytics.flush().catch(() => {});
      analytics.close();
      messaging.close();
      socket.close();
      auth.close();
    },
  };
}

const probeTimeoutMs = 10_000;

/** Whether the server answers its health path at all (any status is an answer). */
async function answersHealth(http: Http, fetchFn: typeof fetch): Promise<boolean> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), probeTimeoutMs);
  try {
    const response = await fetchFn(http.url("/health"), { method: "GET", signal: abort.signal });
    // The body is not needed; let the connection go.
    void response.body?.cancel().catch(() => {});
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}
