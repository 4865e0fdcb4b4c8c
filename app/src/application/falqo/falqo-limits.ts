// Bounds of what the sheet takes. Line totals are computed exactly (BigInt) and sums are
// safe integers well below these bounds, so every amount shown and reported is exact; the
// sheet's total stays within what the report picture accepts (R$ 10 bilhões).
import { falqoTotals, productLineTotal, type FalqoEquipmentViewModel, type FalqoProductViewModel, type FalqoState } from "./falqo-state";

/** Largest amount of the report, in centavos: R$ 10.000.000.000,00. */
export const maxSheetTotal = 1_000_000_000_000;
export const maxHectares = 1_000_000;
export const maxDosesPerHectare = 1_000;
export const maxEquipmentQuantity = 100_000;
/** Per unit, in centavos: R$ 100.000.000,00. */
export const maxEquipmentPrice = 10_000_000_000;

export const tooManyHectares = "O máximo é 1.000.000 hectares por produto.";
export const tooManyDoses = "O máximo é 1.000 doses por hectare.";
export const tooManyUnits = "A quantidade máxima é 100.000 unidades.";
export const priceTooHigh = "O preço máximo é R$ 100.000.000,00 por unidade.";
export const sheetTooLarge = "O orçamento não pode passar de R$ 10.000.000.000,00.";

type Sheet = Pick<FalqoState, "products" | "equipments" | "falqoMaxDiscount" | "falqoLockDiscount">;

function sheetRefusal(sheet: Sheet): string | null {
  // A line beyond the bound refuses before its total loses exactness in the sum.
  if (sheet.products.some((line) => productLineTotal(line) > maxSheetTotal)) return sheetTooLarge;
  return falqoTotals(sheet).total > maxSheetTotal ? sheetTooLarge : null;
}

/** Why a product line cannot take these values on this sheet, or null when it can. */
export function productLineRefusal(sheet: Sheet, index: number, line: FalqoProductViewModel): string | null {
  if (line.quantity > maxHectares) return tooManyHectares;
  if (line.currentDose > maxDosesPerHectare) return tooManyDoses;
  const products = [...sheet.products];
  products[index] = line;
  return sheetRefusal({ ...sheet, products });
}

/** Why this equipment line cannot be added to the sheet, or null when it can. */
export function equipmentLineRefusal(sheet: Sheet, line: FalqoEquipmentViewModel): string | null {
  if (line.quantity > maxEquipmentQuantity) return tooManyUnits;
  if (line.price > maxEquipmentPrice) return priceTooHigh;
  return sheetRefusal({ ...sheet, equipments: [...sheet.equipments, line] });
}
