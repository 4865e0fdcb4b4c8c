import { CATEGORIES, PURCHASES } from "@zemlar/protocol/handlers";
import type { Services } from "../services.js";

// A purchase is "purchases/<uid>_<categoryId>"; the training callables and file routes read the
// caller's ones at every call. Clients can neither read nor write them (no access rule names them).

export function purchasePath(uid: string, categoryId: string): string {
  return `${PURCHASES}/${uid}_${categoryId}`;
}

/** Marks the category as bought by the user (again: the first purchase's time is kept). */
export function grantPurchase(services: Services, uid: string, categoryId: string, source: string): void {
  if (!services.store.get(`${CATEGORIES}/${categoryId}`)) throw new Error(`No category "${categoryId}".`);
  const path = purchasePath(uid, categoryId);
  const existing = services.store.get(path)?.data;
  services.store.commit([
    {
      op: "set",
      path,
      data: {
        userId: uid,
        categoryId,
        status: "paid",
        source,
        createdAt: existing?.createdAt ?? { __type: "serverTimestamp" },
      },
    },
  ]);
}

/** Answers whether there was a purchase to remove. */
export function revokePurchase(services: Services, uid: string, categoryId: string): boolean {
  const path = purchasePath(uid, categoryId);
  if (!services.store.get(path)) return false;
  services.store.commit([{ op: "delete", path }]);
  return true;
}
