// Card payments: the three functions, the gateway they reach through the services, and the
// card and installment rules the device, the functions and the gateway stand-in share.
export { CARD_PURCHASE_SOURCE, getCategoryInstallmentsCallable, getPSKeysCallable, PAYMENT_ATTEMPTS, payCategoryPSCallable, paymentCallables } from "./callables.js";
export {
  cardBrandOf,
  hasAcceptedLength,
  isAcceptedCardNumber,
  isCardExpired,
  isCardValid,
  isExpiryTextExpired,
  isSecurityCodeValid,
  testCardStatus,
  testCardStatuses,
  type CardBrand,
} from "./card-rules.js";
export { isValidCpf } from "./cpf.js";
export { CardRejectedError, cardGatewayOf, type CardGateway, type CardRejection, type ChargeOrder, type ChargeResult, type PaymentServices } from "./gateway.js";
export {
  defaultInstallmentSettings,
  installmentPlans,
  offeredPlan,
  PAYMENT_SETTINGS,
  readInstallmentSettings,
  type InstallmentPlan,
  type InstallmentSettings,
} from "./installments.js";
