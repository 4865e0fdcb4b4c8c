// In-process backend with the server's semantics, for fast unit tests of
// services and state holders. `admin` is the test's side door.

import type { AnyCallableSignature } from "@zemlar/protocol";
import {
  Timestamp,
  type AuthorizationStatus,
  type Backend,
  type BackendOptions,
  type DocumentData,
  type JsonValue,
  type RemoteMessage,
} from "../ports";
import { createDocumentDatabase } from "../support/documents";
import { isValidObjectPath } from "../support/paths";
import { createFileStorage } from "../support/storage";
import { PageConnectivity } from "../../offline/connectivity";
import { DownloadedContent, followSession } from "../../offline/downloaded-content";
import { memoryStorage } from "../local/environment";
import { MemoryAuth } from "./auth";
import { MemoryDocuments } from "./documents";
import { Faults, type MemoryOperation } from "./faults";
import { MemoryFunctions, type FunctionHandler } from "./functions";
import { MemoryAnalytics, MemoryCrashReporter, MemoryMessaging, type RecordedCrash, type RecordedEvent } from "./services";
import { MemoryStorage } from "./storage";

export type { MemoryOperation } from "./faults";
export type { FunctionHandler } from "./functions";
export type { RecordedCrash, RecordedEvent } from "./services";
export { memoryStorageOrigin } from "./storage";

export interface MemoryAdmin {
  /** Creates an account; answers its uid. */
  createUser(email: string, password: string, uid?: string): string;
  disableUser(uid: string): void;
  /** Ends the signed-in session as a server-side revocation would (listeners hear null). */
  revokeSession(): void;
  /** Writes a document bypassing access rules; server timestamps resolve to the backend clock. */
  setDocument(path: string, data: DocumentData): void;
  getDocument(path: string): DocumentData | undefined;
  /** Every stored document path, sorted. */
  documentPaths(): string[];
  putFile(path: string, bytes: Uint8Array, contentType?: string): { gsUrl: string; downloadUrl: string };
  readFile(path: string): { bytes: Uint8Array; contentType: string | null } | undefined;
  /**
   * Replaces the handler of a function. Every catalogued function already runs its real
   * handler over this backend's store; this stands in for one that needs what the memory
   * backend lacks (an outside service), or defines a test's own. The device rule and the
   * request and response schemas still apply.
   */
  onFunction<S extends AnyCallableSignature>(func: S, handler: FunctionHandler<S>): void;
  /** Every call as sent (with "authToken" where the app added it), oldest first. */
  readonly functionCalls: readonly { readonly name: string; readonly data: JsonValue }[];
  /** A message received while the app is in front. */
  deliverMessage(message: RemoteMessage): void;
  /** A message whose notification the user tapped. */
  openMessage(message: RemoteMessage): void;
  /** The message that launched the app (handed out once). */
  setInitialMessage(message: RemoteMessage | null): void;
  /** The answer to the next permission requests (default "authorized"). */
  setPermission(status: AuthorizationStatus): void;
  readonly permissionRequests: number;
  readonly analyticsEvents: readonly RecordedEvent[];
  readonly crashReports: readonly RecordedCrash[];
  /** E-mail addresses a password-reset mail was sent to. */
  readonly resetEmails: readonly string[];
  /** The next call of `operation` fails with `error` (a string becomes a BackendError with that code). */
  failNext(operation: MemoryOperation, error: Error | string): void;
  readonly messagingState: {
    readonly token: string | null;
    readonly topics: readonly string[];
    readonly pushToken: { readonly platform: string; readonly token: string } | null;
  };
  /** Moves the backend's clock (server timestamps, recent-login checks) forward. */
  advanceClock(ms: number): void;
}

export interface MemoryBackend extends Backend {
  readonly admin: MemoryAdmin;
}

export interface MemoryBackendOptions {
  readonly options?: Partial<BackendOptions>;
  readonly region?: string;
  /** The backend clock in milliseconds; defaults to the real time. */
  readonly now?: () => number;
}

export const memoryBackendOptions: BackendOptions = {
  apiKey: "memory-api-key",
  appId: "1:000000000000:android:memory",
  messagingSenderId: "000000000000",
  projectId: "zemlar-memory",
  storageBucket: "zemlar-memory.appspot.com",
};

export function createMemoryBackend(settings: MemoryBackendOptions = {}): MemoryBackend {
  let offset = 0;
  const baseNow = settings.now ?? Date.now;
  const now = () => baseNow() + offset;
  const options: BackendOptions = { ...memoryBackendOptions, ...settings.options };
  const faults = new Faults();
  const auth = new MemoryAuth(faults, now);
  const documents = new MemoryDocuments(faults, now);
  const storage = new MemoryStorage(faults, now);
  const functions = new MemoryFunctions(settings.region ?? "southamerica-east1", auth, faults, {
    store: documents.callableStore(),
    services: {
      deleteUser: async (uid) => {
        documents.deleteTree(`profiles/${uid}`);
        storage.deleteFolder(options.storageBucket, `profiles/${uid}/`);
        auth.deleteUser(uid);
      },
      downloadUrl: (objectPath) => storage.downloadUrlOf(options.storageBucket, objectPath),
    },
    now: () => {
      const { seconds, nanoseconds } = Timestamp.fromMillis(now());
      return { __type: "timestamp", seconds, nanoseconds };
    },
    log: () => {},
  });
  const messaging = new MemoryMessaging(faults);
  const analytics = new MemoryAnalytics(faults);
  const crashlytics = new MemoryCrashReporter(faults);
  // Nothing to reach: always online. Downloads are noted in memory, for the session.
  const connectivity = new PageConnectivity(null);
  const downloads = new DownloadedContent(memoryStorage());
  followSession(downloads, auth);

  const admin: MemoryAdmin = {
    createUser: (email, password, uid) => auth.createUser(email, password, uid),
    disableUser: (uid) => auth.disableUser(uid),
    revokeSession: () => auth.revokeSession(),
    setDocument: (path, data) => documents.put(path, data),
    getDocument: (path) => documents.read(path),
    documentPaths: () => documents.paths(),
    putFile: (path, bytes, contentType) => {
      if (!isValidObjectPath(path)) throw new TypeError(`Invalid object path "${path}"`);
      return storage.put(options.storageBucket, path, bytes, contentType ?? null);
    },
    readFile: (path) => storage.read(options.storageBucket, path),
    onFunction: (func, handler) => functions.on(func, handler),
    get functionCalls() {
      return functions.calls;
    },
    deliverMessage: (message) => messaging.deliver(message),
    openMessage: (message) => messaging.open(message),
    setInitialMessage: (message) => messaging.setInitial(message),
    setPermission: (status) => {
      messaging.permission = status;
    },
    get permissionRequests() {
      return messaging.permissionRequests;
    },
    get analyticsEvents() {
      return analytics.events;
    },
    get crashReports() {
      return crashlytics.reports;
    },
    get resetEmails() {
      return auth.resetEmails;
    },
    failNext: (operation, error) => faults.failNext(operation, error),
    get messagingState() {
      return { token: messaging.token, topics: [...messaging.topics].sort(), pushToken: messaging.pushToken };
    },
    advanceClock: (ms) => {
      offset += ms;
    },
  };

  return {
    options,
    auth,
    firestore: createDocumentDatabase(documents),
    functions,
    storage: createFileStorage(options.storageBucket, storage),
    messaging,
    analytics,
    crashlytics,
    connectivity,
    downloads,
    admin,
  };
}
