import type { AnalyticsService } from "../../domain/analytics/analytics-service";
import type { SearchService } from "../../domain/search/search-service";
import { AppFailure, unlessOffline } from "../../domain/util/failures";
import { stackOf, textOf } from "../../domain/util/printable";
import { Bloc, type Emitter } from "../cubit";
import { SearchEvent, searchState, type SearchState } from "./search-state";

/** Quiet time after the last keystroke before a query goes out. */
export const searchDebounceMs = 500;
export const searchFailedText = "Não foi possível fazer a pesquisa. Tente novamente.";

/**
 * The search screen's holder: typing is debounced, and a newer query abandons the one still
 * running, so an older answer never replaces a newer one.
 */
export class SearchBloc extends Bloc<SearchEvent, SearchState> {
  constructor(
    private readonly searchService: SearchService,
    private readonly analytics?: Pick<AnalyticsService, "registerSearchEvent">,
  ) {
    super(searchState(), { debounceMs: searchDebounceMs, switchToLatest: true });
  }

  /** Sends the whole text of the field, exactly as typed. */
  search(query: string): void {
    this.add(SearchEvent.search(query));
  }

  protected async onEvent(event: SearchEvent, emit: Emitter<SearchState>): Promise<void> {
    const { query } = event;
    if (query === "") {
      emit(searchState());
      return;
    }
    emit(this.state.copyWith({ isLoading: true }));
    try {
      const items = await this.searchService.search(query);
      emit(searchState({ items }));
      if (!emit.isDone) void this.analytics?.registerSearchEvent(query.trim(), items.length);
    } catch (error) {
      // The progress bar ends and the screen says so; the list of the last answer stays.
      if (emit.isDone) return;
      this.log(`search failed: ${textOf(error)}`, stackOf(error));
      this.addError(error);
      emit(this.state.copyWith({ isLoading: false, failure: error instanceof AppFailure ? error.code : unlessOffline(error, searchFailedText) }));
    }
  }

  clearFailure(): void {
    this.emit(this.state.copyWith({ failure: null }));
  }
}
