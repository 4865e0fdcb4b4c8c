// The installation's own id, made once and kept in storage (analytics, crash reports and
// messaging send it).
import type { KeyValueStorage } from "./environment";

export function installationIdOf(storage: KeyValueStorage, key: string): string {
  let id = storage.getItem(key);
  if (!id) {
    id = crypto.randomUUID();
    storage.setItem(key, id);
  }
  return id;
}
