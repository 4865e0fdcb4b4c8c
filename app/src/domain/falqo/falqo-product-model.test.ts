/*
 * Checks how the Falqo records pass between stored JSON and memory. A product is decoded with its
 * price cut to whole centavos, then encoded and decoded again to prove nothing is lost. The
 * discount settings make the same round trip with one percentage missing, and the report is
 * checked in its outgoing form.
 */
import { describe, expect, it } from "vitest";
import {
  falqoProductModel,
  falqoProductModelFromJson,
  falqoProductModelToJson,
  falqoProductReport,
  falqoProductReportToJson,
  falqoProductSettings,
  falqoProductSettingsFromJson,
  falqoProductSettingsToJson,
} from "./falqo-product-model";

/**
 * A decodable product body without `id`, which the schema lets a document omit; the cases spread
 * it and override one field.
 */
const body = { name: "Falqo Raiz", dose: 1, unit: "L", recommendedDose: 1.5, price: 8990 };

describe("FalqoProductModel", () => {
  it.each([
    [8990, 8990],
    [1990.7, 1990],
    [-0.4, 0],
  ])("reads price %d as %d centavos", (price, expected) => {
    // The check uses `toBe`, which tells -0 from 0, so the -0.4 case fails if the decoder leaves
    // the -0 that `Math.trunc` gives.
    expect(falqoProductModelFromJson({ ...body, price }).price).toBe(expected);
  });

  it("writes the six keys and reads them back to an equal record", () => {
    const product = falqoProductModel({ ...body, id: "raiz" });
    const json = falqoProductModelToJson(product);
    // Comparing the key arrays also pins their order, which a comparison of the two objects would
    // let slip.
    expect(Object.keys(json)).toEqual(["id", "name", "dose", "unit", "recommendedDose", "price"]);
    expect(falqoProductModelFromJson(json).equals(product)).toBe(true);
    expect(String(product)).toBe("FalqoProductModel(id: raiz, name: Falqo Raiz, dose: 1, unit: L, recommendedDose: 1.5, price: 8990)");
  });

  it.each([
    ["without unit", { name: "x", dose: 1, recommendedDose: 1, price: 1 }],
    ["without recommendedDose", { name: "x", dose: 1, unit: "L", price: 1 }],
    ["with a text price", { ...body, price: "89,90" }],
  ])("fails to decode a document %s", (_name, data) => {
    // The call sits in an arrow function so that `expect` can catch what it throws.
    expect(() => falqoProductModelFromJson(data)).toThrow(/Invalid FalqoProductModel/);
  });
});

describe("FalqoProductSettings and FalqoProductReport", () => {
  it("keeps an absent percentage absent, both ways", () => {
    const settings = falqoProductSettingsFromJson({ max_discount: 12.5 });
    expect(String(settings)).toBe("FalqoProductSettings(maxDiscount: 12.5, lockDiscount: null)");
    // The missing `lock_discount` is written as an explicit null, and the next check shows that
    // reading this null gives the same record as leaving the field out.
    expect(falqoProductSettingsToJson(settings)).toEqual({ max_discount: 12.5, lock_discount: null });
    expect(falqoProductSettingsFromJson(falqoProductSettingsToJson(settings)).equals(falqoProductSettings({ maxDiscount: 12.5 }))).toBe(true);
  });

  it("sends the report as its four keys", () => {
    const report = falqoProductReport({ totalProducts: 1, totalEquipment: 2, total: 3, totalDiscount: 3 });
    expect(falqoProductReportToJson(report)).toEqual({ totalProducts: 1, totalEquipment: 2, total: 3, totalDiscount: 3 });
  });
});
