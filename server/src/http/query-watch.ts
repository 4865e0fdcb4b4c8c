import { createHash } from "node:crypto";
import { isRepresentativeContent, isTrainingOpenToBuyer, isVisibleToRepresentatives, type StoredData } from "@zemlar/protocol";
import type { QueryCriteria } from "../documents/query.js";
import type { DocumentStorePort } from "../documents/store.js";
import { ApiError } from "./errors.js";

/**
 * How a watched query is answered. "docs": the documents, as `POST /db/query` answers them.
 * "version": only a fingerprint of what representatives may see of the collection, for the
 * catalogue the app reads through its functions (categories, trainings): a new fingerprint means
 * "read it again", and tells nothing of what changed.
 */
export type QueryAnswerKind = "docs" | "version";

export interface QueryWatcher {
  /** Sends the answer's last fragment (`"docs":[...]}` or `"version":"..."}`). */
  answer(tail: string): void;
  /** The query cannot be answered (a missing index, say): the watch is over. */
  failed(error: ApiError): void;
}

interface Group {
  readonly key: string;
  readonly collection: string;
  readonly criteria: QueryCriteria;
  readonly kind: QueryAnswerKind;
  /** Each watcher with the last fragment it was sent (null: nothing yet). */
  readonly watchers: Map<QueryWatcher, string | null>;
  readonly stop: () => void;
  /** An evaluation is queued or running. */
  running: boolean;
  /** A change arrived since the running evaluation began reading. */
  dirty: boolean;
}

/** What representatives may see of company content at `now`; an expired training still counts (it stays open to its buyers). */
function keepFor(collection: string, kind: QueryAnswerKind, now: Date): ((data: StoredData) => boolean) | undefined {
  if (!isRepresentativeContent(collection)) return undefined;
  if (kind === "version" && collection === "trainings") return (data) => isTrainingOpenToBuyer(data, now);
  return (data) => isVisibleToRepresentatives({ collection, data }, now);
}

/**
 * Watched queries: a watch on a collection with a filter, an order and a limit. Each change in the
 * collection (a write, or a release or expiry passing, which the store is told of) runs the query
 * again, once for every watcher asking the same, and a watcher gets the answer only when it differs
 * from the last one it got. Lists are small; sending the whole answer keeps a client that missed
 * frames (a reconnect) right with its first one.
 */
export class QueryWatches {
  private readonly groups = new Map<string, Group>();

  constructor(private readonly store: DocumentStorePort) {}

  add(collection: string, criteria: QueryCriteria, kind: QueryAnswerKind, watcher: QueryWatcher): () => void {
    const key = JSON.stringify([collection, kind, criteria.where ?? null, criteria.orderBy ?? null, criteria.limit ?? null]);
    let group = this.groups.get(key);
    if (!group) {
      const created: Group = {
        key,
        collection,
        criteria,
        kind,
        watchers: new Map(),
        stop: this.store.watchCollection(collection, () => this.changed(created)),
        running: false,
        dirty: false,
      };
      group = created;
      this.groups.set(key, group);
    }
    group.watchers.set(watcher, null);
    // A newcomer is answered by a fresh reading (the last one may predate a release that just passed).
    this.changed(group);
    const current = group;
    return () => {
      current.watchers.delete(watcher);
      if (current.watchers.size === 0) this.drop(current);
    };
  }

  private drop(group: Group): void {
    group.stop();
    if (this.groups.get(group.key) === group) this.groups.delete(group.key);
  }

  private changed(group: Group): void {
    group.dirty = true;
    if (group.running) return;
    group.running = true;
    setImmediate(() => void this.evaluate(group));
  }

  private async evaluate(group: Group): Promise<void> {
    while (group.dirty && group.watchers.size > 0) {
      group.dirty = false;
      let tail: string;
      try {
        tail = await this.read(group);
      } catch (error) {
        const failure = error instanceof ApiError ? error : new ApiError(500, "internal", "The query could not be read.");
        const watchers = [...group.watchers.keys()];
        group.watchers.clear();
        this.drop(group);
        for (const watcher of watchers) watcher.failed(failure);
        break;
      }
      // A change while reading: that reading may not show it, the next one will.
      if (group.dirty) continue;
      for (const [watcher, sent] of group.watchers) {
        if (sent === tail) continue;
        group.watchers.set(watcher, tail);
        watcher.answer(tail);
      }
    }
    group.running = false;
  }

  private async read(group: Group): Promise<string> {
    const keep = keepFor(group.collection, group.kind, new Date());
    const json = await this.store.queryJson(group.collection, keep ? { ...group.criteria, keep } : group.criteria);
    if (group.kind === "docs") return json.slice(1);
    return `"version":"${createHash("sha256").update(json).digest("base64url").slice(0, 22)}"}`;
  }
}
