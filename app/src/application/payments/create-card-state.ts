/*
 * Holds what a card-entry form knows at one moment: the typed fields, the loading flags, the
 * installment choice and the set of fields found invalid. createCardState fills the gaps in a
 * partial set of fields and hands the result to makeRecord, which builds the record. Errors travel
 * as an ErrorSet, whose with and without give back a set and leave the old one as it was, so an
 * earlier state keeps the errors it was built with.
 */
import type { InstallmentModel, PayCategoryResponseStatus } from "../../domain/payments/pag-seguro-models";
import { makeRecord, type ValueRecord } from "../../domain/util/records";

export const CreateCardStateError = {
  nameEmpty: "nameEmpty",
  cpfInvalid: "cpfInvalid",
  cardInvalid: "cardInvalid",
  cardSecurityCodeInvalid: "cardSecurityCodeInvalid",
  cardExpired: "cardExpired",
} as const;
/**
 * Type and constant share one name, so the union of allowed strings follows the object above: a
 * new entry there widens the type by itself.
 */
export type CreateCardStateError = (typeof CreateCardStateError)[keyof typeof CreateCardStateError];

/** An immutable set of the invalid fields; compares by content. */
export class ErrorSet {
  /**
   * One instance can serve every state without errors, because no method changes a set in place.
   */
  static readonly empty = new ErrorSet();
  readonly #items: ReadonlySet<CreateCardStateError>;
  constructor(items: Iterable<CreateCardStateError> = []) {
    this.#items = new Set(items);
    Object.freeze(this);
  }
  get size(): number {
    return this.#items.size;
  }
  has(item: CreateCardStateError): boolean {
    return this.#items.has(item);
  }
  /**
   * Adding an error already held returns this same instance; otherwise the items are copied into a
   * new set.
   */
  with(item: CreateCardStateError): ErrorSet {
    return this.#items.has(item) ? this : new ErrorSet([...this.#items, item]);
  }
  without(...items: CreateCardStateError[]): ErrorSet {
    return new ErrorSet([...this.#items].filter((item) => !items.includes(item)));
  }
  /**
   * Equal size plus every item found is enough, as a set holds no duplicates: {nameEmpty,
   * cardExpired} equals {cardExpired, nameEmpty}, whatever the insertion order.
   */
  isEqual(other: unknown): boolean {
    return other instanceof ErrorSet && other.size === this.size && [...this.#items].every((item) => other.has(item));
  }
  toString(): string {
    return `{${[...this.#items].join(", ")}}`;
  }
}

export interface CreateCardStateFields {
  readonly categoryId: string;
  readonly isLoading: boolean;
  readonly error: ErrorSet;
  readonly snackbarError: string | null;
  readonly isBuyerInfoLoading: boolean;
  readonly isCardHolderSameAsBuyer: boolean;
  readonly name: string;
  readonly isCardInfoLoading: boolean;
  readonly cardBrand: string | null;
  /** As typed through the card mask, group spaces included. */
  readonly cardNumber: string;
  readonly cardSecurityCode: string;
  /** "MM/YY" as typed. */
  readonly cardExpirationDate: string;
  readonly isInstallmentsLoading: boolean;
  readonly installments: readonly InstallmentModel[] | null;
  readonly selectedInstallment: InstallmentModel | null;
  readonly saveCard: boolean;
  readonly status: PayCategoryResponseStatus | null;
}
export type CreateCardState = ValueRecord<CreateCardStateFields>;

/**
 * The ?? defaults replace only null and undefined, so an explicit false or "" survives: saveCard:
 * false stays false although its default is true.
 */
export function createCardState(fields: Partial<CreateCardStateFields> = {}): CreateCardState {
  return makeRecord(
    "CreateCardState",
    {
      categoryId: fields.categoryId ?? "",
      isLoading: fields.isLoading ?? false,
      error: fields.error ?? ErrorSet.empty,
      snackbarError: fields.snackbarError ?? null,
      isBuyerInfoLoading: fields.isBuyerInfoLoading ?? false,
      isCardHolderSameAsBuyer: fields.isCardHolderSameAsBuyer ?? true,
      name: fields.name ?? "",
      isCardInfoLoading: fields.isCardInfoLoading ?? false,
      cardBrand: fields.cardBrand ?? null,
      cardNumber: fields.cardNumber ?? "",
      cardSecurityCode: fields.cardSecurityCode ?? "",
      cardExpirationDate: fields.cardExpirationDate ?? "",
      isInstallmentsLoading: fields.isInstallmentsLoading ?? false,
      installments: fields.installments ?? null,
      selectedInstallment: fields.selectedInstallment ?? null,
      saveCard: fields.saveCard ?? true,
      status: fields.status ?? null,
    },
    // The card and its holder never reach a log line through the state's text form.
    { secret: ["name", "cardNumber", "cardSecurityCode", "cardExpirationDate"] },
  );
}
