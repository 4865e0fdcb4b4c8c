// Every server function the app calls: its name, whether it carries the device
// token, and the JSON it sends and answers. The app's `Functions.call`, the server's
// `defineCallable` and the memory backend all read these definitions.
import * as z from "zod/mini";
import { defineFunction, type AnyCallableSpec } from "./callable.js";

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
  summary: 'The streaming playlist address of a "panda://" video address (sent whole, prefix included).',
  deviceToken: true,
  request: z.object({ id: text() }),
  response: z.object({ hls: z.nullish(z.string()) }),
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
  summary: "The pushes sent to the caller's topics, in the server's order, each marked read from `profiles/{uid}.readPushIds`.",
  deviceToken: true,
  request: z.object({}),
  response: z.object({ push: z.array(pushEntrySchema) }),
});

/** The catalogue, in the order the API document lists it. */
export const catalogue: readonly AnyCallableSpec[] = [deleteUser, getPandaVideo, getPush];
