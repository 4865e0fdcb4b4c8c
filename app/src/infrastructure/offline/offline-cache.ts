// The content last loaded while online (media list, products, training catalogue, the
// user's profile), for showing without a network. One entry in the key-value storage per
// signed-in user, with a format version: a stored blob of another version, another user or
// an unreadable shape counts as empty, and a damaged entry costs that entry only.

import type { JsonValue } from "../backend/ports";

export interface CacheStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Bumped whenever what is stored changes shape: older blobs are then ignored. */
export const offlineCacheVersion = 1;

/**
 * Two weeks: long enough for a representative's trip without coverage, short enough that
 * prices and campaigns shown as saved are not months old. Past it the entry is not shown.
 */
export const offlineCacheMaxAgeMs = 14 * 24 * 60 * 60 * 1000;

/** Bounds what a long session can pile up (opened pieces, categories): the oldest go first. */
export const offlineCacheMaxEntries = 200;

interface Entry {
  readonly savedAt: number;
  readonly value: JsonValue;
}

interface Blob {
  readonly version: number;
  readonly uid: string;
  readonly entries: Record<string, Entry>;
}

function isEntry(value: unknown): value is Entry {
  if (typeof value !== "object" || value === null) return false;
  const { savedAt, value: stored } = value as { savedAt?: unknown; value?: unknown };
  return typeof savedAt === "number" && Number.isFinite(savedAt) && stored !== undefined;
}

export class OfflineCache {
  constructor(
    private readonly storage: CacheStorage,
    private readonly key = "zemlar.offline",
    private readonly now: () => number = () => Date.now(),
    private readonly maxAgeMs = offlineCacheMaxAgeMs,
    private readonly maxEntries = offlineCacheMaxEntries,
  ) {}

  /** The value saved under `key` for this user, or undefined (never saved, expired, damaged, someone else's). */
  load(uid: string, key: string): JsonValue | undefined {
    const entry = this.#read(uid)?.entries[key];
    if (!isEntry(entry)) return undefined;
    const age = this.now() - entry.savedAt;
    // A clock set back makes an entry look younger than 0: still shown, it is what was loaded.
    if (age > this.maxAgeMs) return undefined;
    return entry.value;
  }

  /** When `key` was saved for this user (for "saved at" texts), or undefined. */
  savedAt(uid: string, key: string): number | undefined {
    const entry = this.#read(uid)?.entries[key];
    return isEntry(entry) ? entry.savedAt : undefined;
  }

  save(uid: string, key: string, value: JsonValue): void {
    const current = this.#read(uid);
    const entries: Record<string, Entry> = {};
    // Another user's blob is replaced whole, never merged; expired entries are dropped here.
    for (const [name, entry] of Object.entries(current?.entries ?? {})) {
      if (isEntry(entry) && this.now() - entry.savedAt <= this.maxAgeMs) entries[name] = entry;
    }
    delete entries[key];
    entries[key] = { savedAt: this.now(), value };
    const names = Object.keys(entries);
    for (const name of names.sort((a, b) => entries[a]!.savedAt - entries[b]!.savedAt).slice(0, Math.max(0, names.length - this.maxEntries))) {
      delete entries[name];
    }
    this.#write({ version: offlineCacheVersion, uid, entries });
  }

  /** Forgets everything (sign-out). */
  clear(): void {
    try {
      this.storage.removeItem(this.key);
    } catch {
      // Nothing to clear in a storage that refuses access.
    }
  }

  #read(uid: string): Blob | null {
    let raw: string | null;
    try {
      raw = this.storage.getItem(this.key);
    } catch {
      return null;
    }
    if (!raw) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      return null;
    }
    if (typeof parsed !== "object" || parsed === null) return null;
    const blob = parsed as Partial<Blob>;
    if (blob.version !== offlineCacheVersion || blob.uid !== uid) return null;
    if (typeof blob.entries !== "object" || blob.entries === null || Array.isArray(blob.entries)) return null;
    return blob as Blob;
  }

  #write(blob: Blob): void {
    try {
      this.storage.setItem(this.key, JSON.stringify(blob));
    } catch {
      // Storage full or refused: the app works online as before, only without the saved copy.
    }
  }
}
