/*
 * Runs getProducts against an in-memory backend to check which products are listed, in what order,
 * and what happens to broken documents and failed queries. Tests write through the backend's admin
 * side and read through the service, both renewed with the log before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { DocumentData } from "../backend/ports";
import { setLogSink } from "../../domain/util/printable";
import { createMemoryBackend, type MemoryBackend } from "../backend/memory";
import { ProductServiceImpl } from "./product-service-impl";

let backend: MemoryBackend;
let service: ProductServiceImpl;
let logs: string[];

beforeEach(() => {
  backend = createMemoryBackend();
  service = new ProductServiceImpl(backend.firestore);
  logs = [];
  setLogSink((entry) => logs.push(entry.message));
});

const product = (id: string, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  name: `Produto ${id}`,
  link: `https://zemlar.test/${id}`,
  thumb: `https://zemlar.test/${id}.png`,
  enabled: true,
  ...extra,
});

async function seed(docs: Record<string, Record<string, unknown>>) {
  for (const [id, data] of Object.entries(docs)) {
    // Drops undefined fields, so a case can ask for a missing one: `enabled: undefined` first
    // overrides the default true from `product`, then disappears here.
    const clean = Object.fromEntries(Object.entries(data).filter(([, value]) => value !== undefined));
    await backend.admin.setDocument(`products/${id}`, clean as DocumentData);
  }
}

describe("ProductServiceImpl.getProducts", () => {
  it("lists enabled products by order, 1.9 counting as 1 and unordered ones last", async () => {
    // Seeded out of order, so the expected list cannot come from insertion order.
    await seed({
      two: product("two", { order: 2 }),
      none: product("none"),
      one: product("one", { order: 1.9 }),
      zero: product("zero", { order: 0 }),
    });
    expect((await service.getProducts()).map((p) => p.id)).toEqual(["zero", "one", "two", "none"]);
  });

  it.each([
    ["a disabled product", { enabled: false }],
    ["a product without enabled", { enabled: undefined }],
    ["a product enabled as text", { enabled: "true" }],
  ])("never shows %s", async (_name, extra) => {
    await seed({ shown: product("shown", { order: 1 }), hidden: product("hidden", extra) });
    expect((await service.getProducts()).map((p) => p.id)).toEqual(["shown"]);
  });

  it("skips a document without thumb with its log line, and keeps the others", async () => {
    // With order 0 the broken document would come first if it were not skipped.
    await seed({ a: product("a", { order: 1 }), bad: product("bad", { order: 0, thumb: undefined }), c: product("c", { order: 2 }) });
    expect((await service.getProducts()).map((p) => p.id)).toEqual(["a", "c"]);
    expect(logs.filter((line) => line.startsWith("[ProductServiceImpl] Error on ProductModel.fromJson: "))).toHaveLength(1);
  });

  it("takes the id from the document, never from the body", async () => {
    // The body's own `id` is there to be overridden by the document's name.
    await seed({ real: product("real", { id: "fake" }) });
    expect((await service.getProducts())[0]?.id).toBe("real");
  });

  it("passes a failed query on", async () => {
    // getProducts has no catch around the query, so the error reaches the caller.
    backend.admin.failNext("firestore.query", "unavailable");
    await expect(service.getProducts()).rejects.toThrow();
  });
});
