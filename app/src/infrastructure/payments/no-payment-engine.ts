import type { PaymentEngine } from "../../domain/payments/payment-engine";

/** Until the card gateway arrives: no engine, so the screens offer purchases as impossible. */
export class NoPaymentEngine implements PaymentEngine {
  hasScriptEngine(): boolean {
    return false;
  }
}
