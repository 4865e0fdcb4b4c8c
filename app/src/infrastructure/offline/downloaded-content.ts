// What this phone has downloaded (media pieces saved, training materials, reports), so
// their cards can say "Baixado" and stay usable without a network. Per signed-in user,
// cleared with the session; a damaged entry counts as nothing downloaded.

import type { CacheStorage } from "./offline-cache";

export type DownloadedKind = "media" | "training" | "report";

interface Stored {
  readonly uid: string;
  readonly ids: Partial<Record<DownloadedKind, string[]>>;
}

/** Bounds the list per kind: the oldest marks go first. */
const maxPerKind = 500;

export class DownloadedContent {
  readonly #listeners = new Set<() => void>();

  constructor(
    private readonly storage: CacheStorage,
    private readonly key = "zemlar.downloaded",
  ) {}

  has(uid: string, kind: DownloadedKind, id: string): boolean {
    return this.#read(uid)?.ids[kind]?.includes(id) ?? false;
  }

  mark(uid: string, kind: DownloadedKind, id: string): void {
    const current = this.#read(uid);
    const list = (current?.ids[kind] ?? []).filter((known) => known !== id);
    list.push(id);
    this.#write({ uid, ids: { ...current?.ids, [kind]: list.slice(-maxPerKind) } });
  }

  /** Forgets a copy that is gone (a training material past its 48 hours). */
  unmark(uid: string, kind: DownloadedKind, id: string): void {
    const current = this.#read(uid);
    if (!current?.ids[kind]?.includes(id)) return;
    this.#write({ uid, ids: { ...current.ids, [kind]: current.ids[kind]!.filter((known) => known !== id) } });
  }

  clear(): void {
    try {
      this.storage.removeItem(this.key);
    } catch {
      // Nothing stored where storage is refused.
    }
    this.#notify();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  #read(uid: string): Stored | null {
    try {
      const parsed: unknown = JSON.parse(this.storage.getItem(this.key) ?? "null");
      if (typeof parsed !== "object" || parsed === null) return null;
      const stored = parsed as { uid?: unknown; ids?: unknown };
      if (stored.uid !== uid || typeof stored.ids !== "object" || stored.ids === null) return null;
      const ids: Partial<Record<DownloadedKind, string[]>> = {};
      for (const kind of ["media", "training", "report"] as const) {
        const list = (stored.ids as Record<string, unknown>)[kind];
        if (Array.isArray(list)) ids[kind] = list.filter((id): id is string => typeof id === "string");
      }
      return { uid, ids };
    } catch {
      return null;
    }
  }

  #write(stored: Stored): void {
    try {
      this.storage.setItem(this.key, JSON.stringify(stored));
    } catch {
      // Storage full: the badge is missing, the download itself is not affected.
    }
    this.#notify();
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}

let shared: DownloadedContent | null = null;

/** The page's record of downloads (localStorage; in memory where the page has none). */
export function pageDownloads(): DownloadedContent {
  if (!shared) {
    let storage: CacheStorage;
    try {
      storage = globalThis.localStorage;
      if (!storage) throw new Error("no storage");
    } catch {
      const map = new Map<string, string>();
      storage = { getItem: (key) => map.get(key) ?? null, setItem: (key, value) => void map.set(key, value), removeItem: (key) => void map.delete(key) };
    }
    shared = new DownloadedContent(storage);
  }
  return shared;
}
