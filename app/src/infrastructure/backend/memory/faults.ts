import { BackendError } from "../ports";

/** Operations of the memory backend that can be made to fail once with `admin.failNext`. */
export type MemoryOperation =
  | "auth.signInWithEmailAndPassword"
  | "auth.signOut"
  | "auth.sendPasswordResetEmail"
  | "auth.reauthenticateWithCredential"
  | "auth.updatePassword"
  | "firestore.get"
  | "firestore.set"
  | "firestore.update"
  | "firestore.delete"
  | "firestore.add"
  | "firestore.query"
  | "firestore.batch"
  | "firestore.onSnapshot"
  | "functions.call"
  | "storage.getDownloadURL"
  | "storage.getMetadata"
  | "storage.writeToFile"
  | "storage.putData"
  | "messaging.requestPermission"
  | "messaging.getToken"
  | "messaging.deleteToken"
  | "messaging.subscribeToTopic"
  | "messaging.unsubscribeFromTopic"
  | "messaging.getInitialMessage"
  | "messaging.registerPushToken"
  | "analytics.logEvent"
  | "crashlytics.recordError"
  | "crashlytics.recordFrameworkError";

export class Faults {
  readonly #queued = new Map<MemoryOperation, Error[]>();

  /** The next call of `operation` fails with `error` (a code makes a BackendError). Calls queue up. */
  failNext(operation: MemoryOperation, error: Error | string): void {
    const failure = typeof error === "string" ? new BackendError(error, `Injected failure: ${error}`) : error;
    const queue = this.#queued.get(operation) ?? [];
    queue.push(failure);
    this.#queued.set(operation, queue);
  }

  /** Throws the queued failure of `operation`, if any. */
  check(operation: MemoryOperation): void {
    const queue = this.#queued.get(operation);
    const failure = queue?.shift();
    if (queue && queue.length === 0) this.#queued.delete(operation);
    if (failure) throw failure;
  }
}
