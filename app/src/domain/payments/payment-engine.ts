import { token } from "../util/token";

/**
 * What the training screen asks of the payment gateway: whether it holds a working script
 * engine for card encryption, without which purchases are impossible on this device.
 */
export interface PaymentEngine {
  hasScriptEngine(): boolean;
}
export const PaymentEngine = token<PaymentEngine>("PaymentEngine");
