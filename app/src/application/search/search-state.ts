import type { SearchItemModel } from "../../domain/search/search-item-model";
import { makeRecord, type ValueRecord } from "../../domain/util/records";

export interface SearchStateFields {
  readonly isLoading: boolean;
  /** None until a search has produced a list (and again after the field is cleared). */
  readonly items: readonly SearchItemModel[] | null;
  /** One-shot: the last search failed (text to show); the screen shows it and calls `clearFailure`. */
  readonly failure: string | null;
}
export type SearchState = ValueRecord<SearchStateFields>;
export function searchState(fields: Partial<SearchStateFields> = {}): SearchState {
  return makeRecord("SearchState", {
    isLoading: fields.isLoading ?? false,
    items: fields.items ?? null,
    failure: fields.failure ?? null,
  });
}

export interface SearchEvent {
  readonly kind: "search";
  readonly query: string;
}
export const SearchEvent = {
  search: (query: string): SearchEvent =>
    Object.freeze({ kind: "search" as const, query, toString: () => `SearchEvent.search(query: ${query})` }),
};
