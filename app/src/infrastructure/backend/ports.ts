// The backend contract. Shaped after the cloud backend's client SDK so that a
// production adapter can replace the local one without touching services.
// Adapters: ./local (HTTP + WebSocket to our server), ./memory (in-process).
// The values and interfaces the domain names live in domain/backend; they are
// re-exported here so that adapters find the whole contract in one place.

import type { Connectivity } from "../../domain/offline/connectivity";
import type { Downloads } from "../../domain/offline/downloads";
import type { BackendUser } from "../../domain/backend/auth";
import type { DocumentSnapshot as SnapshotFields } from "../../domain/backend/documents";
import type { BackendMessaging } from "../../domain/backend/messaging";
import type { DocumentData, FieldValue, Unsubscribe } from "../../domain/backend/values";

export type { BackendUser } from "../../domain/backend/auth";
export type { AuthorizationStatus, BackendMessaging, MessagingClient, PushPlatform, RemoteMessage } from "../../domain/backend/messaging";
export { ServerTimestamp, serverTimestamp, Timestamp } from "../../domain/backend/values";
export type { DocumentData, FieldValue, Unsubscribe } from "../../domain/backend/values";

/** Every backend operation fails with this; `code` follows the cloud SDK ("wrong-password", "not-found", "unauthenticated" …). */
export class BackendError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = "BackendError";
  }
  override toString(): string {
    return `BackendError[${this.code}]: ${this.message}`;
  }
}

/** Errors of the authentication service; `code` is what `formatFirebaseErrors` maps. */
export class AuthError extends BackendError {
  constructor(code: string, message: string) {
    super(code, message);
    this.name = "AuthError";
  }
}

/** Errors of callable functions; `code` is the lower-case status ("unauthenticated", "not-found", "internal" …). */
export class FunctionsError extends BackendError {
  constructor(code: string, message: string, details?: unknown) {
    super(code, message, details);
    this.name = "FunctionsError";
  }
}

// ---------------------------------------------------------------- values (and domain/backend)

export type JsonValue = string | number | boolean | null | readonly JsonValue[] | { readonly [key: string]: JsonValue };

// ---------------------------------------------------------------- auth

/** E-mail credential for re-authentication. Its text form never shows the password. */
export class EmailAuthCredential {
  readonly providerId = "password";
  readonly signInMethod = "password";
  readonly #password: string;
  constructor(
    readonly email: string,
    password: string,
  ) {
    this.#password = password;
  }
  get password(): string {
    return this.#password;
  }
  toString(): string {
    return `AuthCredential(providerId: ${this.providerId}, signInMethod: ${this.signInMethod})`;
  }
  toJSON(): unknown {
    return { providerId: this.providerId, signInMethod: this.signInMethod };
  }
}

export interface AuthClient {
  /** Read without waiting; null when signed out. */
  readonly currentUser: BackendUser | null;
  signInWithEmailAndPassword(email: string, password: string): Promise<{ readonly user: BackendUser }>;
  signOut(): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  reauthenticateWithCredential(credential: EmailAuthCredential): Promise<void>;
  updatePassword(newPassword: string): Promise<void>;
  onAuthStateChanged(listener: (user: BackendUser | null) => void): Unsubscribe;
  /** A valid ID token for the current user (refreshed when close to expiry), or null when signed out. */
  getIdToken(forceRefresh?: boolean): Promise<string | null>;
}

// ---------------------------------------------------------------- documents

export interface DocumentSnapshot extends SnapshotFields {
  readonly ref: DocumentReference;
}

export interface QuerySnapshot {
  readonly docs: readonly DocumentSnapshot[];
  readonly empty: boolean;
  readonly size: number;
}

/**
 * Without `orderBy` the documents come in id order. With it, documents without the field are left
 * out, and values order by type (null, booleans, numbers, timestamps, texts, lists, maps), then by
 * value (texts by code point, lists and maps by their JSON form), ties by id in the same direction.
 */
export interface Query {
  where(field: string, op: "==", value: FieldValue): Query;
  orderBy(field: string, direction?: "asc" | "desc"): Query;
  /** At most `count` documents (a positive integer); without it, every matching document. */
  limit(count: number): Query;
  /** Continues after this document, in the query's order (its value of the ordered field counts, as it was read). */
  startAfter(snapshot: DocumentSnapshot): Query;
  get(): Promise<QuerySnapshot>;
  /**
   * The answer now, then again each time it changes, a lost connection's return included (not
   * after `startAfter`). For company content, what representatives may see of it.
   */
  onSnapshot(next: (snapshot: QuerySnapshot) => void, error?: (error: Error) => void): Unsubscribe;
  /**
   * Like `onSnapshot` without the documents, for a collection the app reads through functions
   * (the training catalogue): called at the start, then each time the answer changed.
   */
  onChange(next: () => void, error?: (error: Error) => void): Unsubscribe;
}

export interface CollectionReference extends Query {
  readonly id: string;
  readonly path: string;
  /** Without an id, a new reference with a generated id. */
  doc(id?: string): DocumentReference;
  add(data: DocumentData): Promise<DocumentReference>;
}

export interface DocumentReference {
  readonly id: string;
  readonly path: string;
  readonly parent: CollectionReference;
  collection(name: string): CollectionReference;
  get(): Promise<DocumentSnapshot>;
  /** Replaces the whole document. */
  set(data: DocumentData): Promise<void>;
  /** Changes the named top-level fields; fails with code "not-found" when the document is missing. */
  update(data: DocumentData): Promise<void>;
  delete(): Promise<void>;
  /** The current snapshot first, then one per change (a snapshot with exists=false when deleted). */
  onSnapshot(next: (snapshot: DocumentSnapshot) => void, error?: (error: Error) => void): Unsubscribe;
}

export interface WriteBatch {
  set(ref: DocumentReference, data: DocumentData): WriteBatch;
  update(ref: DocumentReference, data: DocumentData): WriteBatch;
  delete(ref: DocumentReference): WriteBatch;
  /** All writes succeed or none does. */
  commit(): Promise<void>;
}

export interface DocumentDatabase {
  collection(path: string): CollectionReference;
  doc(path: string): DocumentReference;
  batch(): WriteBatch;
}

// ---------------------------------------------------------------- functions

export interface FunctionsClient {
  readonly region: string;
  /** Calls a callable function; rejects with `FunctionsError`. Times out after `timeoutMs` (default 60 s) with code "deadline-exceeded". */
  call(name: string, data: JsonValue, options?: { readonly timeoutMs?: number }): Promise<JsonValue>;
}

// ---------------------------------------------------------------- storage

export interface FullMetadata {
  readonly bucket: string;
  readonly fullPath: string;
  readonly name: string;
  readonly size: number;
  readonly contentType: string | null;
  readonly updated: string;
}

export type TaskState = "running" | "paused" | "success" | "canceled" | "error";

export interface TaskSnapshot {
  readonly state: TaskState;
  readonly bytesTransferred: number;
  readonly totalBytes: number;
  readonly metadata?: FullMetadata;
  readonly error?: Error;
}

export interface TransferTask {
  /** Snapshots in order, ending after success, canceled or error. Leaving the iteration early cancels the transfer. */
  snapshots(): AsyncIterable<TaskSnapshot>;
  /** Resolves with the final snapshot; rejects when the transfer failed or was cancelled. */
  readonly done: Promise<TaskSnapshot>;
  cancel(): boolean;
}

export interface StorageReference {
  readonly bucket: string;
  readonly fullPath: string;
  readonly name: string;
  child(path: string): StorageReference;
  getDownloadURL(): Promise<string>;
  getMetadata(): Promise<FullMetadata>;
  /** Streams the object into `sink` (closed on success, aborted on failure or cancel). */
  writeToFile(sink: WritableStream<Uint8Array>): TransferTask;
  putData(data: Blob | Uint8Array, metadata?: { readonly contentType?: string }): TransferTask;
}

export interface FileStorage {
  readonly bucket: string;
  ref(path?: string): StorageReference;
  /** Accepts "gs://bucket/path" and the backend's download addresses. */
  refFromURL(url: string): StorageReference;
}

// ---------------------------------------------------------------- messaging: BackendMessaging (domain/backend)

// ---------------------------------------------------------------- analytics and crashes

export type AnalyticsParams = Readonly<Record<string, string | number | boolean>>;

export interface AnalyticsClient {
  logAppOpen(): Promise<void>;
  logLogin(): Promise<void>;
  logScreenView(screenName: string): Promise<void>;
  logEvent(name: string, params?: AnalyticsParams): Promise<void>;
}

export interface CrashReporter {
  recordError(error: unknown, stack: string | undefined, options: { readonly fatal: boolean }): Promise<void>;
  recordFrameworkError(error: unknown, details: { readonly componentStack?: string }): Promise<void>;
}

// ---------------------------------------------------------------- the whole backend

export interface BackendOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
}

export interface Backend {
  readonly options: BackendOptions;
  readonly auth: AuthClient;
  readonly firestore: DocumentDatabase;
  readonly functions: FunctionsClient;
  readonly storage: FileStorage;
  readonly messaging: BackendMessaging;
  readonly analytics: AnalyticsClient;
  readonly crashlytics: CrashReporter;
  /** Whether the backend can be reached (the memory backend always can). */
  readonly connectivity: Connectivity;
  /** What the signed-in user has downloaded to this phone. */
  readonly downloads: Downloads;
}
