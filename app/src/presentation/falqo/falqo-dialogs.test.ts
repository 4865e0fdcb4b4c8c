/*
 * Checks how the calculator's numbers are written and read, and how its dialogs turn typed text
 * into values. The dialogs are tested as plain data: the cases inspect their options and call read
 * directly, without presenting an alert. Throughout, a null answer stands for input that is
 * refused.
 */
import { describe, expect, it } from "vitest";
import { dosesDialog, equipmentDialog, hectaresDialog } from "./falqo-dialogs";
import { formatFalqoNumber, parseDecimalWithPoint } from "./falqo-numbers";

describe("falqo numbers", () => {
  it.each([
    [1, "1.0"],
    [2.5, "2.5"],
    [0, "0.0"],
    [0.1, "0.1"],
    [12.75, "12.75"],
  ])("shows %d as %s", (value, text) => {
    expect(formatFalqoNumber(value)).toBe(text);
  });

  // Number() alone would accept "1e3" and "Infinity" and would turn an empty text into 0, so these
  // cases depend on the pattern check that comes before the conversion. Surrounding spaces are
  // trimmed, which is why " 3 " is read.
  it.each([
    ["2.5", 2.5],
    [" 3 ", 3],
    ["-3", -3],
    [".5", 0.5],
    ["2,5", null],
    ["1.000,5", null],
    ["", null],
    ["abc", null],
    ["1e3", null],
    ["Infinity", null],
  ])("reads %j as %j", (text, value) => {
    expect(parseDecimalWithPoint(text)).toBe(value);
  });
});

describe("hectares and doses dialogs", () => {
  it.each([
    ["hectares", hectaresDialog(2.5), "Atualizar hectares", "2.5"],
    ["doses", dosesDialog(1), "Atualizar doses por hectares", "1.0"],
  ])("the %s dialog is pre-filled as shown, with the decimal keyboard", (_name, dialog, header, value) => {
    expect(dialog.options.header).toBe(header);
    const input = dialog.options.inputs?.[0];
    expect([input?.value, input?.attributes?.inputmode]).toEqual([value, "decimal"]);
    // Ionic allows a button to be a plain string or an object, so both forms are reduced to their
    // text before comparing.
    expect((dialog.options.buttons ?? []).map((button) => (typeof button === "string" ? button : button.text))).toEqual(["Cancelar", "Atualizar"]);
  });

  it.each([
    ["2,5", null],
    ["2.5", 2.5],
    ["-3", -3],
    ["", null],
  ])('"Atualizar" with %j answers %j (null keeps the dialog open)', (text, value) => {
    // The 1 given here only pre-fills the field and has no effect on read. The "-3" case passes
    // because read checks the form of the number, not its range.
    expect(hectaresDialog(1).read({ value: text })).toBe(value);
  });
});

describe("equipment dialog", () => {
  it("has the three fields with their keyboards", () => {
    expect(equipmentDialog.options.inputs?.map((input) => [input.placeholder, input.attributes?.inputmode])).toEqual([
      ["Nome", "text"],
      ["Quantidade", "numeric"],
      ["Preço", "numeric"],
    ]);
  });

  // Price and quantity must both be whole numbers; if either is refused, the whole line is null.
  // The typed price is multiplied by 100, so "150" becomes 15000. The name may be empty.
  it.each([
    ["a price of 150 reais", { name: "Bomba", quantity: "2", price: "150" }, "FalqoEquipmentViewModel(name: Bomba, quantity: 2, price: 15000)"],
    ["an empty name", { name: "", quantity: "1", price: "0" }, "FalqoEquipmentViewModel(name: , quantity: 1, price: 0)"],
    ["a price with decimals", { name: "Bomba", quantity: "1", price: "150.50" }, null],
    ["a price with a comma", { name: "Bomba", quantity: "1", price: "150,50" }, null],
    ["a decimal quantity", { name: "Bomba", quantity: "1.5", price: "150" }, null],
    ["a negative price", { name: "Bomba", quantity: "1", price: "-150" }, null],
    ["no quantity", { name: "Bomba", quantity: "", price: "150" }, null],
  ])('"Adicionar" with %s', (_name, values, expected) => {
    const line = equipmentDialog.read(values);
    // The comparison goes through the view model's string form; null is kept apart so that it does
    // not turn into the text "null".
    expect(line === null ? null : String(line)).toBe(expected);
  });
});
