import type { StoredData } from "./values.js";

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

/**
 * Whether representatives may see one content document at `now`. Media pieces and products are
 * shown only once the company switched them on ("enabled": true); trainings and categories unless
 * switched off ("enabled": false), as the training catalogue has always been stored. A training
 * also needs its category: see `isTrainingVisibleToRepresentatives`. Anything else is not content.
 */
export function isVisibleToRepresentatives(item: ContentItem, now: Date): boolean {
  const { enabled } = item.data;
  switch (item.collection) {
    case "medias":
    case "products":
      return enabled === true;
    case "trainings":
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
