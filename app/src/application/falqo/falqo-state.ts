import type { FalqoProductModel } from "../../domain/falqo/falqo-product-model";
import { makeRecord, type ValueRecord } from "../../domain/util/records";

/** One product line of the sheet. */
export interface FalqoProductViewModelFields {
  readonly id: string | null;
  readonly name: string;
  readonly dose: number;
  readonly unit: string;
  readonly recommendedDose: number;
  /** Doses per hectare chosen for this line. */
  readonly currentDose: number;
  /** List price, centavos. */
  readonly price: number;
  /** Hectares. */
  readonly quantity: number;
}
export type FalqoProductViewModel = ValueRecord<FalqoProductViewModelFields>;

export function falqoProductViewModel(fields: FalqoProductViewModelFields): FalqoProductViewModel {
  return makeRecord("FalqoProductViewModel", {
    id: fields.id,
    name: fields.name,
    dose: fields.dose,
    unit: fields.unit,
    recommendedDose: fields.recommendedDose,
    currentDose: fields.currentDose,
    price: fields.price,
    quantity: fields.quantity,
  });
}

/** A new line: the recommended doses per hectare and no hectares yet. */
export function falqoProductViewModelFromModel(product: FalqoProductModel): FalqoProductViewModel {
  return falqoProductViewModel({
    id: product.id,
    name: product.name,
    dose: product.dose,
    unit: product.unit,
    recommendedDose: product.recommendedDose,
    currentDose: product.recommendedDose,
    price: product.price,
    quantity: 0,
  });
}

/** One piece of equipment typed by hand. */
export interface FalqoEquipmentViewModelFields {
  readonly name: string;
  /** Whole units. */
  readonly quantity: number;
  /** Unit price, centavos. */
  readonly price: number;
}
export type FalqoEquipmentViewModel = ValueRecord<FalqoEquipmentViewModelFields>;

export function falqoEquipmentViewModel(fields: FalqoEquipmentViewModelFields): FalqoEquipmentViewModel {
  return makeRecord("FalqoEquipmentViewModel", { name: fields.name, quantity: fields.quantity, price: fields.price });
}

export interface FalqoStateFields {
  /** Settings are being read or a report is being made. */
  readonly isLoading: boolean;
  readonly products: readonly FalqoProductViewModel[];
  readonly equipments: readonly FalqoEquipmentViewModel[];
  /** Percentage of the products total the discount may reach. */
  readonly falqoMaxDiscount: number;
  /** Percentage of the equipment total the discount may reach. */
  readonly falqoLockDiscount: number;
  /** Shown once in a snackbar, then cleared. */
  readonly error: string | null;
}
export type FalqoState = ValueRecord<FalqoStateFields>;

export function falqoState(fields: Partial<FalqoStateFields> = {}): FalqoState {
  return makeRecord("FalqoState", {
    isLoading: fields.isLoading ?? false,
    products: fields.products ?? [],
    equipments: fields.equipments ?? [],
    falqoMaxDiscount: fields.falqoMaxDiscount ?? 0,
    falqoLockDiscount: fields.falqoLockDiscount ?? 0,
    error: fields.error ?? null,
  });
}

/** A number as the exact decimal it is shown as: digits × 10^-scale ("2.5" → 25n, 1). */
function exactDecimal(value: number): { digits: bigint; scale: number } {
  const [mantissa = "0", exponent = "0"] = String(value).toLowerCase().split("e");
  const [whole = "0", fraction = ""] = mantissa.split(".");
  const scale = fraction.length - Number(exponent);
  const digits = BigInt(`${whole}${fraction}`);
  return scale >= 0 ? { digits, scale } : { digits: digits * 10n ** BigInt(-scale), scale: 0 };
}

/**
 * price × hectares × doses per hectare, truncated once to whole centavos. Computed on the
 * exact decimals the screen shows, so 0.7 ha × 3 doses × 100 centavos is 210, not the 209
 * that binary floating point would give.
 */
export function productLineTotal(line: Pick<FalqoProductViewModel, "price" | "quantity" | "currentDose">): number {
  const values = [line.price, line.quantity, line.currentDose];
  if (!values.every(Number.isFinite)) return 0;
  const parts = values.map(exactDecimal);
  const product = parts.reduce((sum, part) => sum * part.digits, 1n);
  const scale = parts.reduce((sum, part) => sum + part.scale, 0);
  // BigInt division truncates toward zero; "+ 0" keeps -0 out of the sums.
  return Number(product / 10n ** BigInt(scale)) + 0;
}

export function equipmentLineTotal(line: Pick<FalqoEquipmentViewModel, "price" | "quantity">): number {
  return line.price * line.quantity;
}

/** A percentage as a cap may apply it: within 0–100, so the discount never exceeds its own total. */
function boundedPercentage(value: number): number {
  return Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 0;
}

export interface FalqoTotals {
  readonly productsTotal: number;
  readonly equipmentsTotal: number;
  readonly total: number;
  /** The smaller of the two caps, so only a sheet with products and equipment earns one. */
  readonly discount: number;
  readonly totalWithDiscount: number;
}

/** The sheet's derived amounts, integer centavos each. */
export function falqoTotals(state: Pick<FalqoState, "products" | "equipments" | "falqoMaxDiscount" | "falqoLockDiscount">): FalqoTotals {
  const productsTotal = state.products.reduce((sum, line) => sum + productLineTotal(line), 0);
  const equipmentsTotal = state.equipments.reduce((sum, line) => sum + equipmentLineTotal(line), 0);
  const total = productsTotal + equipmentsTotal;
  const productsCap = Math.trunc((productsTotal * boundedPercentage(state.falqoMaxDiscount)) / 100);
  const equipmentCap = Math.trunc((equipmentsTotal * boundedPercentage(state.falqoLockDiscount)) / 100);
  const discount = Math.min(productsCap, equipmentCap) + 0;
  return { productsTotal, equipmentsTotal, total, discount, totalWithDiscount: total - discount };
}
