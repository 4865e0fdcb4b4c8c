// The backend contract. Shaped after the cloud backend's client SDK so that a
// production adapter can replace the local one without touching services.
// Adapters: ./local (HTTP + WebSocket to our server), ./memory (in-process).

export type Unsubscribe = () => void;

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

// ---------------------------------------------------------------- values

export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds > 999_999_999) {
      throw new RangeError(`Invalid Timestamp(${seconds}, ${nanoseconds})`);
    }
  }
  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
  }
  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }
  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }
  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }
  toDate(): Date {
    return new Date(this.toMillis());
  }
  isEqual(other: Timestamp): boolean {
    return other.seconds === this.seconds && other.nanoseconds === this.nanoseconds;
  }
  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}

/** Placeholder resolved by the backend's clock when the write is applied. */
export class ServerTimestamp {
  static readonly instance = new ServerTimestamp();
  private constructor() {}
  toString(): string {
    return "FieldValue.serverTimestamp()";
  }
}
export const serverTimestamp = (): ServerTimestamp => ServerTimestamp.instance;

export type FieldValue =
  | string
  | number
  | boolean
  | null
  | Timestamp
  | ServerTimestamp
  | readonly FieldValue[]
  | { readonly [key: string]: FieldValue };
export type DocumentData = { readonly [key: string]: FieldValue };

export type JsonValue = string | number | boolean | null | readonly JsonValue[] | { readonly [key: string]: JsonValue };

// ---------------------------------------------------------------- auth

export interface BackendUser {
  readonly uid: string;
  readonly email: string | null;
}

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

export interface DocumentSnapshot {
  readonly id: string;
  readonly ref: DocumentReference;
  readonly exists: boolean;
  /** The fields, or undefined when the document does not exist. Timestamps come back as `Timestamp`. */
  data(): DocumentData | undefined;
}

export interface QuerySnapshot {
  readonly docs: readonly DocumentSnapshot[];
  readonly empty: boolean;
  readonly size: number;
}

export interface Query {
  where(field: string, op: "==", value: FieldValue): Query;
  orderBy(field: string, direction?: "asc" | "desc"): Query;
  get(): Promise<QuerySnapshot>;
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

// ---------------------------------------------------------------- messaging

export interface RemoteMessage {
  readonly messageId: string;
  readonly data: Readonly<Record<string, string>>;
  readonly notification?: { readonly title?: string; readonly body?: string };
  readonly from?: string;
  readonly sentTime?: number;
}

export type AuthorizationStatus = "authorized" | "denied" | "notDetermined" | "provisional";

export interface MessagingClient {
  requestPermission(): Promise<{ readonly authorizationStatus: AuthorizationStatus }>;
  onMessage(listener: (message: RemoteMessage) => void): Unsubscribe;
  onMessageOpenedApp(listener: (message: RemoteMessage) => void): Unsubscribe;
  getInitialMessage(): Promise<RemoteMessage | null>;
  getToken(): Promise<string | null>;
  deleteToken(): Promise<void>;
  subscribeToTopic(topic: string): Promise<void>;
  unsubscribeFromTopic(topic: string): Promise<void>;
}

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
  readonly messaging: MessagingClient;
  readonly analytics: AnalyticsClient;
  readonly crashlytics: CrashReporter;
}
