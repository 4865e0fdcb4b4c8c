import { createContext, useContext, type ReactNode } from "react";
import type { TrainingCubit } from "../../application/training/training-cubit";

/**
 * Opens the card checkout of a category over the training screen, handing it the screen's
 * state holder (its result screen reloads the training); resolves when the checkout is closed.
 */
export type OpenTrainingCheckout = (categoryId: string, cubit: TrainingCubit) => Promise<void>;

const CheckoutContext = createContext<OpenTrainingCheckout | null>(null);

/** Given by the app once it has a card checkout; without one, purchases are not offered anyway (no payment engine). */
export function TrainingCheckoutProvider({ open, children }: { readonly open: OpenTrainingCheckout; readonly children: ReactNode }) {
  return <CheckoutContext.Provider value={open}>{children}</CheckoutContext.Provider>;
}

export function useTrainingCheckout(): OpenTrainingCheckout | null {
  return useContext(CheckoutContext);
}
