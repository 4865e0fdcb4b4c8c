// Installment plans of a price. Up to the interest-free count a plan charges the price itself,
// in equal installments rounded up to the centavo (the last one takes what is left); longer plans
// carry compound interest as a fixed-installment loan does (the Price table), each installment
// rounded up to the centavo, and charge exactly their installments added up.

import type * as z from "zod/mini";
import type { installmentPlanSchema } from "../../catalogue-payments.js";
import type { StoredValue } from "../../values.js";
import type { CallableStore } from "../context.js";

export type InstallmentPlan = z.input<typeof installmentPlanSchema>;

export interface InstallmentSettings {
  /** Longest plan offered, 1–12. */
  readonly maxInstallments: number;
  /** Plans up to this many installments carry no interest (at least 1: paying at once never does). */
  readonly interestFreeInstallments: number;
  /** Compound interest per month above the interest-free plans, as a fraction (0.0299 is 2.99%). */
  readonly monthlyInterestRate: number;
  /** Smallest installment a plan may have, in centavos; paying at once is always offered. */
  readonly minInstallmentValue: number;
}

export const defaultInstallmentSettings: InstallmentSettings = Object.freeze({
  maxInstallments: 12,
  interestFreeInstallments: 3,
  monthlyInterestRate: 0.0299,
  minInstallmentValue: 500,
});

/** Where the company keeps its installment settings (any field missing takes its default). */
export const PAYMENT_SETTINGS = "settings/payments";

const currency = "BRL";

function clampInt(value: StoredValue | undefined, low: number, high: number, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.min(high, Math.max(low, Math.trunc(value))) : fallback;
}

/** The stored settings, each field bounded to a sound range. */
export async function readInstallmentSettings(store: CallableStore): Promise<InstallmentSettings> {
  const data = (await store.get(PAYMENT_SETTINGS))?.data ?? {};
  const defaults = defaultInstallmentSettings;
  const rate = data.monthlyInterestRate;
  return {
    maxInstallments: clampInt(data.maxInstallments, 1, 12, defaults.maxInstallments),
    interestFreeInstallments: clampInt(data.interestFreeInstallments, 1, 12, defaults.interestFreeInstallments),
    monthlyInterestRate: typeof rate === "number" && Number.isFinite(rate) && rate >= 0 && rate <= 0.2 ? rate : defaults.monthlyInterestRate,
    minInstallmentValue: clampInt(data.minInstallmentValue, 1, 1_000_000, defaults.minInstallmentValue),
  };
}

/** Rounds up to the centavo, ignoring the last bits of floating-point error (1663.0000000002 is 1663). */
const ceilCentavos = (value: number) => Math.ceil(value - 1e-7);

/** The plans of a price (centavos, above 0): one per installment count from 1, shortest first. */
export function installmentPlans(price: number, settings: InstallmentSettings = defaultInstallmentSettings): InstallmentPlan[] {
  if (!Number.isInteger(price) || price <= 0) throw new RangeError(`A price is a positive number of centavos: ${price}`);
  const plans: InstallmentPlan[] = [];
  const rate = settings.monthlyInterestRate;
  for (let n = 1; n <= settings.maxInstallments; n++) {
    const interestFree = n <= settings.interestFreeInstallments || rate === 0;
    const installmentValue = interestFree ? ceilCentavos(price / n) : ceilCentavos((price * rate) / (1 - (1 + rate) ** -n));
    if (n > 1 && installmentValue < settings.minInstallmentValue) break;
    const total = interestFree ? price : installmentValue * n;
    const interest = total - price;
    plans.push({
      installments: n,
      installment_value: installmentValue,
      interest_free: interest === 0,
      amount: { value: total, currency, fees: interest === 0 ? null : { buyer: { interest: { total: interest, installments: n } } } },
    });
  }
  return plans;
}

/** Whether a plan a client sent back is exactly one of `plans` (the client may not name its own price). */
export function offeredPlan(plans: readonly InstallmentPlan[], sent: InstallmentPlan): InstallmentPlan | null {
  const plan = plans.find((candidate) => candidate.installments === sent.installments);
  if (!plan) return null;
  const interest = (p: InstallmentPlan) => p.amount.fees?.buyer.interest ?? { total: 0, installments: 0 };
  const same =
    plan.installment_value === sent.installment_value &&
    plan.interest_free === sent.interest_free &&
    plan.amount.value === sent.amount.value &&
    plan.amount.currency === sent.amount.currency &&
    interest(plan).total === interest(sent).total &&
    interest(plan).installments === interest(sent).installments;
  return same ? plan : null;
}
