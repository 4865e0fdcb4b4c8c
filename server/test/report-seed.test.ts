/*
 * Seeds a fresh data directory once, then reads the stored documents back and checks them. The
 * paths come from the seed file itself, while the data comes from the store, so the tests see what
 * was really written. The last case turns the stored prices into a sheet and passes it to the
 * report's body check.
 */
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { configFromEnv } from "../src/config.js";
import { FALQO_SEED_FILE, seedFalqoProducts } from "../src/falqo-seed.js";
import { checkReportBody } from "../src/report/report-body.js";
import { createServices, type Services } from "../src/services.js";
import { TEST_HASH, tempDir } from "./helpers.js";

const seedPaths = (JSON.parse(fs.readFileSync(FALQO_SEED_FILE, "utf8")) as { documents: { path: string }[] }).documents.map((doc) => doc.path);

describe("the Falqo seed", () => {
  let services: Services;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = tempDir();
    const logs = { info: () => {}, warn: () => {}, error: () => {} };
    // An empty environment keeps the host's own variables out of the configuration.
    services = createServices({ ...configFromEnv({}), dataDir, passwordHash: TEST_HASH, demoEmail: "demo@example.com", demoPassword: "demo-password-1" }, logs);
    // Thirteen documents are the settings plus twelve products.
    expect(await seedFalqoProducts(services)).toEqual({ documents: 13 });
  });
  afterAll(() => {
    services.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it("stores the settings document with both percentages", async () => {
    expect((await services.store.get("falqo_product/settings"))?.data).toEqual({ max_discount: 10, lock_discount: 100 });
  });

  it("stores a dozen products the app reads: positive doses, a unit and whole centavos", async () => {
    const products = await Promise.all(
      seedPaths.filter((p) => p !== "falqo_product/settings").map(async (p) => (await services.store.get(p))?.data as Record<string, unknown>),
    );
    expect(products).toHaveLength(12);
    for (const product of products) {
      // Comparing the sorted keys makes the set exact: a missing field fails, and so does an extra
      // one.
      expect(Object.keys(product).sort()).toEqual(["dose", "name", "price", "recommendedDose", "unit"]);
      expect(typeof product.name === "string" && typeof product.unit === "string" && product.unit !== "").toBe(true);
      expect([product.dose, product.recommendedDose].every((n) => typeof n === "number" && n > 0)).toBe(true);
      expect(Number.isInteger(product.price) && (product.price as number) > 0).toBe(true);
    }
    // No product id the app would take for the settings document.
    expect(seedPaths.filter((p) => p.split("/")[1]!.startsWith("settings"))).toEqual(["falqo_product/settings"]);
  });

  it("prices a sheet of every product whose report the endpoint accepts", async () => {
    const products = await Promise.all(
      seedPaths.filter((p) => p !== "falqo_product/settings").map(async (p) => (await services.store.get(p))?.data as { price: number; recommendedDose: number }),
    );
    // Each product is cut to whole centavos before the sum. A price of 1999 with a recommended
    // dose of 0.25 gives 4997.5, which counts as 4997.
    const totalProducts = products.reduce((sum, p) => sum + Math.trunc(p.price * (10 * p.recommendedDose)), 0);
    const totalEquipment = 250_000;
    // A tenth of the products, but no more than the equipment: products of 3_000_000 would give
    // 300_000 and are held to 250_000.
    const discount = Math.min(Math.trunc(totalProducts * 0.1), totalEquipment);
    // `totalDiscount` is the amount left after the discount, not the discount itself.
    const body = { totalProducts, totalEquipment, total: totalProducts + totalEquipment, totalDiscount: totalProducts + totalEquipment - discount };
    expect(checkReportBody(body)).toEqual({ ok: true, report: body });
  });
});
