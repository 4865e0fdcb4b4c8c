/*
 * Tests how Bloc schedules events and which emissions it lets through, using a small lookup bloc
 * whose answers are released by hand. `LookupBloc` publishes a loading state, waits on `Answers`,
 * then publishes the items, while `record` notes what subscribers see. Timers are faked, so
 * debounce times are stepped through exactly and `flush()` lets promise callbacks run without
 * moving the clock forward. The handler deliberately ignores its signal: dropping late results has
 * to be the work of Bloc itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeRecord } from "../domain/util/records";
import { Bloc, setStateObserver, type Emitter } from "./cubit";

interface LookupFields {
  readonly isLoading: boolean;
  readonly items: readonly string[] | null;
}
const lookupState = (fields: Partial<LookupFields> = {}) => makeRecord<LookupFields>("LookupState", { isLoading: false, items: null, ...fields });
type LookupState = ReturnType<typeof lookupState>;

/** A remote lookup whose answers the test releases one by one; it never looks at any signal. */
class Answers {
  readonly asked: string[] = [];
  /**
   * Keyed by query, so a test should use distinct queries: asking the same one again would replace
   * the earlier resolver, and that promise would never settle.
   */
  readonly #waiting = new Map<string, { resolve: (items: string[]) => void; reject: (error: unknown) => void }>();

  ask(query: string): Promise<string[]> {
    this.asked.push(query);
    return new Promise((resolve, reject) => this.#waiting.set(query, { resolve, reject }));
  }
  answer(query: string, items: string[]): void {
    this.#take(query).resolve(items);
  }
  fail(query: string, error: unknown): void {
    this.#take(query).reject(error);
  }
  #take(query: string) {
    const waiting = this.#waiting.get(query);
    if (!waiting) throw new Error(`nobody asked for "${query}"`);
    // Removed once taken, so settling the same query twice throws instead of passing unnoticed.
    this.#waiting.delete(query);
    return waiting;
  }
}

class LookupBloc extends Bloc<string, LookupState> {
  /**
   * Keeps each handler's emitter by query, so that tests can inspect `isDone` and `signal` or emit
   * after the handler has ended.
   */
  readonly emitters = new Map<string, Emitter<LookupState>>();

  constructor(
    private readonly answers: Answers,
    options: { readonly debounceMs?: number; readonly switchToLatest?: boolean },
  ) {
    super(lookupState(), options);
  }

  protected async onEvent(query: string, emit: Emitter<LookupState>): Promise<void> {
    // Everything up to the `ask` call runs before the first await. Without a debounce, the emitter
    // is therefore available as soon as `add()` returns.
    this.emitters.set(query, emit);
    emit(this.state.copyWith({ isLoading: true }));
    const items = await this.answers.ask(query);
    emit(lookupState({ isLoading: false, items }));
  }
}

/** Every published state, in the form `loading` or the items joined. */
function record(bloc: LookupBloc): string[] {
  const seen: string[] = [];
  // The starting state would be recorded as an empty string. The expected lists begin with
  // "loading", so they also rely on `subscribe` not replaying the current state.
  bloc.subscribe((state) => seen.push(state.isLoading ? "loading" : (state.items ?? []).join(",")));
  return seen;
}

const flush = () => vi.advanceTimersByTimeAsync(0);

describe("Bloc", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    // The observer is shared by all blocs, so one left behind would collect errors from later
    // tests.
    setStateObserver({});
  });

  it("handles only the last event of a pause, once the pause has lasted the debounce time", async () => {
    const answers = new Answers();
    const bloc = new LookupBloc(answers, { debounceMs: 500, switchToLatest: true });
    for (const query of ["t", "tr", "tre", "trei"]) {
      bloc.add(query);
      await vi.advanceTimersByTimeAsync(200);
    }
    // The events arrive at 0, 200, 400 and 600 ms, and the loop ends at 800. The last one is due
    // at 600 + 500 = 1100, so 299 ms more reaches 1099, just short of it, and the next millisecond
    // starts it.
    await vi.advanceTimersByTimeAsync(299);
    expect(answers.asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(answers.asked).toEqual(["trei"]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(answers.asked).toEqual(["trei"]);
  });

  it.each([
    { order: "before the newer answer", releases: ["old", "new"] },
    { order: "after the newer answer", releases: ["new", "old"] },
  ])("drops every emission of a superseded handler that ignores its signal ($order)", async ({ releases }) => {
    const answers = new Answers();
    const bloc = new LookupBloc(answers, { switchToLatest: true });
    const seen = record(bloc);
    bloc.add("old");
    bloc.add("new");
    const stale = bloc.emitters.get("old");
    // Checked before any answer is released: adding the newer event is enough to end the older
    // handler's emitter and abort its signal.
    expect(stale?.isDone).toBe(true);
    expect(stale?.signal.aborted).toBe(true);
    expect(bloc.emitters.get("new")?.isDone).toBe(false);
    for (const query of releases) {
      answers.answer(query, [`${query}-result`]);
      await flush();
    }
    // Both handlers emit a loading state, yet one is expected: the second equals the current state
    // and is not published again.
    expect(seen).toEqual(["loading", "new-result"]);
    expect(bloc.state.items).toEqual(["new-result"]);
  });

  it("lets a running handler go on while the next event is still in its debounce time", async () => {
    const answers = new Answers();
    const bloc = new LookupBloc(answers, { debounceMs: 500, switchToLatest: true });
    const seen = record(bloc);
    bloc.add("first");
    await vi.advanceTimersByTimeAsync(500);
    bloc.add("second");
    await vi.advanceTimersByTimeAsync(400);
    // The clock stands at 900 ms. "second" is due at 1000 and has not started, so "first" is still
    // the latest running handler and its answer counts.
    answers.answer("first", ["a"]);
    await flush();
    expect(seen).toEqual(["loading", "a"]);

    bloc.add("third");
    await vi.advanceTimersByTimeAsync(500);
    // "third" arrived at 900, inside the pause of "second", and restarted it; "second" is never
    // asked.
    expect(answers.asked).toEqual(["first", "third"]);
    bloc.add("fourth");
    await vi.advanceTimersByTimeAsync(500);
    // "fourth" started at 1900 and superseded "third", so this answer must vanish even though it
    // comes first.
    answers.answer("third", ["late"]);
    answers.answer("fourth", ["b"]);
    await flush();
    expect(seen).toEqual(["loading", "a", "loading", "b"]);
  });

  it("keeps concurrent handlings live when it does not switch to the latest", async () => {
    const answers = new Answers();
    const bloc = new LookupBloc(answers, {});
    const seen = record(bloc);
    bloc.add("one");
    bloc.add("two");
    answers.answer("two", ["2"]);
    await flush();
    answers.answer("one", ["1"]);
    await flush();
    // Results appear in order of arrival, not of asking, so the older event's answer ends up as
    // the final state.
    expect(seen).toEqual(["loading", "2", "1"]);
  });

  it("publishes nothing from a handler that was running when the bloc closed", async () => {
    const answers = new Answers();
    const bloc = new LookupBloc(answers, { switchToLatest: true });
    const seen = record(bloc);
    bloc.add("query");
    const emit = bloc.emitters.get("query");
    await bloc.close();
    expect(emit?.isDone).toBe(true);
    expect(emit?.signal.aborted).toBe(true);
    answers.answer("query", ["x"]);
    await flush();
    expect(seen).toEqual(["loading"]);
    // Closing does not roll anything back: the state stays at the last one published before it.
    expect(bloc.state.isLoading).toBe(true);
    expect(bloc.state.items).toBeNull();
  });

  it("never starts an event that was still waiting for its debounce when the bloc closed, nor one added after", async () => {
    const answers = new Answers();
    const bloc = new LookupBloc(answers, { debounceMs: 500 });
    bloc.add("pending");
    await vi.advanceTimersByTimeAsync(100);
    await bloc.close();
    bloc.add("after");
    await vi.advanceTimersByTimeAsync(5000);
    expect(answers.asked).toEqual([]);
  });

  it("drops what a finished handler's stray callback publishes later", async () => {
    const answers = new Answers();
    const bloc = new LookupBloc(answers, {});
    const seen = record(bloc);
    bloc.add("q");
    answers.answer("q", ["done"]);
    // Lets the handler's promise finish; only then is its emitter expected to be done.
    await flush();
    const emit = bloc.emitters.get("q");
    expect(emit?.isDone).toBe(true);
    emit?.(lookupState({ items: ["stray"] }));
    expect(seen).toEqual(["loading", "done"]);
  });

  // The last two rows differ only in the error. An abort from a superseded handler is expected and
  // stays silent, while any other failure is reported even though its handler was abandoned.
  it.each([
    { case: "a live handler's failure", supersede: false, error: new Error("boom"), reported: true },
    { case: "an abandoned handler's abort", supersede: true, error: new DOMException("aborted", "AbortError"), reported: false },
    { case: "an abandoned handler's other failure", supersede: true, error: new Error("boom"), reported: true },
  ])("reports $case to the observer: $reported", async ({ supersede, error, reported }) => {
    const errors: unknown[] = [];
    setStateObserver({ onError: (_holder, failure) => errors.push(failure) });
    const answers = new Answers();
    const bloc = new LookupBloc(answers, { switchToLatest: true });
    bloc.add("q");
    if (supersede) bloc.add("newer");
    answers.fail("q", error);
    await flush();
    expect(errors).toEqual(reported ? [error] : []);
  });

  it("reports a handler that throws before its first await, and goes on handling events", async () => {
    const errors: unknown[] = [];
    setStateObserver({ onError: (_holder, failure) => errors.push(failure) });
    class Throwing extends Bloc<number, LookupState> {
      constructor() {
        super(lookupState());
      }
      protected onEvent(n: number, emit: Emitter<LookupState>): Promise<void> {
        // `onEvent` is not async here, so this throws straight into the code that called it
        // instead of rejecting a promise. `add()` must still not throw, and the next event must be
        // handled.
        if (n === 0) throw new Error("sync");
        emit(lookupState({ items: [String(n)] }));
        return Promise.resolve();
      }
    }
    const bloc = new Throwing();
    expect(() => bloc.add(0)).not.toThrow();
    bloc.add(1);
    await flush();
    expect(errors.map((e) => (e as Error).message)).toEqual(["sync"]);
    expect(bloc.state.items).toEqual(["1"]);
  });
});
