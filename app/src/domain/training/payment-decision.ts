import type { CategoryModel } from "./category-model";
import type { TrainingModel } from "./training-model";

export interface PaymentDecision {
  readonly needsPayment: boolean;
  /** The log line of the reason ("Training is always free", …). */
  readonly reason: string;
}

/**
 * Whether the training screen asks for a payment: not for an always-free training, nor for a
 * category the user has bought; yes for a category with a price; otherwise no.
 */
export function paymentDecision(category: CategoryModel | null, training: TrainingModel | null): PaymentDecision {
  if (training?.isAlwaysFree === true) return { needsPayment: false, reason: "Training is always free" };
  if (category?.hasPaid === true) return { needsPayment: false, reason: "Training is paid" };
  if (category?.price !== null && category?.price !== undefined && category.price !== 0) return { needsPayment: true, reason: "Training is paid" };
  return { needsPayment: false, reason: "Training is free" };
}
