/*
 * Holds an editable quote of product and equipment lines and turns it into a shared report. Adding
 * or changing a line first asks the limit functions whether the whole sheet still fits, then
 * either emits a new state or keeps the lines and emits the reason in error. No amounts are
 * stored: falqoTotals derives them from the lines and the two percentages. Those percentages are 0
 * until loadSettings succeeds, so a report made earlier carries no discount. Lines are addressed
 * by position, and an index past the end is ignored.
 */
import { falqoProductReport } from "../../domain/falqo/falqo-product-model";
import type { FalqoProductService } from "../../domain/falqo/falqo-product-service";
import { unlessOffline } from "../../domain/util/failures";
import { stackOf, textOf } from "../../domain/util/printable";
import { Cubit } from "../cubit";
import { equipmentLineRefusal, productLineRefusal } from "./falqo-limits";
import {
  falqoState,
  falqoTotals,
  type FalqoEquipmentViewModel,
  type FalqoProductViewModel,
  type FalqoState,
} from "./falqo-state";

export const falqoSettingsError = "Ocorreu um erro ao tentar obter as configurações";
export const falqoReportError = "Ocorreu um erro ao tentar gerar o relatório";

/** Drops the binary noise of ±1 steps (0.1 + 1 − 1 shows 0.1, not 0.10000000000000009). */
function stepped(value: number, step: number): number {
  return Number((value + step).toPrecision(15));
}
/**
 * NaN also becomes 0, because NaN > 0 is false; a typed -3 becomes 0 as well.
 */
const atLeastZero = (value: number) => (value > 0 ? value : 0);

/** The calculator's sheet: product and equipment lines, the discount percentages, the report. */
export class FalqoCubit extends Cubit<FalqoState> {
  constructor(private readonly service: FalqoProductService) {
    super(falqoState());
  }

  async loadSettings(): Promise<void> {
    this.log("loadSettings");
    this.emit(this.state.copyWith({ isLoading: true }));
    try {
      const settings = await this.service.getSettings();
      this.log(`settings: ${settings.toString()}`);
      // A percentage the settings document lacks grants nothing: the discount is the smaller cap.
      this.emit(
        this.state.copyWith({
          isLoading: false,
          falqoMaxDiscount: settings.maxDiscount ?? 0,
          falqoLockDiscount: settings.lockDiscount ?? 0,
        }),
      );
    } catch (error) {
      this.log(`loadSettings failed: ${textOf(error)}`, stackOf(error));
      this.addError(error);
      // The percentages stay as they were, 0 after a first failed load, so the sheet can still be
      // edited, without a discount.
      this.emit(this.state.copyWith({ isLoading: false, error: unlessOffline(error, falqoSettingsError) }));
    }
  }

  addProduct(line: FalqoProductViewModel): void {
    const added = line.copyWith({ quantity: 1 });
    // The index one past the end makes the limit check append the line to its own copy of the
    // list, so the total it judges already includes the new line.
    const refusal = productLineRefusal(this.state, this.state.products.length, added);
    if (refusal !== null) return this.#refuse(refusal);
    this.emit(this.state.copyWith({ products: [...this.state.products, added] }));
  }

  /** Why that product line cannot take these values, or null when it can (the dialogs ask before closing). */
  productChangeRefusal(index: number, changes: Partial<Pick<FalqoProductViewModel, "quantity" | "currentDose">>): string | null {
    if (!this.#hasProduct(index)) return null;
    return productLineRefusal(this.state, index, this.state.products[index]!.copyWith(changes));
  }

  /** Why this equipment line cannot be added, or null when it can. */
  equipmentRefusal(line: FalqoEquipmentViewModel): string | null {
    return equipmentLineRefusal(this.state, line);
  }

  removeProduct(index: number): void {
    if (!this.#hasProduct(index)) return;
    // Later lines move down one position, so indexes held from before the removal no longer match
    // them.
    this.emit(this.state.copyWith({ products: this.state.products.filter((_, i) => i !== index) }));
  }

  updateDose(index: number, value: number): void {
    this.#changeProduct(index, () => ({ currentDose: atLeastZero(value) }));
  }
  incrementDose(index: number): void {
    this.#changeProduct(index, (line) => ({ currentDose: stepped(line.currentDose, 1) }));
  }
  decrementDose(index: number): void {
    // Steps down only from above 1: 1.5 becomes 0.5, while 1 and 0.5 stay put. Stepping therefore
    // never brings a dose to 0; updateDose can.
    this.#changeProduct(index, (line) => (line.currentDose > 1 ? { currentDose: stepped(line.currentDose, -1) } : null));
  }

  updateQuantity(index: number, value: number): void {
    this.#changeProduct(index, () => ({ quantity: atLeastZero(value) }));
  }
  incrementQuantity(index: number): void {
    // At 1,000,000 hectares the step gives 1,000,001, which #changeProduct refuses with
    // tooManyHectares, leaving the line at 1,000,000.
    this.#changeProduct(index, (line) => ({ quantity: stepped(line.quantity, 1) }));
  }
  decrementQuantity(index: number): void {
    this.#changeProduct(index, (line) => (line.quantity > 1 ? { quantity: stepped(line.quantity, -1) } : null));
  }

  addEquipment(line: FalqoEquipmentViewModel): void {
    // The unit and price bounds can both hold while the sheet's does not: on an empty sheet, 101
    // units at 10,000,000,000 centavos make 1,010,000,000,000, above the 1,000,000,000,000
    // allowed.
    const refusal = equipmentLineRefusal(this.state, line);
    if (refusal !== null) return this.#refuse(refusal);
    this.emit(this.state.copyWith({ equipments: [...this.state.equipments, line] }));
  }

  removeEquipment(index: number): void {
    if (index < 0 || index >= this.state.equipments.length) return;
    this.emit(this.state.copyWith({ equipments: this.state.equipments.filter((_, i) => i !== index) }));
  }

  async generateReport(): Promise<void> {
    this.log("generateReport");
    this.emit(this.state.copyWith({ isLoading: true }));
    try {
      // Taken before the await, so the report shows the sheet as it was when requested.
      const totals = falqoTotals(this.state);
      await this.service.shareReport(
        falqoProductReport({
          totalProducts: totals.productsTotal,
          totalEquipment: totals.equipmentsTotal,
          total: totals.total,
          totalDiscount: totals.productsTotal + totals.equipmentsTotal - totals.discount,
        }),
      );
      // Built on the state current after the await, so lines edited while the report was being
      // shared are kept.
      this.emit(this.state.copyWith({ isLoading: false }));
    } catch (error) {
      this.log(`generateReport failed: ${textOf(error)}`, stackOf(error));
      this.addError(error);
      this.emit(this.state.copyWith({ isLoading: false, error: unlessOffline(error, falqoReportError) }));
    }
  }

  clearError(): void {
    this.emit(this.state.copyWith({ error: null }));
  }

  #hasProduct(index: number): boolean {
    // Number.isInteger keeps out NaN and fractions: products[0.5] would be undefined, and the !
    // where callers read the line checks nothing at run time.
    return Number.isInteger(index) && index >= 0 && index < this.state.products.length;
  }

  /** The line stays as it was and the reason is shown once. */
  #refuse(reason: string): void {
    this.log(`refused: ${reason}`);
    this.emit(this.state.copyWith({ error: reason }));
  }

  /**
   * Publishes a copy of the list with one line changed; `change` answering null changes
   * nothing, and a change beyond the sheet's bounds is refused with its reason.
   */
  #changeProduct(index: number, change: (line: FalqoProductViewModel) => Partial<FalqoProductViewModel> | null): void {
    if (!this.#hasProduct(index)) return;
    const line = this.state.products[index]!;
    const changes = change(line);
    if (changes === null) return;
    const changed = line.copyWith(changes);
    const refusal = productLineRefusal(this.state, index, changed);
    if (refusal !== null) return this.#refuse(refusal);
    // A fresh array, since the current state still holds the old one and must not change under its
    // readers.
    const products = [...this.state.products];
    products[index] = changed;
    this.emit(this.state.copyWith({ products }));
  }
}
