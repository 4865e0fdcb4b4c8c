// A server function that only the contract suite registers, on both targets: it
// drives the store that handlers see, so that the memory backend's store answers
// like the server's SQLite one.
import { defineFunction, type StoredValue } from "@zemlar/protocol";
import { defineCallable, type CallableStore } from "@zemlar/protocol/handlers";
import * as z from "zod/mini";

/**
 * The request carries no input, since `probe` works only on paths built from the caller's uid. The
 * response is an open record of unknown values, so a check added to `probe` needs no schema
 * change.
 */
export const storeProbe = defineFunction({
  name: "storeProbe",
  summary: "Contract tests only.",
  deviceToken: false,
  request: z.object({}),
  response: z.record(z.string(), z.unknown()),
});

/**
 * Turns a failure into `true`, so an expected refusal becomes a value in the report instead of
 * ending the probe. Any error counts, whatever its cause.
 */
async function refused(run: () => Promise<unknown>): Promise<boolean> {
  try {
    await run();
    return false;
  } catch {
    return true;
  }
}

async function probe(store: CallableStore, root: string): Promise<Record<string, unknown>> {
  // This write also makes the later `create` on the same path a duplicate.
  await store.commit([{ op: "set", path: root, data: { n: 1, at: { __type: "serverTimestamp" } } }]);
  const items = (id: string, data: Record<string, StoredValue>) => ({ op: "set" as const, path: `${root}/items/${id}`, data });
  // `b` has no `tag` and `d` has no `k`, so the filter and the ordering both meet a document
  // without their field. The filter on "x" matches a, c and d; by descending `k`, c (3) comes
  // before a (2) and b (1), and the limit of 2 cuts the list.
  await store.commit([items("a", { k: 2, tag: "x" }), items("b", { k: 1 }), items("c", { k: 3, tag: "x" }), items("d", { tag: "x" })]);
  const stored = await store.get(root);
  const at = stored?.data["at"] as { __type?: string; seconds?: unknown } | undefined;
  const ids = (docs: { id: string }[]) => docs.map((doc) => doc.id);
  // The properties are evaluated from top to bottom, each awaited before the next. The delete must
  // stay last, because it removes `b` and changes `k` on `a`, which the queries above read.
  return {
    stored: { id: stored?.id, n: stored?.data["n"], atIsTimestamp: at?.__type === "timestamp" && typeof at.seconds === "number" },
    missing: await store.get(`${root}/items/none`),
    byId: ids(await store.query(`${root}/items`)),
    ordered: ids(await store.query(`${root}/items`, { orderBy: { field: "k", direction: "desc" }, limit: 2 })),
    filtered: ids(await store.query(`${root}/items`, { where: { field: "tag", value: "x" } })),
    createTwice: await refused(() => store.commit([{ op: "create", path: root, data: {} }])),
    updateMissing: await refused(() => store.commit([{ op: "update", path: `${root}/items/none`, data: { k: 0 } }])),
    // A refused batch leaves nothing behind.
    atomic: await refused(() =>
      store.commit([
        { op: "set", path: `${root}/items/e`, data: { k: 9 } },
        { op: "update", path: `${root}/items/none`, data: { k: 0 } },
      ]),
    ).then(async (wasRefused) => wasRefused && (await store.get(`${root}/items/e`)) === null),
    deleted: await store
      .commit([{ op: "delete", path: `${root}/items/b` }, { op: "update", path: `${root}/items/a`, data: { k: 5 } }])
      .then(async () => ({ b: await store.get(`${root}/items/b`), a: (await store.get(`${root}/items/a`))?.data })),
  };
}

export const storeProbeCallable = defineCallable(storeProbe, (context) => probe(context.store, `probes/${context.uid}`));
