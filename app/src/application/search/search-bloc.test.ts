/*
 * Checks the search bloc's debounce, its handling of overlapping queries, and its failure and
 * closing behaviour. Time is faked, and the service holds every request open until the test
 * answers it, so typing, answers and their order are fully scripted. Most tests follow one
 * pattern: search, advance 500 ms to let the query out, answer, then advance 0 ms so that the
 * promise callbacks run before the assertions. Published states are compared as short strings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SearchItemModel } from "../../domain/search/search-item-model";
import type { SearchService } from "../../domain/search/search-service";
import { setLogSink } from "../../domain/util/printable";
import { FakeAnalytics } from "../../testing/analytics";
import { SearchBloc, searchFailedText } from "./search-bloc";
import { SearchEvent, searchState } from "./search-state";

/** Answers each query only when the test says so, in any order. */
class HeldSearch implements SearchService {
  /**
   * Every query that really reached the service, in order; debounced ones never appear here.
   */
  readonly asked: string[] = [];
  readonly #waiting = new Map<string, { resolve: (items: SearchItemModel[]) => void; reject: (error: unknown) => void }>();
  search(query: string): Promise<SearchItemModel[]> {
    this.asked.push(query);
    // Keyed by the query text, so a test must answer a query before the same text is asked again,
    // or the first promise can no longer be settled.
    return new Promise((resolve, reject) => this.#waiting.set(query, { resolve, reject }));
  }
  answer(query: string, ...ids: string[]): void {
    this.#take(query).resolve(ids.map((itemId) => SearchItemModel.create({ type: "media", itemId, title: itemId })));
  }
  fail(query: string, error: unknown): void {
    this.#take(query).reject(error);
  }
  /**
   * Removes the entry, so each request is settled once. Throws if the query was never sent, which
   * exposes a wrong debounce instead of letting the test pass silently.
   */
  #take(query: string) {
    const waiting = this.#waiting.get(query);
    if (!waiting) throw new Error(`nobody asked for "${query}"`);
    this.#waiting.delete(query);
    return waiting;
  }
}

/** Every published state: "loading" (with the ids still listed), the ids, "idle" or the failure. */
function record(bloc: SearchBloc): string[] {
  const seen: string[] = [];
  bloc.subscribe((state) => {
    const ids = state.items === null ? "idle" : `[${state.items.map((item) => item.itemId).join(",")}]`;
    // Loading is checked before failure, and the ids are shown in each case, so a test sees
    // whether the old list survived.
    seen.push(state.isLoading ? `loading ${ids}` : state.failure ? `failed ${ids}` : ids);
  });
  return seen;
}

/**
 * Sends each prefix as a text field would: "trei" gives "t", "tr", "tre", "trei". The wait also
 * follows the last letter, so that time already counts towards the quiet period.
 */
async function type(bloc: SearchBloc, text: string, msPerKey: number): Promise<void> {
  for (let n = 1; n <= text.length; n++) {
    bloc.search(text.slice(0, n));
    await vi.advanceTimersByTimeAsync(msPerKey);
  }
}

let service: HeldSearch;
let bloc: SearchBloc;
beforeEach(() => {
  vi.useFakeTimers();
  setLogSink(() => undefined);
  service = new HeldSearch();
  bloc = new SearchBloc(service);
});
afterEach(async () => {
  // Closed while the timers are still faked, so no pending debounce is left when the real ones
  // return.
  await bloc.close();
  vi.useRealTimers();
});

describe("SearchBloc", () => {
  it("starts idle", () => {
    expect(bloc.state).toEqual(searchState());
    expect(String(bloc.state)).toBe("SearchState(isLoading: false, items: null, failure: null)");
    expect(String(SearchEvent.search("trei"))).toBe("SearchEvent.search(query: trei)");
  });

  it("typing 'trei' letter by letter sends one request for the whole text after 500 ms of quiet", async () => {
    const seen = record(bloc);
    await type(bloc, "trei", 100);
    // The helper already waited 100 ms after the last letter, so this reaches 499 ms, one short of
    // the limit.
    await vi.advanceTimersByTimeAsync(399);
    expect(service.asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.asked).toEqual(["trei"]);
    service.answer("trei", "t1", "t2");
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(["loading idle", "[t1,t2]"]);
  });

  it("records each answered search with its number of results, not the abandoned ones", async () => {
    const analytics = new FakeAnalytics();
    // A separate bloc, because the shared one is built without analytics. It must be closed here,
    // as afterEach only closes the shared one.
    const counted = new SearchBloc(service, analytics);
    counted.search("pro");
    await vi.advanceTimersByTimeAsync(500);
    counted.search(" adubo ");
    await vi.advanceTimersByTimeAsync(500);
    service.answer(" adubo ");
    await vi.advanceTimersByTimeAsync(0);
    // Answered last although asked first: the abandoned query must not be counted.
    service.answer("pro", "old1");
    await vi.advanceTimersByTimeAsync(0);
    // The service was asked with the spaces, but the recorded text is trimmed. An answer without
    // results still counts, with 0.
    expect(analytics.argsOf("registerSearchEvent")).toEqual([["adubo", 0]]);
    await counted.close();
  });

  // The limit is exact: at 499 ms each letter restarts the wait and only the full word goes out,
  // while at 500 ms every prefix is sent.
  it.each([
    [100, ["promo"]],
    [499, ["promo"]],
    [500, ["p", "pr", "pro", "prom", "promo"]],
  ])("typing with %i ms between letters asks for %j", async (gap, asked) => {
    await type(bloc, "promo", gap);
    await vi.advanceTimersByTimeAsync(500);
    expect(service.asked).toEqual(asked);
  });

  it("drops an older answer that arrives after a newer query has started", async () => {
    const seen = record(bloc);
    bloc.search("pro");
    await vi.advanceTimersByTimeAsync(500);
    bloc.search("promo");
    await vi.advanceTimersByTimeAsync(500);
    expect(service.asked).toEqual(["pro", "promo"]);
    service.answer("promo", "m12");
    await vi.advanceTimersByTimeAsync(0);
    service.answer("pro", "old1", "old2");
    await vi.advanceTimersByTimeAsync(0);
    // There is only one loading entry: the second query starts from an equal loading state, which
    // is not published again.
    expect(seen).toEqual(["loading idle", "[m12]"]);
    expect(bloc.state.items?.map((item) => item.itemId)).toEqual(["m12"]);
  });

  it("keeps the previous results under the progress bar while the next query runs", async () => {
    const seen = record(bloc);
    bloc.search("pro");
    await vi.advanceTimersByTimeAsync(500);
    service.answer("pro", "a", "b");
    await vi.advanceTimersByTimeAsync(0);
    bloc.search("prom");
    await vi.advanceTimersByTimeAsync(500);
    service.answer("prom", "a");
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(["loading idle", "[a,b]", "loading [a,b]", "[a]"]);
  });

  it("an empty field returns to idle without a request, and a late answer does not bring results back", async () => {
    const seen = record(bloc);
    bloc.search("p");
    await vi.advanceTimersByTimeAsync(500);
    bloc.search("");
    // Clearing the field is debounced like any other text, so idle comes only after this wait.
    await vi.advanceTimersByTimeAsync(500);
    service.answer("p", "m1");
    await vi.advanceTimersByTimeAsync(0);
    expect(service.asked).toEqual(["p"]);
    expect(seen).toEqual(["loading idle", "idle"]);
    expect(bloc.state).toEqual(searchState());
  });

  // Only the empty string means "cleared"; a single space is a real query.
  it.each([" ", "  a "])("sends a query of %j exactly as typed", async (query) => {
    bloc.search(query);
    await vi.advanceTimersByTimeAsync(500);
    expect(service.asked).toEqual([query]);
  });

  it("a failed search ends the progress bar, keeps the last results and says so once", async () => {
    const seen = record(bloc);
    bloc.search("pro");
    await vi.advanceTimersByTimeAsync(500);
    service.answer("pro", "a");
    await vi.advanceTimersByTimeAsync(0);
    bloc.search("prom");
    await vi.advanceTimersByTimeAsync(500);
    service.fail("prom", new Error("unavailable"));
    await vi.advanceTimersByTimeAsync(0);
    expect(bloc.state.isLoading).toBe(false);
    expect(bloc.state.failure).toBe(searchFailedText);
    bloc.clearFailure();
    // The last entry comes from clearFailure, which drops the message but keeps the list.
    expect(seen).toEqual(["loading idle", "[a]", "loading [a]", "failed [a]", "[a]"]);
    // The next query is handled as usual.
    bloc.search("promo");
    await vi.advanceTimersByTimeAsync(500);
    service.answer("promo", "m12");
    await vi.advanceTimersByTimeAsync(0);
    // The items are compared with themselves, so this checks the other fields: not loading and no
    // failure. The next line checks the items.
    expect(bloc.state).toEqual(searchState({ items: bloc.state.items }));
    expect(bloc.state.items?.map((item) => item.itemId)).toEqual(["m12"]);
  });

  it("a failure of an abandoned query says nothing", async () => {
    bloc.search("pro");
    await vi.advanceTimersByTimeAsync(500);
    bloc.search("promo");
    await vi.advanceTimersByTimeAsync(500);
    service.fail("pro", new Error("late failure"));
    await vi.advanceTimersByTimeAsync(0);
    expect(bloc.state.failure).toBeNull();
    // Still loading, because "promo" has not been answered; the late failure must not end its
    // progress bar.
    expect(bloc.state.isLoading).toBe(true);
  });

  it("publishes nothing once closed, not even a pending query's answer", async () => {
    const seen = record(bloc);
    bloc.search("pro");
    await vi.advanceTimersByTimeAsync(500);
    bloc.search("promo");
    // At this point "pro" is waiting for its answer and "promo" is still inside the debounce, so
    // closing has to silence both.
    await bloc.close();
    await vi.advanceTimersByTimeAsync(1000);
    service.answer("pro", "a");
    await vi.advanceTimersByTimeAsync(0);
    expect(service.asked).toEqual(["pro"]);
    expect(seen).toEqual(["loading idle"]);
  });
});
