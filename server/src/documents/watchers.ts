import type { DocumentListener, StoredDocument } from "./store.js";

type CollectionListener = (path: string) => void;

/** Who watches which document and which collection, for either engine's store. */
export class DocumentWatchers {
  private readonly byPath = new Map<string, Set<DocumentListener>>();
  private readonly byCollection = new Map<string, Set<CollectionListener>>();

  watch(path: string, listener: DocumentListener): () => void {
    return added(this.byPath, path, listener);
  }

  /** Hears the path of every change of a document directly in `collection`. */
  watchCollection(collection: string, listener: CollectionListener): () => void {
    return added(this.byCollection, collection, listener);
  }

  watchedPaths(): string[] {
    return [...this.byPath.keys()];
  }

  /**
   * Tells a change: its collection's listeners hear the path, its own listeners the document,
   * which is read only when someone watches it.
   */
  tell(path: string, doc: () => StoredDocument | null): void {
    if (this.byCollection.size > 0) {
      const around = this.byCollection.get(path.slice(0, path.lastIndexOf("/")));
      if (around) for (const listener of [...around]) listener(path);
    }
    const set = this.byPath.get(path);
    if (!set) return;
    const now = doc();
    for (const listener of [...set]) listener(path, now);
  }

  /** Every collection listener hears that anything in its collection may have changed. */
  tellCollections(): void {
    for (const [collection, set] of this.byCollection) for (const listener of [...set]) listener(`${collection}/`);
  }
}

function added<L>(map: Map<string, Set<L>>, key: string, listener: L): () => void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(listener);
  return () => {
    set.delete(listener);
    if (set.size === 0 && map.get(key) === set) map.delete(key);
  };
}
