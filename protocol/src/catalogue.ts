// Every server function the app calls: its name, whether it carries the device
// token, and the JSON it sends and answers. The app's `Functions.call`, the server's
// `defineCallable` and the memory backend all read these definitions.
import * as z from "zod/mini";
import { defineFunction, type AnyCallableSignature } from "./callable.js";
import { getCategoryInstallments, getPSKeys, payCategoryPS } from "./catalogue-payments.js";
import { engagementCatalogue } from "./catalogue-engagement.js";

const text = () => z.string().check(z.minLength(1));

/** Timestamps in callable results. */
export const callableTimestampSchema = z.object({ _seconds: z.int(), _nanoseconds: z.int() });

export const linkDestinationTypes = ["media", "training", "product", "none"] as const;

export const deleteUser = defineFunction({
  name: "deleteUser",
  summary:
    "Deletes the caller's own account: the account, `profiles/{uid}` with every subcollection, its stored files and messaging tokens. Another uid answers PERMISSION_DENIED.",
  deviceToken: false,
  request: z.object({ uid: text() }),
  response: z.object({ deleted: z.literal(true) }),
});

export const getPandaVideo = defineFunction({
  name: "getPandaVideo",
  summary:
    'The streaming playlist address of a "panda://" video address (sent whole, prefix included): an HLS playlist the server serves for this caller, valid for some hours. A video only of trainings locked for the caller answers PERMISSION_DENIED; one no training uses, or without a streaming copy, NOT_FOUND.',
  deviceToken: true,
  request: z.object({ id: text() }),
  response: z.object({ hls: z.nullish(z.string()) }),
});

/**
 * One training as the caller may see it. `createdAt` is ISO 8601 text; a locked training
 * carries neither `videoUrl` nor `fileUrl`. Stored files come as the caller's own download
 * addresses, valid for some hours.
 */
export const trainingEntrySchema = z.object({
  id: z.string(),
  category: z.string(),
  createdAt: z.string(),
  thumb: z.string(),
  videoName: z.string(),
  videoUrl: z.optional(z.string()),
  enabled: z.boolean(),
  isAlwaysFree: z.boolean(),
  fileUrl: z.optional(z.string()),
  isLocked: z.boolean(),
});

/** One category as the caller may see it; `price` in centavos (0: free), trainings in stored order. */
export const categoryEntrySchema = z.object({
  id: z.string(),
  order: z.nullable(z.int()),
  enabled: z.boolean(),
  price: z.int(),
  description: z.string(),
  name: z.string(),
  trainings: z.array(trainingEntrySchema),
  isFree: z.boolean(),
  hasPaid: z.boolean(),
  needsPayment: z.boolean(),
  isPaymentPending: z.boolean(),
});

export const getCategories = defineFunction({
  name: "getCategories",
  summary:
    "The enabled training categories in stored order, each with its enabled trainings, computed for the caller: `hasPaid` from the caller's purchases, `isLocked` for a training of a priced category the caller has not bought unless it `isAlwaysFree`.",
  deviceToken: true,
  request: z.object({}),
  response: z.object({ categories: z.array(categoryEntrySchema) }),
});

export const getLatestTrainings = defineFunction({
  name: "getLatestTrainings",
  summary: "The ten newest enabled trainings of all enabled categories, newest `createdAt` first (announced ones, dated later, included), locked as in getCategories.",
  deviceToken: true,
  request: z.object({}),
  response: z.object({ trainings: z.array(trainingEntrySchema) }),
});

export const getCategory = defineFunction({
  name: "getCategory",
  summary:
    "One category with its trainings and, when `trainingId` is given, that training as `currentTraining` (without `categoryId`, the training's own category). An unknown or disabled category or training, or a training of another category, answers NOT_FOUND; neither identifier, INVALID_ARGUMENT.",
  deviceToken: true,
  request: z.object({ categoryId: z.nullish(text()), trainingId: z.nullish(text()) }),
  response: z.object({ category: categoryEntrySchema, currentTraining: z.nullable(trainingEntrySchema) }),
});

export const pushEntrySchema = z.object({
  id: z.string(),
  topic: z.string(),
  title: z.string(),
  body: z.string(),
  linkDestinationType: z.enum(linkDestinationTypes),
  linkDestinationId: z.nullish(z.string()),
  userHasRead: z.boolean(),
  createdAt: callableTimestampSchema,
});

export const getPush = defineFunction({
  name: "getPush",
  summary:
    "The pushes sent to the caller (its own and those of its installations' topics), newest first, at most 100, `userHasRead` from `profiles/{uid}.readPushIds`; `topic` is empty for a push sent to one user.",
  deviceToken: true,
  request: z.object({}),
  response: z.object({ push: z.array(pushEntrySchema) }),
});

/** The catalogue, in the order the API document lists it. */
export const catalogue: readonly AnyCallableSignature[] = [
  deleteUser,
  getPandaVideo,
  getPush,
  getCategories,
  getLatestTrainings,
  getCategory,
  getCategoryInstallments,
  getPSKeys,
  payCategoryPS,
  ...engagementCatalogue,
];
