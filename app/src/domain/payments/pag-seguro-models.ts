// The records of the card gateway's three server functions. Money is integer centavos.

import { makeRecord, type ValueRecord } from "../util/records";

/**
 * Refuses numeric texts, NaN and the infinities, then drops the fraction toward zero: 12.9 gives
 * 12. The error names the key but not the value, as in the three readers below.
 */
function int(value: unknown, key: string): number {
  if (typeof value !== "number" || !Number.isFinite(value)) throw new TypeError(`"${key}" is not a number`);
  return Math.trunc(value);
}
function text(value: unknown, key: string): string {
  if (typeof value !== "string") throw new TypeError(`"${key}" is not a text`);
  return value;
}
/**
 * Takes true and false alone; 0, 1 or "true" is an error, not a truth value.
 */
function bool(value: unknown, key: string): boolean {
  if (typeof value !== "boolean") throw new TypeError(`"${key}" is not a boolean`);
  return value;
}
/**
 * Null and arrays need their own tests because `typeof` calls both "object". The same object is
 * returned, with its entries still unchecked, so each one goes through a reader of its own.
 */
function map(value: unknown, key: string): Readonly<Record<string, unknown>> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new TypeError(`"${key}" is not a map`);
  return value as Record<string, unknown>;
}

export interface InterestFields {
  readonly total: number;
  readonly installments: number;
}
export interface FeeFields {
  readonly buyer: { readonly interest: InterestFields };
}
/**
 * `value` is in centavos; `fees` is null when the wire form has none.
 */
export interface AmountFields {
  readonly value: number;
  readonly currency: string;
  readonly fees: FeeFields | null;
}
export interface InstallmentModelFields {
  readonly installments: number;
  readonly installment_value: number;
  readonly interest_free: boolean;
  readonly amount: AmountFields;
}
/** One installment plan; the field names are the wire keys. */
export type InstallmentModel = ValueRecord<InstallmentModelFields>;

/**
 * Takes the fields as they are; type checks and truncation happen in `installmentFromJson`.
 */
export function installmentModel(fields: InstallmentModelFields): InstallmentModel {
  return makeRecord("InstallmentModel", fields);
}

/** The wire form of a plan: every integer accepts any number and is truncated (12.0 reads 12). */
export function installmentFromJson(json: unknown): InstallmentModel {
  const plan = map(json, "installment");
  const amount = map(plan.amount, "amount");
  let fees: FeeFields | null = null;
  // A missing or null fee is valid and gives null. Once a fee is present, its whole path must
  // exist: `{ buyer: {} }` fails with "interest" is not a map.
  if (amount.fees !== undefined && amount.fees !== null) {
    const interest = map(map(map(amount.fees, "fees").buyer, "buyer").interest, "interest");
    fees = { buyer: { interest: { total: int(interest.total, "total"), installments: int(interest.installments, "installments") } } };
  }
  return installmentModel({
    installments: int(plan.installments, "installments"),
    installment_value: int(plan.installment_value, "installment_value"),
    interest_free: bool(plan.interest_free, "interest_free"),
    amount: { value: int(amount.value, "value"), currency: text(amount.currency, "currency"), fees },
  });
}

/** The same keys back, nested maps, and null for an absent fee. */
export function installmentToJson(plan: InstallmentModel) {
  // Rebuilt level by level, so the result shares no nested object with the plan.
  const { fees } = plan.amount;
  return {
    installments: plan.installments,
    installment_value: plan.installment_value,
    interest_free: plan.interest_free,
    amount: {
      value: plan.amount.value,
      currency: plan.amount.currency,
      fees: fees ? { buyer: { interest: { total: fees.buyer.interest.total, installments: fees.buyer.interest.installments } } } : null,
    },
  };
}

export interface InstallmentsResponseFields {
  readonly installments: readonly InstallmentModel[];
  readonly cardBrand: string;
}
export type InstallmentsResponse = ValueRecord<InstallmentsResponseFields>;

export function installmentsResponseFromJson(json: unknown): InstallmentsResponse {
  const body = map(json, "response");
  if (!Array.isArray(body.installments)) throw new TypeError(`"installments" is not a list`);
  // One malformed plan makes the whole answer fail, while an empty list is accepted. Plans keep
  // the order of the answer.
  return makeRecord("InstallmentsResponse", {
    installments: body.installments.map(installmentFromJson),
    cardBrand: text(body.cardBrand, "cardBrand"),
  });
}

export interface PagSeguroPlainCardFields {
  readonly holder: string;
  /** Digits only. */
  readonly number: string;
  /** Two digits. */
  readonly expMonth: string;
  /** Four digits. */
  readonly expYear: string;
  /**
   * Kept as text, like the number and the dates, so that a code such as 012 does not lose its
   * leading zero.
   */
  readonly securityCode: string;
}
/** The card as the encryption step receives it; never sent anywhere and never shown in a log. */
export type PagSeguroPlainCard = ValueRecord<PagSeguroPlainCardFields>;
export function pagSeguroPlainCard(fields: PagSeguroPlainCardFields): PagSeguroPlainCard {
  // The list names every field of the card; a field added to the interface must be added here too,
  // or it is not marked secret.
  return makeRecord("PagSeguroPlainCard", fields, { secret: ["holder", "number", "expMonth", "expYear", "securityCode"] });
}

/**
 * `installmentData` is the full chosen plan, not just its number of installments, and it is
 * written back under the wire keys it was read from.
 */
export interface PayCategoryRequestFields {
  readonly categoryId: string;
  /** Always null: the app never pays with a stored-card token. */
  readonly cardToken: string | null;
  readonly encryptedCard: string;
  readonly saveCard: boolean;
  readonly installmentData: InstallmentModel;
}
export type PayCategoryRequest = ValueRecord<PayCategoryRequestFields>;
export function payCategoryRequest(fields: PayCategoryRequestFields): PayCategoryRequest {
  return makeRecord("PayCategoryRequest", fields);
}
/**
 * The nested plan needs its own encoder; the other fields are already plain values.
 */
export function payCategoryRequestToJson(request: PayCategoryRequest) {
  return {
    categoryId: request.categoryId,
    cardToken: request.cardToken,
    encryptedCard: request.encryptedCard,
    saveCard: request.saveCard,
    installmentData: installmentToJson(request.installmentData),
  };
}

/** The gateway's verdicts, in this order, with their wire texts. */
export const PayCategoryResponseStatus = {
  authorized: "AUTHORIZED",
  paid: "PAID",
  inAnalysis: "IN_ANALYSIS",
  declined: "DECLINED",
  canceled: "CANCELED",
} as const;
/**
 * The type is made of the member names, not the wire texts: code compares with "inAnalysis", while
 * "IN_ANALYSIS" appears in the answer alone.
 */
export type PayCategoryResponseStatus = keyof typeof PayCategoryResponseStatus;

export const PSPayCategoryError = { invalidCpf: "invalid-cpf" } as const;
export type PSPayCategoryError = keyof typeof PSPayCategoryError;

export const invalidCpfMessage = "CPF inválido. Verifique se o CPF do perfil está correto.";

/**
 * Looks a wire text up backwards, from value to member name: "IN_ANALYSIS" gives "inAnalysis".
 * Missing and null both give null, but an unknown text throws, so a new verdict from the gateway
 * fails the decoding until it is added to the table. The match is exact, including upper and lower
 * case.
 */
function enumFromWire<K extends string>(table: Readonly<Record<K, string>>, value: unknown, key: string): K | null {
  if (value === undefined || value === null) return null;
  const found = (Object.keys(table) as K[]).find((member) => table[member] === value);
  if (!found) throw new TypeError(`"${key}" holds an unknown value`);
  return found;
}

/**
 * The two fields are read independently, so either may be null, and an answer with neither still
 * decodes.
 */
export interface PSPayCategoryResponseFields {
  readonly status: PayCategoryResponseStatus | null;
  readonly error: PSPayCategoryError | null;
}
export type PSPayCategoryResponse = ValueRecord<PSPayCategoryResponseFields>;

export function psPayCategoryResponse(fields: PSPayCategoryResponseFields): PSPayCategoryResponse {
  return makeRecord("PSPayCategoryResponse", fields);
}
/**
 * A body that is not a map fails before either field is read.
 */
export function psPayCategoryResponseFromJson(json: unknown): PSPayCategoryResponse {
  const body = map(json, "response");
  return psPayCategoryResponse({
    status: enumFromWire(PayCategoryResponseStatus, body.status, "status"),
    error: enumFromWire(PSPayCategoryError, body.error, "error"),
  });
}
/** The text shown for the answer's error, if any. */
export function errorMessageOf(response: PSPayCategoryResponse): string | null {
  // Null covers both an answer without an error and any error with no text here; a new member of
  // `PSPayCategoryError` needs its own case.
  return response.error === "invalidCpf" ? invalidCpfMessage : null;
}
