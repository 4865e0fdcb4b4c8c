import type { StoredData, StoredValue } from "./values.js";

// What representatives see of the company's content. The media list, the product catalogue, the
// training catalogue, search and the push list all ask this module, so an item is either visible
// everywhere or nowhere; a new condition (a release or expiry date) is added here once.

/** The collections of content shown to representatives. */
export const REPRESENTATIVE_CONTENT = ["medias", "products", "trainings", "categories"] as const;
export type RepresentativeContent = (typeof REPRESENTATIVE_CONTENT)[number];

export interface ContentItem {
  /** The collection the document is in ("medias", "products", "trainings", "categories"). */
  readonly collection: string;
  readonly data: StoredData;
}

export const isRepresentativeContent = (collection: string): collection is RepresentativeContent =>
  (REPRESENTATIVE_CONTENT as readonly string[]).includes(collection);

/** Collections whose items may carry a release ("releaseAt") and an expiry ("expiresAt") date-time. */
export const DATED_CONTENT = ["medias", "products", "trainings"] as const;
export type LifecycleStatus = "scheduled" | "live" | "expired";

/** Milliseconds of a stored timestamp (or ISO text); null for anything else. */
function millisOf(value: StoredValue | undefined): number | null {
  if (typeof value === "string") {
    const parsed = Date.parse(value);
    return Number.isNaN(parsed) ? null : parsed;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value) || value.__type !== "timestamp") return null;
  const { seconds, nanoseconds } = value as { seconds: unknown; nanoseconds: unknown };
  return typeof seconds === "number" && typeof nanoseconds === "number" ? seconds * 1000 + Math.floor(nanoseconds / 1e6) : null;
}

/** The item's release and expiry in milliseconds (null: none). */
export function lifecycleBounds(data: StoredData): { releaseAt: number | null; expiresAt: number | null } {
  return { releaseAt: millisOf(data.releaseAt), expiresAt: millisOf(data.expiresAt) };
}

/** Before its release an item is scheduled, from its expiry on it is expired; without dates it is live. */
export function lifecycleStatus(data: StoredData, now: Date): LifecycleStatus {
  const { releaseAt, expiresAt } = lifecycleBounds(data);
  const at = now.getTime();
  if (releaseAt !== null && at < releaseAt) return "scheduled";
  if (expiresAt !== null && at >= expiresAt) return "expired";
  return "live";
}

/** Whether the dates of a document of `collection` hide it from representatives at `now` (as if it did not exist). */
export function isHiddenByDates(collection: string, data: StoredData, now: Date): boolean {
  return (DATED_CONTENT as readonly string[]).includes(collection) && lifecycleStatus(data, now) !== "live";
}

/**
 * Whether representatives may see one content document at `now`. Media pieces and products are
 * shown only once the company switched them on ("enabled": true); trainings and categories unless
 * switched off ("enabled": false), as the training catalogue has always been stored; media pieces,
 * products and trainings also only between their release and their expiry. A training
 * also needs its category: see `isTrainingVisibleToRepresentatives`. Anything else is not content.
 */
export function isVisibleToRepresentatives(item: ContentItem, now: Date): boolean {
  const { enabled } = item.data;
  switch (item.collection) {
    case "medias":
    case "products":
      return enabled === true && lifecycleStatus(item.data, now) === "live";
    case "trainings":
      return enabled !== false && lifecycleStatus(item.data, now) === "live";
    case "categories":
      return enabled !== false;
    default:
      return false;
  }
}

/** A training is visible when it is and its category (null: missing) is too. */
export function isTrainingVisibleToRepresentatives(training: StoredData, category: StoredData | null, now: Date): boolean {
  return (
    category !== null &&
    isVisibleToRepresentatives({ collection: "trainings", data: training }, now) &&
    isVisibleToRepresentatives({ collection: "categories", data: category }, now)
  );
}

/**
 * A training of a category the representative has bought stays open to them after its expiry
 * (never before its release, nor once switched off).
 */
export function isTrainingOpenToBuyer(training: StoredData, now: Date): boolean {
  return training.enabled !== false && lifecycleStatus(training, now) !== "scheduled";
}
