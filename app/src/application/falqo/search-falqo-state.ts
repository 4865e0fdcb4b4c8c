import type { FalqoProductModel } from "../../domain/falqo/falqo-product-model";
import { makeRecord, type ValueRecord } from "../../domain/util/records";

export interface SearchFalqoStateFields {
  /** Every product read. */
  readonly products: readonly FalqoProductModel[];
  /** What the picker shows: the search result. */
  readonly selectedProducts: readonly FalqoProductModel[];
  /** The last search text, lower-cased. */
  readonly query: string;
  readonly isLoading: boolean;
  /** A failed read, shown once in a snackbar, then cleared. */
  readonly error: string | null;
}
export type SearchFalqoState = ValueRecord<SearchFalqoStateFields>;

export function searchFalqoState(fields: Partial<SearchFalqoStateFields> = {}): SearchFalqoState {
  return makeRecord("SearchFalqoState", {
    products: fields.products ?? [],
    selectedProducts: fields.selectedProducts ?? [],
    query: fields.query ?? "",
    isLoading: fields.isLoading ?? false,
    error: fields.error ?? null,
  });
}
