import { CATEGORIES, PURCHASES } from "@zemlar/protocol/handlers";
import type { Services } from "../services.js";

// A purchase is "purchases/<uid>_<categoryId>"; the training callables and file routes read the
// caller's ones at every call. Clients can neither read nor write them (no access rule names them).

export function purchasePath(uid: string, categoryId: string): string {
  return `${PURCHASES}/${uid}_${categoryId}`;
}

/** Marks the category as bought by the user (again: the first purchase's time is kept). */
export function grantPurchase(services: Pick<Services, "store">, uid: string, categoryId: string, source: string): Promise<void> {
  return services.store.transaction(async (tx) => {
    if (!(await tx.get(`${CATEGORIES}/${categoryId}`))) throw new Error(`No category "${categoryId}".`);
    const path = purchasePath(uid, categoryId);
    const existing = (await tx.get(path))?.data;
    await tx.commit([
      {
        op: "set",
        path,
        data: { userId: uid, categoryId, status: "paid", source, createdAt: existing?.createdAt ?? { __type: "serverTimestamp" } },
      },
    ]);
  });
}

/** Answers whether there was a purchase to remove. */
export function revokePurchase(services: Pick<Services, "store">, uid: string, categoryId: string): Promise<boolean> {
  const path = purchasePath(uid, categoryId);
  return services.store.transaction(async (tx) => {
    if (!(await tx.get(path))) return false;
    await tx.commit([{ op: "delete", path }]);
    return true;
  });
}
