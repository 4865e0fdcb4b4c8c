import { AppFailure } from "../util/failures";
import { token } from "../util/token";
import type { PaymentEngine } from "./payment-engine";
import type { InstallmentsResponse, PagSeguroPlainCard, PayCategoryRequest, PSPayCategoryResponse } from "./pag-seguro-models";

/** The card gateway: installment plans for a card, card encryption on the device, and the charge. */
export interface PagSeguroService extends PaymentEngine {
  /** Fails with AppFailure "Cartão é inválido" for an unknown card range, otherwise with "Error getting installments". */
  getCategoryInstallments(cardNumber: string, categoryId: string): Promise<InstallmentsResponse>;
  /** The card encrypted with the gateway's public key, an opaque text; AppFailure "Erro ao encriptar cartão" when the script refuses it. */
  encryptCardNumber(card: PagSeguroPlainCard): Promise<string>;
  /** The gateway's verdict; PaymentRefusal when the server will not take a payment now, other failures unchanged. */
  payCategory(request: PayCategoryRequest): Promise<PSPayCategoryResponse>;
}

/** The server will not take a payment of the category now (one is in analysis, say); `code` says why, for the user. */
export class PaymentRefusal extends AppFailure {
  override name = "PaymentRefusal";
}
export const PagSeguroService = token<PagSeguroService>("PagSeguroService");
