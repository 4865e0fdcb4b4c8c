import type * as z from "zod/mini";
import { getPush, linkDestinationTypes, type pushEntrySchema } from "../../catalogue.js";
import { markPushRead } from "../../catalogue-engagement.js";
import { HttpsError } from "../../errors.js";
import type { StoredData, StoredValue } from "../../values.js";
import type { CallableContext, StoredDocument } from "../context.js";
import { defineCallable } from "../define.js";
import { engagementServices } from "./access.js";
import { PROFILES } from "./ranking.js";
import { isTrainingVisibleToRepresentatives, isVisibleToRepresentatives } from "../../visibility.js";
import { CATEGORIES, TRAININGS } from "../training-access.js";

type PushEntry = z.input<typeof pushEntrySchema>;

export const PUSHES = "pushes";
/** Newest pushes the list answers. */
export const PUSH_LIST_LIMIT = 100;

/**
 * Stored form (written by the admin's push command): "pushes/{id}" {id, uid | null, topic | null,
 * title, body, linkDestinationType, linkDestinationId, data, createdAt}. A push with a uid is that
 * user's alone; one with a topic belongs to the users subscribed to it — the test the document
 * rules apply to a client's read.
 */
export function isAddressee(uid: string, push: StoredData, topics: ReadonlySet<string>): boolean {
  // A uid decides alone, even when a topic is set too: a push with uid "a" and topic "news" is
  // refused to user "b" who follows "news".
  if (typeof push.uid === "string") return push.uid === uid;
  if (typeof push.topic === "string") return topics.has(push.topic);
  return false;
}

function secondsOf(value: StoredValue | undefined): { seconds: number; nanoseconds: number } | null {
  if (typeof value !== "object" || value === null || Array.isArray(value) || value.__type !== "timestamp") return null;
  return { seconds: Number(value.seconds), nanoseconds: Number(value.nanoseconds) };
}

const isKind = (value: StoredValue | undefined): value is (typeof linkDestinationTypes)[number] =>
  typeof value === "string" && (linkDestinationTypes as readonly string[]).includes(value);

async function topicsOf(context: CallableContext): Promise<ReadonlySet<string>> {
  const services = engagementServices(context);
  // A backend without topics gives an empty set, so only pushes with the caller's uid remain.
  return new Set(services.pushTopics ? await services.pushTopics(context.uid) : []);
}

/** Newest first; equal times by id, so the order is the same on every call. */
function newestFirst(a: StoredDocument, b: StoredDocument): number {
  const ta = secondsOf(a.data.createdAt);
  const tb = secondsOf(b.data.createdAt);
  // Nanoseconds count only when the seconds are equal, since a difference of 0 falls through: 10 s
  // 5 ns against 10 s 7 ns gives 0, then 2, which puts the second one first. A missing time counts
  // as 0.
  const diff = (tb?.seconds ?? 0) - (ta?.seconds ?? 0) || (tb?.nanoseconds ?? 0) - (ta?.nanoseconds ?? 0);
  return diff || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

const TARGET_COLLECTIONS: Readonly<Record<string, string>> = { media: "medias", product: "products", training: TRAININGS };

/**
 * Whether a push's link may be followed: content hidden from representatives (switched off, say)
 * loses its link, so the list never leads to what the catalogue and search hide. A target that
 * does not exist keeps it (the screen it opens says so).
 */
async function linkIsVisible(context: CallableContext, kind: string, id: string, now: Date): Promise<boolean> {
  const collection = TARGET_COLLECTIONS[kind];
  if (!collection) return true;
  const target = await context.store.get(`${collection}/${id}`);
  if (!target) return true;
  if (collection !== TRAININGS) return isVisibleToRepresentatives({ collection, data: target.data }, now);
  const categoryId = target.data.category;
  const category = typeof categoryId === "string" && categoryId !== "" ? await context.store.get(`${CATEGORIES}/${categoryId}`) : null;
  return isTrainingVisibleToRepresentatives(target.data, category?.data ?? null, now);
}

export const getPushCallable = defineCallable(getPush, async (context) => {
  const { store } = context;
  const topics = await topicsOf(context);
  const [profile, own, ...byTopic] = await Promise.all([
    store.get(`${PROFILES}/${context.uid}`),
    store.query(PUSHES, { where: { field: "uid", value: context.uid } }),
    ...[...topics].map((topic) => store.query(PUSHES, { where: { field: "topic", value: topic } })),
  ]);
  const seen = new Set<string>();
  const docs = [own, ...byTopic].flat().filter((doc) => !seen.has(doc.path) && seen.add(doc.path) && isAddressee(context.uid, doc.data, topics));
  docs.sort(newestFirst);
  const stored = profile?.data.readPushIds;
  const read = new Set(Array.isArray(stored) ? stored.filter((id): id is string => typeof id === "string") : []);
  const push: PushEntry[] = [];
  const clock = context.now();
  const now = new Date(clock.seconds * 1000 + Math.floor(clock.nanoseconds / 1e6));
  const visibleLinks = new Map<string, Promise<boolean>>();
  for (const doc of docs) {
    if (push.length === PUSH_LIST_LIMIT) break;
    const createdAt = secondsOf(doc.data.createdAt);
    if (createdAt === null) {
      context.log(`push ${doc.id} left out: it has no "createdAt" time`);
      continue;
    }
    let kind = doc.data.linkDestinationType;
    let target = doc.data.linkDestinationId;
    if (isKind(kind) && typeof target === "string" && target !== "") {
      const key = `${kind}/${target}`;
      if (!visibleLinks.has(key)) visibleLinks.set(key, linkIsVisible(context, kind, target, now));
      if (!(await visibleLinks.get(key))) {
        kind = "none";
        target = null;
      }
    }
    push.push({
      id: doc.id,
      topic: typeof doc.data.topic === "string" ? doc.data.topic : "",
      title: typeof doc.data.title === "string" ? doc.data.title : "",
      body: typeof doc.data.body === "string" ? doc.data.body : "",
      linkDestinationType: isKind(kind) ? kind : "none",
      linkDestinationId: typeof target === "string" && target !== "" ? target : null,
      userHasRead: read.has(doc.id),
      createdAt: { _seconds: createdAt.seconds, _nanoseconds: createdAt.nanoseconds },
    });
  }
  context.log(`push list: ${push.length} pushes (${push.filter((entry) => !entry.userHasRead).length} unread) over ${topics.size} topics`);
  return { push };
});

export const markPushReadCallable = defineCallable(markPushRead, async (context, { pushId }) => {
  const services = engagementServices(context);
  // Checked before any read, so a backend without the service answers the same for every push id.
  if (!services.addReadPush) throw new HttpsError("UNAVAILABLE", "This backend cannot mark pushes as read.");
  const push = await context.store.get(`${PUSHES}/${pushId}`);
  // A push of someone else answers like a missing one: its id tells the caller nothing.
  if (!push || !isAddressee(context.uid, push.data, await topicsOf(context))) throw new HttpsError("NOT_FOUND", "No such push.");
  const readPushIds = await services.addReadPush(context.uid, pushId);
  context.log(`push ${pushId} marked as read (${readPushIds} read)`);
  return { readPushIds };
});
