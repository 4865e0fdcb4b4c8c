/*
 * Answers the training catalogue's callables for one signed-in caller. Three of them start in
 * `load`, which reads the caller's purchases and then the catalogue those purchases open. The
 * stored documents then pass through `trainingEntry`, which decides per training what the caller
 * gets, and `categoryEntry` adds the payment flags around them. The streaming callable builds no
 * entries: it asks `pandaAccess` for a verdict before it requests a playlist. Nothing is kept
 * between calls, so each answer reflects the store as it was read for that call.
 */
import type * as z from "zod/mini";
import { getCategories, getCategory, getLatestTrainings, getPandaVideo, type categoryEntrySchema, type trainingEntrySchema } from "../catalogue.js";
import { echoed, HttpsError } from "../errors.js";
import type { StoredValue } from "../values.js";
import type { CallableContext } from "./context.js";
import { defineCallable } from "./define.js";
import {
  isLocked,
  objectPathOf,
  PANDA_PREFIX,
  pandaAccess,
  pandaIdPattern,
  readCatalogue,
  readPurchases,
  type Catalogue,
  type Purchases,
  type StoredCategory,
  type StoredTraining,
} from "./training-access.js";

type TrainingEntry = z.input<typeof trainingEntrySchema>;
type CategoryEntry = z.input<typeof categoryEntrySchema>;

/** How many trainings "getLatestTrainings" answers. */
export const LATEST_TRAININGS = 10;

/**
 * Brings both stored date forms to UTC ISO text with milliseconds, so four-digit years sort by
 * time when compared as plain strings; the latest-trainings sort depends on that. Text that does
 * not parse gives null.
 */
function isoOf(value: StoredValue | undefined): string | null {
  if (typeof value === "string") {
    const ms = Date.parse(value);
    return Number.isNaN(ms) ? null : new Date(ms).toISOString();
  }
  if (typeof value === "object" && value !== null && !Array.isArray(value) && value.__type === "timestamp") {
    // Seconds and nanoseconds join as whole milliseconds: 1700000000 s and 500000000 ns give
    // 1700000000500, which is 2023-11-14T22:13:20.500Z.
    const ms = Number(value.seconds) * 1000 + Math.floor(Number(value.nanoseconds) / 1e6);
    return Number.isFinite(ms) ? new Date(ms).toISOString() : null;
  }
  return null;
}

const textOf = (value: StoredValue | undefined): string | null => (typeof value === "string" ? value : null);

/**
 * Where the caller finds a video or material: a stored file through the caller's own address
 * (left out when the file is missing), any other address as stored. Empty: none.
 */
async function addressFor(context: CallableContext, value: StoredValue | undefined): Promise<string | undefined> {
  if (typeof value !== "string" || value === "") return undefined;
  const objectPath = objectPathOf(value);
  if (objectPath === null) return value;
  const { services } = context;
  // `trainingFileUrl` is preferred because it is given the uid; `downloadUrl` knows only the path.
  const url = await (services.trainingFileUrl ? services.trainingFileUrl(context.uid, objectPath) : services.downloadUrl(objectPath));
  return url ?? undefined;
}

/** The training as this caller may see it; null (and a log line) for a stored training the app could not read. */
async function trainingEntry(context: CallableContext, category: StoredCategory, training: StoredTraining, purchases: Purchases): Promise<TrainingEntry | null> {
  const { data } = training;
  const createdAt = isoOf(data.createdAt);
  const videoName = textOf(data.videoName);
  // One unreadable document drops only itself, and the rest of its category is still answered.
  if (createdAt === null || videoName === null) {
    context.log(`training ${training.id} left out: it needs "videoName" and a valid "createdAt"`);
    return null;
  }
  const locked = isLocked(category, training, purchases);
  const entry: TrainingEntry = {
    id: training.id,
    category: category.id,
    createdAt,
    thumb: textOf(data.thumb) ?? "",
    videoName,
    enabled: data.enabled !== false,
    isAlwaysFree: data.isAlwaysFree === true,
    isLocked: locked,
  };
  // A locked training names neither its video nor its material.
  if (!locked) {
    // Addresses are resolved only inside this branch, so no file address is even requested for a
    // locked training.
    const [videoUrl, fileUrl] = await Promise.all([addressFor(context, data.videoUrl), addressFor(context, data.fileUrl)]);
    if (videoUrl !== undefined) entry.videoUrl = videoUrl;
    if (fileUrl !== undefined) entry.fileUrl = fileUrl;
  }
  return entry;
}

/** The category's trainings as the caller may see them, in stored order. */
async function trainingEntries(context: CallableContext, catalogue: Catalogue, category: StoredCategory, purchases: Purchases): Promise<TrainingEntry[]> {
  // `Promise.all` keeps the input order whichever lookup finishes first, which preserves the
  // stored order.
  const entries = await Promise.all((catalogue.trainings.get(category.id) ?? []).map((training) => trainingEntry(context, category, training, purchases)));
  return entries.flatMap((entry) => entry ?? []);
}

/**
 * A paid purchase outweighs a pending one. With price 4990 and only a pending purchase,
 * `needsPayment` and `isPaymentPending` are both true; once paid, both are false. A free category
 * needs no payment whatever purchases exist.
 */
async function categoryEntry(context: CallableContext, catalogue: Catalogue, category: StoredCategory, purchases: Purchases): Promise<CategoryEntry> {
  const { data } = category;
  // Truncated as the catalogue's own sort does it (2.7 becomes 2), so the number sent agrees with
  // the position.
  const order = typeof data.order === "number" && Number.isFinite(data.order) ? Math.trunc(data.order) : null;
  const hasPaid = purchases.paid.has(category.id);
  const priced = category.price > 0;
  return {
    id: category.id,
    order,
    enabled: true,
    price: category.price,
    description: textOf(data.description) ?? "",
    name: textOf(data.name) ?? "",
    trainings: await trainingEntries(context, catalogue, category, purchases),
    isFree: !priced,
    hasPaid,
    needsPayment: priced && !hasPaid,
    isPaymentPending: priced && !hasPaid && purchases.pending.has(category.id),
  };
}

/**
 * The reads cannot run side by side: the catalogue needs the paid set to keep expired trainings in
 * for those who bought their category.
 */
async function load(context: CallableContext): Promise<{ catalogue: Catalogue; purchases: Purchases }> {
  const purchases = await readPurchases(context.store, context.uid);
  const catalogue = await readCatalogue(context.store, new Date(), purchases.paid);
  return { catalogue, purchases };
}

export const getCategoriesCallable = defineCallable(getCategories, async (context) => {
  const { catalogue, purchases } = await load(context);
  return { categories: await Promise.all(catalogue.categories.map((category) => categoryEntry(context, catalogue, category, purchases))) };
});

export const getLatestTrainingsCallable = defineCallable(getLatestTrainings, async (context) => {
  const { catalogue, purchases } = await load(context);
  // Entries are built for the whole catalogue before the cut, because unreadable trainings drop
  // out only while building; cutting first could answer fewer than `LATEST_TRAININGS`.
  const entries = (await Promise.all(catalogue.categories.map((category) => trainingEntries(context, catalogue, category, purchases)))).flat();
  // Newest first; equal times fall back to ascending id, so the cut is repeatable.
  entries.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return { trainings: entries.slice(0, LATEST_TRAININGS) };
});

export const getCategoryCallable = defineCallable(getCategory, async (context, { categoryId, trainingId }) => {
  if (!categoryId && !trainingId) throw new HttpsError("INVALID_ARGUMENT", "Give a categoryId, a trainingId or both.");
  const { catalogue, purchases } = await load(context);
  let current: StoredTraining | null = null;
  if (trainingId) {
    // Searches visible trainings only, so a hidden one gets the same NOT_FOUND as one that does
    // not exist.
    for (const list of catalogue.trainings.values()) current ??= list.find((training) => training.id === trainingId) ?? null;
    if (!current) throw new HttpsError("NOT_FOUND", `No training ${echoed(trainingId)}.`);
    if (categoryId && current.categoryId !== categoryId) throw new HttpsError("NOT_FOUND", `Training ${echoed(trainingId)} is not in category ${echoed(categoryId)}.`);
  }
  // `||` lets an empty `categoryId` fall back to the training's category; `current` is set by
  // then, since the checks above have thrown otherwise.
  const wanted = categoryId || current!.categoryId;
  const category = catalogue.categories.find((candidate) => candidate.id === wanted);
  if (!category) throw new HttpsError("NOT_FOUND", `No category "${wanted}".`);
  const entry = await categoryEntry(context, catalogue, category, purchases);
  // Taken from the built entry, not from `current`, so a locked training's addresses stay out; it
  // is null when `trainingEntry` left the training out.
  const currentTraining = current ? (entry.trainings.find((training) => training.id === current.id) ?? null) : null;
  if (current && !currentTraining) throw new HttpsError("NOT_FOUND", `Training "${current.id}" cannot be shown.`);
  return { category: entry, currentTraining };
});

export const getPandaVideoCallable = defineCallable(getPandaVideo, async (context, { id }) => {
  // Without the prefix the id becomes empty, which the pattern refuses.
  const videoId = id.startsWith(PANDA_PREFIX) ? id.slice(PANDA_PREFIX.length) : "";
  if (!pandaIdPattern.test(videoId)) throw new HttpsError("INVALID_ARGUMENT", 'A video address is "panda://" followed by its id.');
  // Takes the full address, prefix included, because it is compared with the stored `videoUrl` as
  // is.
  const access = await pandaAccess(context.store, context.uid, id);
  if (access === "unknown") throw new HttpsError("NOT_FOUND", "No training has this video.");
  if (access === "locked") throw new HttpsError("PERMISSION_DENIED", "This video belongs to a training you have not bought.");
  // A backend without the playlist service ends in the same NOT_FOUND as a video without a
  // playlist.
  const hls = (await context.services.pandaPlaylistUrl?.(context.uid, videoId)) ?? null;
  if (hls === null) throw new HttpsError("NOT_FOUND", "This video has no streaming copy.");
  return { hls };
});
