import { DATED_CONTENT, isHiddenByDates, lifecycleBounds, type StoredData } from "@zemlar/protocol";
import type { Db } from "../database.js";
import { PgDocumentStore } from "./store-pg.js";
import { DocumentStore, type DocumentStorePort } from "./store.js";

// Before its release and after its expiry a media piece, product or training is absent for
// representatives: direct reads and watches answer "no such document", its files are not served.
// Lists, search and pushes follow the same rule through the visibility module.

const DATED = new Set<string>(DATED_CONTENT);

/** Whether the stored document at `path` is hidden by its dates now (its stored text is parsed only when it has dates). */
export function isHiddenDocument(path: string, raw: string, now = new Date()): boolean {
  const slash = path.indexOf("/");
  if (slash < 0 || path.indexOf("/", slash + 1) >= 0 || !DATED.has(path.slice(0, slash))) return false;
  if (!raw.includes('"releaseAt"') && !raw.includes('"expiresAt"')) return false;
  return isHiddenByDates(path.slice(0, slash), JSON.parse(raw) as StoredData, now);
}

/**
 * Whether a stored object belongs only to media pieces or products hidden from representatives
 * by their dates, so it is not served. An object no such document names is not
 * theirs to guard; training files are guarded by the training catalogue.
 */
export async function isHiddenContentFile(
  services: { readonly db: Db; readonly store: DocumentStorePort },
  bucket: string,
  objectPath: string,
  now = new Date(),
): Promise<boolean> {
  if (objectPath.startsWith("profiles/")) return false;
  const needles = [`/o/${encodeURIComponent(objectPath)}?`, `gs://${bucket}/${objectPath}"`];
  const rows =
    services.store instanceof PgDocumentStore
      ? (await services.store.bodiesContaining(needles, ["medias", "products"])).map((row) => ({ parent: row.path.slice(0, row.path.lastIndexOf("/")), data: row.data }))
      : (services.db
          .prepare("SELECT parent, data FROM documents WHERE parent IN ('medias', 'products') AND (instr(data, ?) > 0 OR instr(data, ?) > 0)")
          .all(...needles) as Array<{ parent: string; data: string }>);
  if (rows.length === 0) return false;
  // Only dates hide a file (a piece switched off stays readable by its address, as it always was),
  // and only when every piece naming it is hidden.
  return rows.every((row) => isHiddenByDates(row.parent, JSON.parse(row.data) as StoredData, now));
}

/**
 * Wakes the watchers of dated documents when a release or expiry passes, so a watch sees the
 * document appear or vanish at that moment rather than at its next change. Looks again at least
 * once a minute (imports and admin writes do not announce themselves) and at once when told.
 */
export class LifecycleTimer {
  private timer: NodeJS.Timeout | null = null;
  private last = Date.now();
  private stopped = false;

  constructor(
    private readonly db: Db,
    private readonly store: DocumentStorePort,
  ) {
    this.reschedule();
  }

  private async bounds(): Promise<Array<{ path: string; at: number }>> {
    let rows: Array<{ path: string; data: StoredData }>;
    if (this.store instanceof DocumentStore) {
      rows = (
        this.db
          .prepare(
            `SELECT path, data FROM documents WHERE parent IN (${[...DATED].map((name) => `'${name}'`).join(", ")})
         AND (json_extract(data, '$.releaseAt') IS NOT NULL OR json_extract(data, '$.expiresAt') IS NOT NULL)`,
          )
          .all() as Array<{ path: string; data: string }>
      ).map((row) => ({ path: row.path, data: JSON.parse(row.data) as StoredData }));
    } else {
      // Company content is a few hundred documents at most.
      rows = [];
      for (const collection of DATED) rows.push(...(await this.store.query(collection)));
    }
    const out: Array<{ path: string; at: number }> = [];
    for (const row of rows) {
      const { releaseAt, expiresAt } = lifecycleBounds(row.data);
      if (releaseAt !== null) out.push({ path: row.path, at: releaseAt });
      if (expiresAt !== null) out.push({ path: row.path, at: expiresAt });
    }
    return out;
  }

  /** Looks for the next release or expiry again (call after writing dates). */
  reschedule(): void {
    void this.plan();
  }

  private async plan(): Promise<void> {
    if (this.stopped) return;
    let bounds: Array<{ path: string; at: number }>;
    try {
      bounds = await this.bounds();
    } catch {
      // The database is away: look again in a minute.
      bounds = [];
    }
    if (this.stopped) return;
    if (this.timer) clearTimeout(this.timer);
    const now = Date.now();
    const next = bounds.reduce((soonest, bound) => (bound.at > now && bound.at < soonest ? bound.at : soonest), now + 60_000);
    this.timer = setTimeout(() => void this.fire(), Math.max(0, next - now));
    this.timer.unref();
  }

  private async fire(): Promise<void> {
    let bounds: Array<{ path: string; at: number }>;
    try {
      bounds = await this.bounds();
    } catch {
      bounds = [];
    }
    const now = Date.now();
    const passed = bounds.filter((bound) => bound.at > this.last - 1 && bound.at <= now);
    this.last = now;
    if (passed.length > 0) this.store.touch(new Set(passed.map((bound) => bound.path)));
    this.reschedule();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
  }
}
