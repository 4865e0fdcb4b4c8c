/*
 * Exercises the Falqo sheet: the pure totals first, then the cubit's operations, then its upper
 * bounds. Prices and totals are whole centavos, while hectares and doses may have decimals, so
 * many cases are about truncation and exactness. `setUp` joins a new cubit to a fake service and
 * collects the states published from then on, which lets tests check how many were published as
 * well as the last one. The bounds tests build their sheet through the cubit itself and empty that
 * list before acting.
 */
import { describe, expect, it } from "vitest";
import {
  falqoProductModel,
  falqoProductSettings,
  type FalqoProductModel,
  type FalqoProductReport,
  type FalqoProductSettings,
} from "../../domain/falqo/falqo-product-model";
import type { FalqoProductService } from "../../domain/falqo/falqo-product-service";
import { AppFailure } from "../../domain/util/failures";
import { FalqoCubit, falqoReportError, falqoSettingsError } from "./falqo-cubit";
import {
  maxDosesPerHectare,
  maxEquipmentPrice,
  maxEquipmentQuantity,
  maxHectares,
  maxSheetTotal,
  priceTooHigh,
  sheetTooLarge,
  tooManyDoses,
  tooManyHectares,
  tooManyUnits,
} from "./falqo-limits";
import {
  falqoEquipmentViewModel,
  falqoProductViewModel,
  falqoProductViewModelFromModel,
  falqoState,
  falqoTotals,
  productLineTotal,
  type FalqoEquipmentViewModel,
  type FalqoProductViewModel,
  type FalqoState,
} from "./falqo-state";

/**
 * Stands in for the service without any network. An `Error` put in `settings` or `shareFailure` is
 * thrown from an async method, so the cubit sees a rejected promise; `reports` receives only the
 * reports that were shared without failure.
 */
class FakeFalqoService implements FalqoProductService {
  settings: FalqoProductSettings | Error = falqoProductSettings({ maxDiscount: 10, lockDiscount: 100 });
  shareFailure: Error | null = null;
  readonly reports: FalqoProductReport[] = [];
  async getSettings(): Promise<FalqoProductSettings> {
    if (this.settings instanceof Error) throw this.settings;
    return this.settings;
  }
  async getProducts(): Promise<readonly FalqoProductModel[]> {
    return [];
  }
  async shareReport(report: FalqoProductReport): Promise<void> {
    if (this.shareFailure) throw this.shareFailure;
    this.reports.push(report);
  }
}

/**
 * Priced so that a freshly added line already has a fraction to drop: 1999 × 1 hectare × 1.5 doses
 * is 2998.5, which counts as 2998.
 */
const model = falqoProductModel({ id: "p1", name: "Falqo Max", dose: 1, unit: "L", recommendedDose: 1.5, price: 1999 });
const line = (price: number, quantity: number, currentDose: number) =>
  falqoProductViewModel({ id: null, name: "x", dose: 1, unit: "L", recommendedDose: 1, currentDose, price, quantity });
const equipment = (price: number, quantity = 1) => falqoEquipmentViewModel({ name: "Bomba", quantity, price });

function setUp(service = new FakeFalqoService()) {
  const cubit = new FalqoCubit(service);
  const states: FalqoState[] = [];
  cubit.subscribe((state) => states.push(state));
  return { cubit, service, states };
}

describe("productLineTotal", () => {
  // Totals are cut down to whole centavos, never rounded: 0.5 × 0.5 × 1 is 0.25 and gives 0. The
  // decimals must be multiplied exactly first, since 0.7 × 3 is 2.0999999999999996 in floating
  // point and times 100 would be cut to 209, not 210. The 1e-7 row matters because JavaScript
  // writes that number with an exponent instead of decimal places.
  it.each([
    ["2.5 ha × 1.5 doses × 1,999", 1999, 2.5, 1.5, 7496], // 7,496.25
    ["1 ha × 1.5 doses × 1,999", 1999, 1, 1.5, 2998], // 2,998.5
    ["0.7 ha × 3 doses × 100, exactly", 100, 0.7, 3, 210],
    ["0.1 ha × 0.2 doses × 1,000", 1000, 0.1, 0.2, 20],
    ["no hectares", 1999, 0, 1.5, 0],
    ["no doses", 1999, 3, 0, 0],
    ["a fraction of a centavo", 1, 0.5, 0.5, 0],
    ["a tiny dose written with an exponent", 1_000_000_000, 1, 1e-7, 100],
    ["a large sheet", 1999, 1e6, 2, 3_998_000_000],
  ])("%s → %i centavos", (_name, price, quantity, dose, total) => {
    expect(productLineTotal(line(price, quantity, dose))).toBe(total);
  });
});

describe("falqoTotals", () => {
  it("truncates each line before adding", () => {
    // 2,998.5 + 2,998.5 would round to 5,997 if summed first.
    const totals = falqoTotals(falqoState({ products: [line(1999, 1, 1.5), line(1999, 1, 1.5), line(1999, 2.5, 1.5)] }));
    // The exact products add up to 13,493.25, so truncating once at the end would give 13,493;
    // truncating each line gives the 13,492 expected here.
    expect(totals.productsTotal).toBe(2998 + 2998 + 7496);
  });

  // The discount is the smaller of two caps: the max percentage of the products total and the lock
  // percentage of the equipment total. With 100,000 and 5,000 at 10% and 100% the caps are 10,000
  // and 5,000, so 5,000 comes off; at 2% the products cap is 2,000 and wins. If either side is
  // empty its cap is 0 and there is no discount. Each cap is truncated, 10% of 999 being 99.
  it.each([
    ["products only", [line(100_000, 1, 1)], [], 10, 100, { productsTotal: 100_000, equipmentsTotal: 0, total: 100_000, discount: 0, totalWithDiscount: 100_000 }],
    ["equipment only", [], [equipment(5_000)], 10, 100, { productsTotal: 0, equipmentsTotal: 5_000, total: 5_000, discount: 0, totalWithDiscount: 5_000 }],
    ["both: the equipment cap is smaller", [line(100_000, 1, 1)], [equipment(5_000)], 10, 100, { productsTotal: 100_000, equipmentsTotal: 5_000, total: 105_000, discount: 5_000, totalWithDiscount: 100_000 }],
    ["both: the products cap is smaller", [line(100_000, 1, 1)], [equipment(5_000)], 2, 100, { productsTotal: 100_000, equipmentsTotal: 5_000, total: 105_000, discount: 2_000, totalWithDiscount: 103_000 }],
    ["caps truncated to centavos", [line(999, 1, 1)], [equipment(999)], 10, 10, { productsTotal: 999, equipmentsTotal: 999, total: 1_998, discount: 99, totalWithDiscount: 1_899 }],
    ["percentages 0 and 0", [line(100_000, 1, 1)], [equipment(5_000)], 0, 0, { productsTotal: 100_000, equipmentsTotal: 5_000, total: 105_000, discount: 0, totalWithDiscount: 105_000 }],
    ["percentages above 100 held at 100", [line(1_000, 1, 1)], [equipment(1_000)], 500, 500, { productsTotal: 1_000, equipmentsTotal: 1_000, total: 2_000, discount: 1_000, totalWithDiscount: 1_000 }],
    ["negative percentages held at 0", [line(1_000, 1, 1)], [equipment(1_000)], -10, 50, { productsTotal: 1_000, equipmentsTotal: 1_000, total: 2_000, discount: 0, totalWithDiscount: 2_000 }],
    ["equipment quantity × price", [], [equipment(15_000, 3), equipment(250, 2)], 10, 10, { productsTotal: 0, equipmentsTotal: 45_500, total: 45_500, discount: 0, totalWithDiscount: 45_500 }],
  ])("%s", (_name, products, equipments, max, lock, expected) => {
    expect(falqoTotals(falqoState({ products, equipments, falqoMaxDiscount: max, falqoLockDiscount: lock }))).toEqual(expected);
  });
});

describe("FalqoCubit", () => {
  it("adds a picked product with 1 hectare and the recommended doses", () => {
    const { cubit } = setUp();
    cubit.addProduct(falqoProductViewModelFromModel(model));
    const added = cubit.state.products[0]!;
    expect([added.quantity, added.currentDose, added.id]).toEqual([1, 1.5, "p1"]);
    expect(falqoTotals(cubit.state).productsTotal).toBe(2998);
  });

  // A step down that would reach 0 or less is refused without a state: 1 and 0.5 stay, 1.5 becomes
  // 0.5. A step up has no such condition at the low end, so 0 becomes 1.
  it.each([
    ["decrementQuantity", "quantity", 1, 1, false],
    ["decrementQuantity", "quantity", 0.5, 0.5, false],
    ["decrementQuantity", "quantity", 1.5, 0.5, true],
    ["decrementQuantity", "quantity", 3, 2, true],
    ["decrementDose", "currentDose", 1, 1, false],
    ["decrementDose", "currentDose", 0.5, 0.5, false],
    ["decrementDose", "currentDose", 1.5, 0.5, true],
    ["incrementQuantity", "quantity", 0, 1, true],
    ["incrementDose", "currentDose", 0.1, 1.1, true],
  ] as const)("%s on %s %d gives %d (publishes: %s)", (operation, field, start, end, publishes) => {
    const { cubit, states } = setUp();
    cubit.addProduct(falqoProductViewModelFromModel(model));
    if (field === "quantity") cubit.updateQuantity(0, start);
    else cubit.updateDose(0, start);
    const before = states.length;
    cubit[operation](0);
    expect(cubit.state.products[0]![field]).toBe(end);
    expect(states.length - before).toBe(publishes ? 1 : 0);
  });

  it("steps by one without binary noise", () => {
    const { cubit } = setUp();
    cubit.addProduct(falqoProductViewModelFromModel(model));
    // Plain addition would not return to the start: 0.1 + 1 + 1 - 1 - 1 is 0.10000000000000009.
    cubit.updateDose(0, 0.1);
    cubit.incrementDose(0);
    cubit.incrementDose(0);
    cubit.decrementDose(0);
    cubit.decrementDose(0);
    expect(cubit.state.products[0]!.currentDose).toBe(0.1);
  });

  // A negative value becomes 0, and 0 itself is accepted here, although stepping down stops short
  // of it.
  it.each([
    ["updateQuantity", "quantity", -3, 0],
    ["updateQuantity", "quantity", 2.5, 2.5],
    ["updateQuantity", "quantity", 0, 0],
    ["updateDose", "currentDose", -3, 0],
    ["updateDose", "currentDose", 0.75, 0.75],
  ] as const)("%s(%d) sets %s to %d", (operation, field, value, expected) => {
    const { cubit } = setUp();
    cubit.addProduct(falqoProductViewModelFromModel(model));
    cubit[operation](0, value);
    expect(cubit.state.products[0]![field]).toBe(expected);
  });

  it("never changes a published list in place", () => {
    const { cubit } = setUp();
    cubit.addProduct(falqoProductViewModelFromModel(model));
    cubit.addEquipment(equipment(100));
    const published = cubit.state;
    // Copies of the arrays as published, since comparing `published.products` with itself would
    // pass even after an in-place change.
    const [products, equipments] = [[...published.products], [...published.equipments]];
    cubit.incrementQuantity(0);
    cubit.addProduct(falqoProductViewModelFromModel(model));
    cubit.removeEquipment(0);
    cubit.removeProduct(0);
    expect(published.products).toEqual(products);
    expect(published.equipments).toEqual(equipments);
    expect(cubit.state.products).toHaveLength(1);
    expect(cubit.state.equipments).toHaveLength(0);
  });

  it("ignores an index the sheet does not have", () => {
    const { cubit, states } = setUp();
    cubit.incrementDose(0);
    cubit.removeProduct(3);
    cubit.removeEquipment(-1);
    expect(states).toEqual([]);
  });

  // A percentage that is null loads as 0. As the discount is the smaller of the two caps, one
  // missing percentage is enough to leave no discount.
  it.each([
    ["both percentages", falqoProductSettings({ maxDiscount: 10, lockDiscount: 100 }), [10, 100]],
    ["a missing document (0 and 0)", falqoProductSettings({ maxDiscount: 0, lockDiscount: 0 }), [0, 0]],
    ["no lock_discount: no discount", falqoProductSettings({ maxDiscount: 10, lockDiscount: null }), [10, 0]],
    ["no max_discount: no discount", falqoProductSettings({ maxDiscount: null, lockDiscount: 5 }), [0, 5]],
  ])("loads settings with %s", async (_name, settings, percentages) => {
    const { cubit, service, states } = setUp();
    service.settings = settings;
    await cubit.loadSettings();
    expect(states[0]?.isLoading).toBe(true);
    expect([cubit.state.isLoading, cubit.state.falqoMaxDiscount, cubit.state.falqoLockDiscount]).toEqual([false, ...percentages]);
  });

  it("keeps the percentages and shows the settings error when they cannot be read", async () => {
    const { cubit, service } = setUp();
    service.settings = new AppFailure("Ocorreu um erro ao tentar obter as configurações");
    await cubit.loadSettings();
    expect([cubit.state.isLoading, cubit.state.error, cubit.state.falqoMaxDiscount]).toEqual([false, falqoSettingsError, 0]);
    cubit.clearError();
    expect(cubit.state.error).toBeNull();
  });

  it("reports the final amount as totalDiscount (the 1.000,00 / 50,00 sheet)", async () => {
    const { cubit, service, states } = setUp();
    // The caps stay 0 until the settings are loaded, so without this call the final amount would
    // be 105,000.
    await cubit.loadSettings();
    // Given 0 hectares, yet the report counts 100,000: `addProduct` starts the line at 1 hectare.
    cubit.addProduct(line(100_000, 0, 1));
    cubit.addEquipment(equipment(5_000));
    const before = cubit.state;
    await cubit.generateReport();
    // 10% of 100,000 is 10,000 and 100% of 5,000 is 5,000, so 5,000 comes off 105,000.
    // `totalDiscount` carries the 100,000 left to pay, not the 5,000 taken off.
    expect(service.reports.map(String)).toEqual(["FalqoProductReport(totalProducts: 100000, totalEquipment: 5000, total: 105000, totalDiscount: 100000)"]);
    expect(states.at(-2)?.isLoading).toBe(true);
    expect(cubit.state.equals(before)).toBe(true);
  });

  it("leaves every line in place and shows the report error once when the report fails", async () => {
    const { cubit, service } = setUp();
    service.shareFailure = new AppFailure("URL de geração de relatório não configurada");
    cubit.addProduct(line(100, 1, 1));
    cubit.addEquipment(equipment(100));
    await cubit.generateReport();
    expect([cubit.state.isLoading, cubit.state.error, cubit.state.products.length, cubit.state.equipments.length]).toEqual([
      false,
      falqoReportError,
      1,
      1,
    ]);
  });
});

describe("the sheet's bounds", () => {
  /** A sheet built as the screen builds it; each line within the bounds on its own. */
  const sheet = (products: FalqoProductViewModel[], equipments: FalqoEquipmentViewModel[] = []) => {
    const { cubit, states, service } = setUp();
    // New lines start at 1 hectare and the recommended dose, so the wanted values are set
    // afterwards by index, which matches because the sheet starts empty.
    products.forEach((product, index) => {
      cubit.addProduct(product);
      cubit.updateQuantity(index, product.quantity);
      cubit.updateDose(index, product.currentDose);
    });
    for (const added of equipments) cubit.addEquipment(added);
    // A refusal here would leave a different sheet than the test asked for, and its later numbers
    // would mean nothing.
    expect(states.every((state) => state.error === null)).toBe(true);
    // Emptied in place, because the subscriber in `setUp` pushes to this same array.
    states.length = 0;
    return { cubit, states, service };
  };

  // The sheet these rows act on is already at its maximum total, so the hectares, doses, units and
  // unit price rows would exceed that total too. Expecting their own reasons pins the precedence:
  // a field's bound is reported ahead of the sheet's. The 600,000 hectares row is within the
  // hectares bound, and is refused only because 1,000,000 × 600,000 × 2 is 1.2 trillion centavos.
  it.each([
    ["hectares past the bound", (c: FalqoCubit) => c.updateQuantity(0, maxHectares + 0.5), tooManyHectares],
    ["doses past the bound", (c: FalqoCubit) => c.updateDose(0, maxDosesPerHectare + 1), tooManyDoses],
    ["a line whose total passes R$ 10 bilhões", (c: FalqoCubit) => c.updateQuantity(0, 600_000), sheetTooLarge],
    ["an equipment that takes the sheet past the bound", (c: FalqoCubit) => c.addEquipment(equipment(maxEquipmentPrice, 81)), sheetTooLarge],
    ["too many units", (c: FalqoCubit) => c.addEquipment(equipment(100, maxEquipmentQuantity + 1)), tooManyUnits],
    ["too high a unit price", (c: FalqoCubit) => c.addEquipment(equipment(maxEquipmentPrice + 100)), priceTooHigh],
    ["a product priced beyond the bound", (c: FalqoCubit) => c.addProduct(line(maxSheetTotal + 1, 0, 1)), sheetTooLarge],
  ])("refuses %s with its reason, changing no line", (_name, act, reason) => {
    // 1.000.000 centavos × 500.000 ha × 2 doses = R$ 10 bilhões, exactly at the bound.
    const { cubit, states } = sheet([line(1_000_000, 500_000, 2)]);
    const before = cubit.state;
    act(cubit);
    expect(states.map((state) => state.error)).toEqual([reason]);
    expect(cubit.state.products).toEqual(before.products);
    expect(cubit.state.equipments).toEqual(before.equipments);
    expect(falqoTotals(cubit.state).total).toBe(maxSheetTotal);
  });

  it("takes a sheet exactly at every bound, and a step up past one is refused", () => {
    // 1 centavo × 1.000.000 ha × 1.000 doses: R$ 10.000.000,00.
    const { cubit, states } = sheet([line(1, maxHectares - 1, maxDosesPerHectare)]);
    // From 999,999 hectares this lands on the bound itself, which is allowed; the next step is the
    // first one refused.
    cubit.incrementQuantity(0);
    expect(cubit.state.products[0]!.quantity).toBe(maxHectares);
    cubit.incrementQuantity(0);
    cubit.incrementDose(0);
    expect(states.map((state) => state.error)).toEqual([null, tooManyHectares, tooManyDoses]);
    // 99 units at the top price still fit beside the 1,000,000,000 centavos of the product line,
    // and one more does not, as the last check shows.
    cubit.addEquipment(equipment(maxEquipmentPrice, 99));
    expect(falqoTotals(cubit.state).total).toBe(1_000_000_000 + 99 * maxEquipmentPrice);
    expect(cubit.productChangeRefusal(0, { quantity: maxHectares })).toBeNull();
    expect(cubit.equipmentRefusal(equipment(maxEquipmentPrice))).toBe(sheetTooLarge);
  });

  it("keeps every amount of a sheet at the bounds exact, and the report within what it accepts", async () => {
    // Decimals that binary floating point cannot hold: 999.999,99 ha × 999,99 doses × 1 centavo = 999.989.990,0001.
    const { cubit, service } = sheet([line(1, 999_999.99, 999.99), line(99_999, 8_000.01, 999.99)], [equipment(maxEquipmentPrice, 10)]);
    const totals = falqoTotals(cubit.state);
    expect(totals.total).toBeLessThanOrEqual(maxSheetTotal);
    const exact = (price: bigint, hectares: bigint, doses: bigint) => (price * hectares * doses) / 10_000n;
    expect(BigInt(totals.productsTotal)).toBe(exact(1n, 99_999_999n, 99_999n) + exact(99_999n, 800_001n, 99_999n));
    await cubit.generateReport();
    const [report] = service.reports;
    for (const value of [report!.totalProducts, report!.totalEquipment, report!.total, report!.totalDiscount]) {
      // Above 2^53 - 1 a number can no longer tell all neighbouring integers apart, so a centavo
      // could vanish unseen.
      expect(Number.isSafeInteger(value)).toBe(true);
      expect(value).toBeLessThanOrEqual(maxSheetTotal);
    }
    expect(report!.total).toBe(report!.totalProducts + report!.totalEquipment);
  });
});
