/*
 * Checks the centavo text at its edges: one-digit centavos padded to two, and dots appearing from
 * 1.000 reais up to two of them.
 */
import { describe, expect, it } from "vitest";
import { formatToCurrency } from "./format-currency";

describe("formatToCurrency", () => {
  it.each([
    [0, "R$ 0,00"],
    [5, "R$ 0,05"],
    [99, "R$ 0,99"],
    [100, "R$ 1,00"],
    [4990, "R$ 49,90"],
    [99999, "R$ 999,99"],
    [100000, "R$ 1.000,00"],
    [123456, "R$ 1.234,56"],
    [100000000, "R$ 1.000.000,00"],
    [12345678901, "R$ 123.456.789,01"],
  ])("%i → %s", (amount, text) => {
    expect(formatToCurrency(amount)).toBe(text);
  });
});
