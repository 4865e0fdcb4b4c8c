// Who may see and open what of the training catalogue. The callables answer from it, and the
// server's storage and streaming routes ask it again on every read, so a purchase granted or
// revoked takes effect at once.
//
// Stored form: "categories/{id}" {name, order?, enabled?, price? (centavos), description?} and
// "trainings/{id}" {category, order?, createdAt (timestamp or ISO text), thumb, videoName,
// videoUrl?, fileUrl?, enabled?, isAlwaysFree?}; "purchases/{uid}_{categoryId}" {userId,
// categoryId, status: "paid" | "pending", source, createdAt}. Video and material addresses are
// "gs://<bucket>/<path>" for stored files, "panda://<id>" for streamed videos, or web addresses.

import type { StoredData, StoredValue } from "../values.js";
import { isTrainingOpenToBuyer, isVisibleToRepresentatives } from "../visibility.js";
import type { CallableStore, StoredDocument } from "./context.js";

export const CATEGORIES = "categories";
export const TRAININGS = "trainings";
export const PURCHASES = "purchases";
export const PANDA_PREFIX = "panda://";
/** What may follow "panda://": the id names a storage folder. */
export const pandaIdPattern = /^[A-Za-z0-9_-]{1,100}$/;

export interface StoredCategory {
  readonly id: string;
  readonly data: StoredData;
  /** Centavos; 0 when free. */
  readonly price: number;
}
export interface StoredTraining {
  readonly id: string;
  readonly data: StoredData;
  readonly categoryId: string;
}
export interface Catalogue {
  /** Enabled categories in stored order. */
  readonly categories: readonly StoredCategory[];
  /** Enabled trainings of enabled categories, per category, in stored order. */
  readonly trainings: ReadonlyMap<string, readonly StoredTraining[]>;
  /** Every training document, enabled or not (a file a disabled training names stays protected). */
  readonly all: readonly StoredTraining[];
}

export interface Purchases {
  readonly paid: ReadonlySet<string>;
  readonly pending: ReadonlySet<string>;
}

const numberOf = (value: StoredValue | undefined): number | null =>
  typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : null;

/** By "order" (unordered last), then by id: the order the company stored. */
function storedOrder(a: { id: string; data: StoredData }, b: { id: string; data: StoredData }): number {
  const rank = (doc: { data: StoredData }) => numberOf(doc.data.order) ?? Number.MAX_SAFE_INTEGER;
  return rank(a) - rank(b) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

export function priceOf(data: StoredData): number {
  return Math.max(0, numberOf(data.price) ?? 0);
}

/** The catalogue as a representative sees it; with the categories they bought, their expired trainings stay in. */
export async function readCatalogue(store: CallableStore, now = new Date(), paid: ReadonlySet<string> = new Set()): Promise<Catalogue> {
  const [categoryDocs, trainingDocs] = await Promise.all([store.query(CATEGORIES), store.query(TRAININGS)]);
  const categories = categoryDocs
    .filter((doc) => isVisibleToRepresentatives({ collection: CATEGORIES, data: doc.data }, now))
    .sort(storedOrder)
    .map((doc): StoredCategory => ({ id: doc.id, data: doc.data, price: priceOf(doc.data) }));
  const visible = new Set(categories.map((category) => category.id));
  const all = trainingDocs
    .sort(storedOrder)
    .map((doc: StoredDocument): StoredTraining => ({ id: doc.id, data: doc.data, categoryId: typeof doc.data.category === "string" ? doc.data.category : "" }));
  const trainings = new Map<string, StoredTraining[]>(categories.map((category) => [category.id, []]));
  for (const training of all) {
    if (!visible.has(training.categoryId)) continue;
    const shown = paid.has(training.categoryId)
      ? isTrainingOpenToBuyer(training.data, now)
      : isVisibleToRepresentatives({ collection: TRAININGS, data: training.data }, now);
    if (!shown) continue;
    trainings.get(training.categoryId)!.push(training);
  }
  return { categories, trainings, all };
}

export async function readPurchases(store: CallableStore, uid: string): Promise<Purchases> {
  const docs = await store.query(PURCHASES, { where: { field: "userId", value: uid } });
  const paid = new Set<string>();
  const pending = new Set<string>();
  for (const doc of docs) {
    const categoryId = doc.data.categoryId;
    if (typeof categoryId !== "string") continue;
    if (doc.data.status === "paid") paid.add(categoryId);
    else if (doc.data.status === "pending") pending.add(categoryId);
  }
  return { paid, pending };
}

/** A training of a priced category the caller has not bought is locked, unless it is always free. */
export function isLocked(category: StoredCategory, training: StoredTraining, purchases: Purchases): boolean {
  return category.price > 0 && !purchases.paid.has(category.id) && training.data.isAlwaysFree !== true;
}

/** The object path of a "gs://<bucket>/<path>" address, or null for any other address. */
export function objectPathOf(address: StoredValue | undefined): string | null {
  if (typeof address !== "string" || !address.startsWith("gs://")) return null;
  const rest = address.slice("gs://".length);
  const slash = rest.indexOf("/");
  return slash > 0 && slash < rest.length - 1 ? rest.slice(slash + 1) : null;
}

function opens(training: StoredTraining, objectPath: string): boolean {
  return objectPathOf(training.data.videoUrl) === objectPath || objectPathOf(training.data.fileUrl) === objectPath;
}

/**
 * Whether the caller may read a stored object: null when no training names it as its video or
 * material (the object is not the catalogue's to guard); otherwise true exactly when one of those
 * trainings is visible and unlocked for the caller.
 */
export async function mayReadTrainingFile(store: CallableStore, uid: string | null, objectPath: string): Promise<boolean | null> {
  const purchases = uid === null ? null : await readPurchases(store, uid);
  const catalogue = await readCatalogue(store, new Date(), purchases?.paid);
  if (!catalogue.all.some((training) => opens(training, objectPath))) return null;
  if (uid === null || purchases === null) return false;
  return catalogue.categories.some((category) =>
    (catalogue.trainings.get(category.id) ?? []).some((training) => opens(training, objectPath) && !isLocked(category, training, purchases)),
  );
}

export type PandaAccess = "open" | "locked" | "unknown";

/** Whether the caller may watch a "panda://" video: some visible training of it is unlocked ("open"), all are locked, or none uses it. */
export async function pandaAccess(store: CallableStore, uid: string, address: string): Promise<PandaAccess> {
  const purchases = await readPurchases(store, uid);
  const catalogue = await readCatalogue(store, new Date(), purchases.paid);
  let seen = false;
  for (const category of catalogue.categories) {
    for (const training of catalogue.trainings.get(category.id) ?? []) {
      if (training.data.videoUrl !== address) continue;
      seen = true;
      if (!isLocked(category, training, purchases)) return "open";
    }
  }
  return seen ? "locked" : "unknown";
}
