// The card payment functions: installment plans of a training category for a card, the
// gateway's public key the app encrypts cards with, and the charge of a category.
import * as z from "zod/mini";
import { defineFunction } from "./callable.js";

const text = () => z.string().check(z.minLength(1));

/** The gateway's verdicts, in the order the app's enumeration lists them. */
export const payCategoryStatuses = ["AUTHORIZED", "PAID", "IN_ANALYSIS", "DECLINED", "CANCELED"] as const;
export type PayCategoryStatus = (typeof payCategoryStatuses)[number];

/** The one error a payment answers instead of a status. */
export const invalidCpfError = "invalid-cpf" as const;

/** The message of the error "getCategoryInstallments" answers for a card whose first digits name no known brand. */
export const binNotFoundMessage = "credit_card_bin_data_not_found";

/** Why a category cannot be paid now; the app shows the first on the payment card while it holds. */
export const paymentInAnalysisMessage = "Pagamento em análise. Aguarde a confirmação antes de pagar novamente.";
export const paymentRunningMessage = "Um pagamento desta categoria já está sendo processado. Aguarde o resultado.";
export const alreadyBoughtMessage = "Você já comprou esta categoria.";

/** Longest encrypted card accepted: an RSA-4096 block in base64 is 684 characters. */
export const maxEncryptedCardLength = 4096;

/** One installment plan; money in centavos. `amount.value` is what the plan charges in all. */
export const installmentPlanSchema = z.object({
  installments: z.int(),
  installment_value: z.int(),
  interest_free: z.boolean(),
  amount: z.object({
    value: z.int(),
    currency: z.string(),
    fees: z.nullish(z.object({ buyer: z.object({ interest: z.object({ total: z.int(), installments: z.int() }) }) })),
  }),
});

export const getCategoryInstallments = defineFunction({
  name: "getCategoryInstallments",
  summary:
    'The installment plans (1 to 12, as the settings allow) a priced category can be paid in with a card, and the card\'s brand from its first digits; the number may carry the mask\'s spaces and is neither kept nor logged. Plans up to `settings/payments.interestFreeInstallments` (default 3) carry no interest and charge the price (installments rounded up, the last one taking what is left); longer ones carry compound interest and charge exactly their installments added up. First digits of no known brand answer INVALID_ARGUMENT "credit_card_bin_data_not_found"; an unknown or disabled category NOT_FOUND, a free one FAILED_PRECONDITION, as is one the caller bought ("Você já comprou esta categoria.") or whose payment is in analysis ("Pagamento em análise. Aguarde a confirmação antes de pagar novamente.").',
  deviceToken: true,
  request: z.object({ cardNumber: text(), categoryId: text() }),
  response: z.object({ installments: z.array(installmentPlanSchema), cardBrand: z.string() }),
});

export const getPSKeys = defineFunction({
  name: "getPSKeys",
  summary:
    "The gateway's public key the app encrypts cards with (`assets/js/pagseguro.min.js`): base64 of the DER SubjectPublicKeyInfo of an RSA key, for RSA-OAEP with SHA-256. UNAVAILABLE where the backend has no card gateway.",
  deviceToken: true,
  request: z.object({}),
  response: z.object({ key: text() }),
});

export const payCategoryPS = defineFunction({
  name: "payCategoryPS",
  summary:
    'Charges a priced category to an encrypted card with one of the plans "getCategoryInstallments" offers, and answers the gateway\'s verdict; PAID and AUTHORIZED make the category paid for the caller (`purchases/{uid}_{categoryId}`, keeping only brand and last four digits), IN_ANALYSIS marks it pending. A profile CPF that is not valid answers `error: "invalid-cpf"` and charges nothing. The same encrypted card for the same category is charged once: a repeated call answers the first verdict. A card that cannot be read, is not valid, has expired or has a bad security code answers INVALID_ARGUMENT; a plan not offered, INVALID_ARGUMENT; a category already paid for, FAILED_PRECONDITION; so is a category whose payment is in analysis, and a payment while another card is being charged for the same category (messages in Portuguese, for the user). A payment in analysis never replaces a paid purchase. Stored-card tokens are not accepted (`cardToken` must be null) and no card is saved.',
  deviceToken: true,
  request: z.object({
    categoryId: text(),
    cardToken: z.nullish(z.string()),
    encryptedCard: z.string().check(z.minLength(1), z.maxLength(maxEncryptedCardLength)),
    saveCard: z.optional(z.boolean()),
    installmentData: installmentPlanSchema,
  }),
  response: z.object({ status: z.nullish(z.enum(payCategoryStatuses)), error: z.nullish(z.literal(invalidCpfError)) }),
});
