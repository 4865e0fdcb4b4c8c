// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { Activity, StrictMode, Suspense, use, type ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Cubit } from "../../application/cubit";
import { Registry, setRegistry } from "../../injection";
import { useCubitListener, useCubitState, useOwnedCubit } from "./bloc";

/**
 * Never reset between tests, unlike `built`, so a serial read from the markup matches one Counter
 * at most, even one left over from an earlier test.
 */
let serials = 0;
/**
 * A holder whose number tells what ran on it: `load` adds 100 and `increment` adds 1. One load
 * shows 100, a load and an increment show 101, and a second load would show 200. The constructor
 * only sets 0, as `useOwnedCubit` requires.
 */
class Counter extends Cubit<number> {
  readonly serial = ++serials;
  loads = 0;
  constructor() {
    super(0);
  }
  load(): void {
    this.loads++;
    this.emit(this.state + 100);
  }
  increment(): void {
    this.emit(this.state + 1);
  }
}

let built: Counter[] = [];
let heard: number[] = [];

/**
 * Uses the three hooks together on one holder and writes its serial into the markup, so that
 * `rendered` can find the instance behind the text on screen.
 */
function CounterScreen() {
  const counter = useOwnedCubit(Counter, (made) => made.load());
  const count = useCubitState(counter);
  useCubitListener(counter, (next) => heard.push(next));
  return (
    <p data-testid="counter" data-serial={counter.serial}>
      {count}
    </p>
  );
}

/** The holder the screen is showing, read from what it rendered. */
function rendered(): Counter {
  const serial = Number(screen.getByTestId("counter").dataset["serial"]);
  const holder = built.find((made) => made.serial === serial);
  if (!holder) throw new Error(`no holder ${serial}`);
  return holder;
}
const open = () => built.filter((made) => !made.isClosed);
/**
 * Summed over all holders built in the test, so a load started by a holder that never reached the
 * screen is counted too.
 */
const loads = () => built.reduce((sum, made) => sum + made.loads, 0);
/** Lets the deferred close of an unmounted screen run. */
const settle = () => act(async () => {});

/**
 * Suspends the nearest Suspense boundary while `until` is pending; with null it lets the siblings
 * show at once.
 */
function Gate({ until }: { readonly until: Promise<void> | null }) {
  if (until) use(until);
  return null;
}
/**
 * The Promise executor runs synchronously, so `resolve` is already the real one when the object is
 * returned.
 */
function deferred() {
  let resolve = () => {};
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

beforeEach(() => {
  built = [];
  heard = [];
  setRegistry(
    new Registry().factory(Counter, () => {
      const made = new Counter();
      built.push(made);
      return made;
    }),
  );
});
afterEach(() => {
  cleanup();
  setRegistry(null);
});

describe("useOwnedCubit", () => {
  it.each([
    { mode: "under StrictMode", wrap: (node: ReactNode) => <StrictMode>{node}</StrictMode> },
    { mode: "without StrictMode", wrap: (node: ReactNode) => <>{node}</> },
  ])("renders one open holder, started once, that hears events and closes on unmount ($mode)", async ({ wrap }) => {
    const { unmount } = render(wrap(<CounterScreen />));
    await settle();
    const holder = rendered();
    expect(holder.isClosed).toBe(false);
    expect(open()).toEqual([holder]);
    expect(holder.loads).toBe(1);
    expect(loads()).toBe(1);
    expect(screen.getByTestId("counter").textContent).toBe("100");

    act(() => holder.increment());
    expect(screen.getByTestId("counter").textContent).toBe("101");
    // The 100 is missing because the load runs in a layout effect, before the listener subscribes
    // in its passive effect.
    expect(heard).toEqual([101]);

    unmount();
    // Unmounting only queues the close as a microtask, so the closed state can be checked only
    // after this.
    await settle();
    expect(holder.isClosed).toBe(true);
    expect(open()).toEqual([]);
  });

  it("gives each mounted screen its own holder and closes only the unmounted one's", async () => {
    const { rerender } = render(
      <StrictMode>
        <CounterScreen key="a" />
      </StrictMode>,
    );
    await settle();
    const first = rendered();
    rerender(
      <StrictMode>
        <CounterScreen key="b" />
      </StrictMode>,
    );
    await settle();
    const second = rendered();
    expect(second).not.toBe(first);
    expect(first.isClosed).toBe(true);
    expect(open()).toEqual([second]);
    expect(second.loads).toBe(1);
  });

  it("replaces the holder that a hidden Activity closed instead of rendering it closed", async () => {
    const tree = (mode: "visible" | "hidden") => (
      <StrictMode>
        <Activity mode={mode}>
          <CounterScreen />
        </Activity>
      </StrictMode>
    );
    const { rerender } = render(tree("visible"));
    await settle();
    const first = rendered();
    // Hiding runs the effect cleanups but keeps the ref, so the screen comes back still pointing
    // at its closed holder.
    rerender(tree("hidden"));
    await settle();
    expect(first.isClosed).toBe(true);

    rerender(tree("visible"));
    await settle();
    const shown = rendered();
    expect(shown).not.toBe(first);
    expect(shown.isClosed).toBe(false);
    expect(shown.loads).toBe(1);
    expect(open()).toEqual([shown]);
    act(() => shown.increment());
    expect(screen.getByTestId("counter").textContent).toBe("101");
  });

  it("keeps its holder, started once, while Suspense hides the screen for a moment", async () => {
    const gate = deferred();
    const tree = (until: Promise<void> | null) => (
      <StrictMode>
        <Suspense fallback={<p>aguarde</p>}>
          <CounterScreen />
          <Gate until={until} />
        </Suspense>
      </StrictMode>
    );
    const { rerender } = render(tree(null));
    await settle();
    const holder = rendered();
    await act(async () => rerender(tree(gate.promise)));
    expect(screen.getByText("aguarde")).toBeTruthy();
    expect(holder.isClosed).toBe(false);

    await act(async () => gate.resolve());
    expect(rendered()).toBe(holder);
    expect(holder.isClosed).toBe(false);
    // Revealing the screen runs its layout effects again; the `started` flag is what keeps this at
    // 1.
    expect(holder.loads).toBe(1);
    expect(open()).toEqual([holder]);
  });

  it("starts no load for a first render that React throws away", async () => {
    const gate = deferred();
    await act(async () => {
      render(
        <StrictMode>
          <Suspense fallback={<p>aguarde</p>}>
            <CounterScreen />
            <Gate until={gate.promise} />
          </Suspense>
        </StrictMode>,
      );
    });
    expect(screen.getByText("aguarde")).toBeTruthy();
    // The suspended first render was not committed, so no effect ran and `init` was not called.
    expect(loads()).toBe(0);

    await act(async () => gate.resolve());
    await screen.findByTestId("counter");
    const holder = rendered();
    expect(holder.isClosed).toBe(false);
    expect(holder.loads).toBe(1);
    // Checks the total as well as the shown holder, in case the discarded render built one of its
    // own.
    expect(loads()).toBe(1);
  });
});
