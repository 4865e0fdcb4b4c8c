import type { DocumentData } from "./values";

/**
 * What the domain reads of a document snapshot. The backend's snapshot
 * (`infrastructure/backend/ports`) extends it with its reference.
 */
export interface DocumentSnapshot {
  readonly id: string;
  readonly exists: boolean;
  /** The fields, or undefined when the document does not exist. Timestamps come back as `Timestamp`. */
  data(): DocumentData | undefined;
}
