// What this phone has downloaded (media pieces saved, training materials, reports), so
// their cards can say "Baixado" and stay usable without a network. Per signed-in user,
// cleared with the session; a damaged entry counts as nothing downloaded.

import type { DownloadedKind, Downloads } from "../../domain/offline/downloads";
import type { CacheStorage } from "./offline-cache";

interface Stored {
  readonly uid: string;
  readonly ids: Partial<Record<DownloadedKind, string[]>>;
}

/** Bounds the list per kind: the oldest marks go first. */
const maxPerKind = 500;

export class DownloadedContent implements Downloads {
  readonly #listeners = new Set<() => void>();
  /** Whose downloads `markDownloaded` notes: set by the backend as the session changes. */
  #user: string | null = null;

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

  /** The signed-in user (null once signed out). */
  signedIn(uid: string | null): void {
    if (uid === this.#user) return;
    this.#user = uid;
    this.#notify();
  }

  /** Whether the signed-in user has this piece on the phone. */
  hasDownloaded(kind: DownloadedKind, id: string): boolean {
    return this.#user !== null && this.has(this.#user, kind, id);
  }

  /** Notes a download for the signed-in user; signed out, there is nobody to note it for. */
  markDownloaded(kind: DownloadedKind, id: string): void {
    if (this.#user) this.mark(this.#user, kind, id);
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

/** The record follows the session: the signed-in user's downloads, none once signed out. */
export function followSession(downloads: DownloadedContent, auth: { onAuthStateChanged(listener: (user: { readonly uid: string } | null) => void): () => void }): () => void {
  return auth.onAuthStateChanged((user) => {
    downloads.signedIn(user?.uid ?? null);
    if (!user) downloads.clear();
  });
}
