/*
 * Checks the Cubit base class through a small counter subclass that makes the protected emit
 * reachable. The first two cases subscribe, push several changes and compare the published values,
 * so a state that should have been dropped shows up as an extra entry. The last one installs the
 * module-wide observer and has to take it out again.
 */
import { describe, expect, it } from "vitest";
import { makeRecord } from "../domain/util/records";
import { Cubit, setStateObserver } from "./cubit";

interface CounterFields {
  readonly count: number;
  readonly tags: readonly string[];
  readonly failure: string | null;
}
const counterState = (fields: Partial<CounterFields> = {}) => makeRecord<CounterFields>("CounterState", { count: 0, tags: [], failure: null, ...fields });

class CounterCubit extends Cubit<ReturnType<typeof counterState>> {
  constructor() {
    super(counterState());
  }
  set(fields: Partial<CounterFields>): void {
    this.emit(this.state.copyWith(fields));
  }
  replace(next: ReturnType<typeof counterState>): void {
    this.emit(next);
  }
}

describe("Cubit", () => {
  it("does not publish a state equal by value to the current one", () => {
    const cubit = new CounterCubit();
    const seen: number[] = [];
    cubit.subscribe((state) => seen.push(state.count));
    cubit.set({ count: 1 });
    cubit.set({ count: 1 });
    // A new object with the same fields is dropped too, since emit compares by value and not by
    // identity.
    cubit.replace(counterState({ count: 1 }));
    cubit.set({ tags: [] });
    // An undefined field must not count as a change, so seen gains no entry here.
    cubit.set({ failure: undefined as unknown as null });
    cubit.set({ count: 2 });
    expect(seen).toEqual([1, 2]);
  });

  it("publishes a list equal in length but different in content", () => {
    const cubit = new CounterCubit();
    const seen: (readonly string[])[] = [];
    cubit.subscribe((state) => seen.push(state.tags));
    cubit.set({ tags: ["a"] });
    cubit.set({ tags: ["a"] });
    cubit.set({ tags: ["b"] });
    expect(seen).toEqual([["a"], ["b"]]);
  });

  it("drops states emitted after close and tells the observer about each change", async () => {
    const changes: [unknown, unknown][] = [];
    setStateObserver({ onChange: (_holder, previous, next) => changes.push([(previous as CounterFields).count, (next as CounterFields).count]) });
    try {
      const cubit = new CounterCubit();
      cubit.set({ count: 1 });
      await cubit.close();
      cubit.set({ count: 5 });
      expect(cubit.state.count).toBe(1);
      expect(cubit.isClosed).toBe(true);
      expect(changes).toEqual([[0, 1]]);
    } finally {
      // The observer is shared by every holder in the module, so it is reset even when an
      // expectation throws.
      setStateObserver({});
    }
  });
});
