/*
 * Checks how product documents are decoded and written back. The cases cover how `order` is cut to
 * an integer, which bodies are refused, and whether a record survives the trip through its stored
 * form and prints in a fixed format.
 */
import { describe, expect, it } from "vitest";
import { productModel, productModelFromJson, productModelToJson } from "./product-model";

const body = { name: "Falqo 500", link: "https://zemlar.test/falqo", thumb: "https://zemlar.test/falqo.png" };

describe("ProductModel", () => {
  it.each([
    [{ ...body, order: 2 }, 2],
    [{ ...body, order: 1.9 }, 1],
    [{ ...body, order: -0.5 }, 0],
    [{ ...body }, null],
    [{ ...body, order: null }, null],
  ])("reads order %j as %j", (data, order) => {
    // toBe tells -0 from 0, so the -0.5 case would fail if truncation left a negative zero.
    expect(productModelFromJson(data).order).toBe(order);
  });

  it.each([
    ["without thumb", { name: "x", link: "l" }],
    ["without name", { link: "l", thumb: "t" }],
    ["with a text order", { ...body, order: "1" }],
    ["with a text enabled", { ...body, enabled: "true" }],
  ])("fails to decode a document %s", (_name, data) => {
    // The pattern is matched against the error's message, so an exception without that text does
    // not pass.
    expect(() => productModelFromJson(data)).toThrow(/Invalid ProductModel/);
  });

  it("writes the six keys and reads them back to an equal record", () => {
    const product = productModel({ ...body, id: "p1", order: 3, enabled: true });
    const json = productModelToJson(product);
    // Comparing the arrays pins the key order as well.
    expect(Object.keys(json)).toEqual(["id", "name", "link", "thumb", "order", "enabled"]);
    expect(productModelFromJson(json).equals(product)).toBe(true);
  });

  it("names itself and its fields in its text form", () => {
    expect(String(productModel({ ...body, id: "p1" }))).toBe(
      "ProductModel(id: p1, name: Falqo 500, link: https://zemlar.test/falqo, thumb: https://zemlar.test/falqo.png, order: null, enabled: null)",
    );
  });
});
