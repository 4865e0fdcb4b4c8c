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
import { installationIdOf, LocalAnalytics, LocalCrashReporter, LocalMessaging } from "./services";
import { bindSocketToSession, SocketLink } from "./socket";
import { LocalStorageDriver } from "./storage";

export type { KeyValueStorage, LocalEnvironment, NotificationHost, PageHost, SocketFactory, SocketLike } from "./environment";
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
}

export interface LocalBackend extends Backend {
  readonly analytics: LocalAnalytics;
  readonly socket: SocketLink;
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

  const messaging = new LocalMessaging(http, auth, socket, env, installationId, `${prefix}.openedMessage`);
  const analytics = new LocalAnalytics(http, auth, env, installationId, settings.analyticsFlushMs ?? 1000);

  return {
    options,
    auth,
    firestore: createDocumentDatabase(new LocalDocuments(http, auth, socket)),
    functions: new LocalFunctions(settings.region ?? "southamerica-east1", http, auth),
    storage: createFileStorage(options.storageBucket, new LocalStorageDriver(http, auth, env.fetch)),
    messaging,
    analytics,
    crashlytics: new LocalCrashReporter(http, auth, installationId),
    socket,
    close: async () => {
      await analytics.flush().catch(() => {});
      analytics.close();
      messaging.close();
      socket.close();
      auth.close();
    },
  };
}
