import type { IncomingData, StoredData, StoredValue, TimestampValue } from "../values.js";
import type { CardGateway } from "./payments/gateway.js";
import type { EngagementServices } from "./engagement/services.js";

// What a handler sees of the backend. The server implements it over SQLite, the
// app's memory backend over its maps; a cloud deployment would implement it over
// the admin SDK, which is why every operation answers a promise.

export interface StoredDocument {
  readonly path: string;
  readonly id: string;
  readonly data: StoredData;
}

export interface QueryCriteria {
  readonly where?: { readonly field: string; readonly value: StoredValue };
  readonly orderBy?: { readonly field: string; readonly direction: "asc" | "desc" };
  readonly limit?: number;
}

export type Write =
  | { readonly op: "set"; readonly path: string; readonly data: IncomingData }
  /** Merges top-level fields; fails when the document is missing. */
  | { readonly op: "update"; readonly path: string; readonly data: IncomingData }
  /** Fails when the document already exists. */
  | { readonly op: "create"; readonly path: string; readonly data: IncomingData }
  | { readonly op: "delete"; readonly path: string };

/** Documents as server-side code sees them: no access rules. */
export interface CallableStore {
  get(path: string): Promise<StoredDocument | null>;
  /** The documents directly in `collection`; without an order, by id. */
  query(collection: string, func?: QueryCriteria): Promise<StoredDocument[]>;
  /** All writes or none. */
  commit(writes: readonly Write[]): Promise<void>;
}

/** Server facilities a handler may use besides documents. */
export interface CallableServices extends EngagementServices {
  /** The card gateway the payment functions charge through; without it they answer UNAVAILABLE. */
  cardGateway?: CardGateway;
  /** Removes an account with its profile, subcollections, files and installations. */
  deleteUser(uid: string): Promise<void>;
  /** Download address of a stored object, or null when it does not exist. */
  downloadUrl(objectPath: string): string | null | Promise<string | null>;
  /**
   * The caller's own, expiring download address of a training's stored video or material, which
   * storage accepts only while the caller may open that training; null when the object does not
   * exist. Without it (a backend that checks no access) the plain download address is used.
   */
  trainingFileUrl?(uid: string, objectPath: string): string | null | Promise<string | null>;
  /** The caller's own, expiring address of the HLS playlist served for a "panda://" video id; null when there is none. */
  pandaPlaylistUrl?(uid: string, videoId: string): string | null | Promise<string | null>;
}

export interface CallableContext {
  readonly uid: string;
  readonly email: string | null;
  readonly store: CallableStore;
  readonly services: CallableServices;
  readonly now: () => TimestampValue;
  readonly log: (message: string) => void;
}
