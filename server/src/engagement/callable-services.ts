/*
 * Assembles the services that the engagement callables run on. The kind of store decides the
 * engine: a PgDocumentStore gets ranking and search over its own pool, another store gets the
 * versions built on `db`. The remaining services are thin functions over the messaging hub, the
 * store and the public address.
 */
import { INVITATION_PARAM } from "@zemlar/protocol";
import type { EngagementServices } from "@zemlar/protocol/handlers";
import type { Db } from "../database.js";
import type { DocumentStorePort, DocumentWriter } from "../documents/store.js";
import type { MessagingHub } from "../messaging/hub.js";
import { PgDocumentStore } from "../documents/store-pg.js";
import { pgRanking } from "./ranking-pg.js";
import { pgSearch } from "./search-pg.js";
import { sqlRanking } from "./ranking.js";
import { openEngagementSchema } from "./schema.js";
import { sqlSearch } from "./search.js";
import { HttpsError } from "@zemlar/protocol";

/** A push id appended to "readPushIds" inside the transaction `tx`, unless it is there: marks at the same time all count. */
export async function addReadPush(tx: DocumentWriter, uid: string, pushId: string): Promise<number> {
  const path = `profiles/${uid}`;
  const profile = await tx.get(path);
  // Throwing here leaves before the commit, so a caller without a profile gets nothing written.
  if (!profile) throw new HttpsError("NOT_FOUND", "The caller has no profile.");
  const stored = profile.data.readPushIds;
  // A missing list counts as empty. Entries that are not strings are left out of the count, and
  // the next commit drops them from the document.
  const ids = Array.isArray(stored) ? stored.filter((id): id is string => typeof id === "string") : [];
  if (ids.includes(pushId)) return ids.length;
  // The whole list is replaced, so the read above must belong to the same transaction. With ["a",
  // "b"] stored, "c" returns 3, and sending "c" again returns 3 without a write.
  await tx.commit([{ op: "update", path, data: { readPushIds: [...ids, pushId] } }]);
  return ids.length + 1;
}

/** `addReadPush` in a transaction of its own. */
export function markPushRead(store: DocumentStorePort, uid: string, pushId: string): Promise<number> {
  return store.transaction((tx) => addReadPush(tx, uid, pushId));
}

/** What the engagement callables need of this server; opens the module's tables and search index first. */
export function engagementCallableServices(deps: {
  readonly db: Db;
  readonly store: DocumentStorePort;
  readonly messaging: Pick<MessagingHub, "topicsOfUser">;
  /**
   * Called anew for each invitation link, not once at start.
   */
  readonly publicUrl: () => string;
}): Required<EngagementServices> {
  const { db, store, messaging, publicUrl } = deps;
  openEngagementSchema(db);
  const search = sqlSearch(db);
  return {
    ranking: store instanceof PgDocumentStore ? pgRanking(store.pool, store) : sqlRanking(db, store),
    pushTopics: async (uid) => [...(await messaging.topicsOfUser(uid))],
    addReadPush: (uid, pushId) => markPushRead(store, uid, pushId),
    invitationUrl: (code) => `${publicUrl()}/cadastro?${INVITATION_PARAM}=${encodeURIComponent(code)}`,
    searchIndex: store instanceof PgDocumentStore ? pgSearch(store.pool) : search,
  };
}
