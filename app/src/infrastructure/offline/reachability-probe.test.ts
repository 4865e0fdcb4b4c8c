/*
 * Drives the probe with fake timers against a real PageConnectivity, so the two are checked
 * working together. A case makes the backend unreachable, moves time forward and counts how often
 * the server was asked. An answer goes back through the connectivity, whose change notice then
 * stops the asking and resets the pause. Each case stops its probe at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PageConnectivity } from "./connectivity";
import { ReachabilityProbe } from "./reachability-probe";

/** A page whose browser events the test fires, and a server that answers when `up`. */
function setup(options: { onLine?: boolean } = {}) {
  // The connectivity registers its handlers here, and fire runs them in place of browser events.
  const listeners: Record<"online" | "offline", (() => void)[]> = { online: [], offline: [] };
  const connectivity = new PageConnectivity({ onLine: options.onLine ?? true, addEventListener: (type, listener) => void listeners[type].push(listener) });
  const server = { up: false, asked: 0 };
  const visible: (() => void)[] = [];
  const probe = new ReachabilityProbe(connectivity, {
    probe: async () => {
      server.asked++;
      return server.up;
    },
    onVisible: (listener) => {
      visible.push(listener);
      // Stopping the probe takes its listener out of the list, so a later shown call reaches
      // nobody.
      return () => visible.splice(visible.indexOf(listener), 1);
    },
  });
  const fire = (type: "online" | "offline") => listeners[type].forEach((listener) => listener());
  const shown = () => visible.forEach((listener) => listener());
  return { connectivity, server, probe, fire, shown };
}

// The fake clock must be in place before a probe schedules its first timer, or advancing time
// would not move it.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("ReachabilityProbe", () => {
  it("asks nothing while the backend answers", async () => {
    const { server, probe } = setup();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(server.asked).toBe(0);
    probe.stop();
  });

  it("asks with pauses growing from 2 s to 30 s while out of reach, and marks reachable on the first answer", async () => {
    const { connectivity, server, probe } = setup();
    const returns: string[] = [];
    connectivity.onReturn(() => returns.push("back"));
    connectivity.unreachable();
    // Pauses 2, 4, 8, 16, 30, 30 s: the asks come at 2, 6, 14, 30, 60 and 90 s.
    const asksAt: number[] = [];
    // Time moves one second per step so that each ask can be pinned to its second. The pause
    // doubles after every failure, and 32 s is cut to the 30 s maximum.
    for (let second = 1; second <= 90; second++) {
      const before = server.asked;
      await vi.advanceTimersByTimeAsync(1000);
      if (server.asked > before) asksAt.push(second);
    }
    expect(asksAt).toEqual([2, 6, 14, 30, 60, 90]);
    expect(connectivity.online).toBe(false);

    server.up = true;
    // The last failed ask was at 90 s, so the next comes at 120 s and finds the server up.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(connectivity.online).toBe(true);
    expect(returns).toEqual(["back"]);
    // Reached: no more asks.
    const asked = server.asked;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(server.asked).toBe(asked);
    probe.stop();
  });

  it("starts again with the short pause after the next loss", async () => {
    const { connectivity, server, probe } = setup();
    connectivity.unreachable();
    await vi.advanceTimersByTimeAsync(30_000);
    // After asks at 2, 6, 14 and 30 s the pause stands at 30 s. Being reached resets it to 2 s,
    // which is why the next loss is probed that soon.
    connectivity.reached();
    const asked = server.asked;
    connectivity.unreachable();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(server.asked).toBe(asked + 1);
    probe.stop();
  });

  it("asks at once when the page is shown again, and the backoff goes on from there", async () => {
    const { connectivity, server, probe, shown } = setup();
    connectivity.unreachable();
    await vi.advanceTimersByTimeAsync(14_000);
    expect(server.asked).toBe(3);
    server.up = true;
    shown();
    // Moving by 0 ms fires no later timer but lets the pending promises settle, so the answer has
    // reached the connectivity before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(server.asked).toBe(4);
    expect(connectivity.online).toBe(true);
    // Shown while reachable: nothing to ask.
    shown();
    await vi.advanceTimersByTimeAsync(0);
    expect(server.asked).toBe(4);
    probe.stop();
  });

  it("does not ask without a network; the browser's return makes it reachable at once", async () => {
    const { connectivity, server, probe, fire } = setup({ onLine: false });
    connectivity.unreachable();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(server.asked).toBe(0);
    // The browser's event alone restores the online state; no ask is needed, and the count stays
    // 0.
    fire("online");
    expect(connectivity.online).toBe(true);
    probe.stop();
  });

  it("a network lost after the loss began stops the asks until it returns", async () => {
    const { connectivity, server, probe, fire } = setup();
    connectivity.unreachable();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(server.asked).toBe(1);
    // The backend already counted as out of reach, so online does not change and the probe is not
    // notified. Its 4 s timer still fires, but the check before asking finds no network, and
    // nothing new is scheduled.
    fire("offline");
    await vi.advanceTimersByTimeAsync(120_000);
    expect(server.asked).toBe(1);
    probe.stop();
  });

  it("one ask at a time, however often it is asked for; a failing probe counts as no answer", async () => {
    const listeners: (() => void)[] = [];
    const connectivity = new PageConnectivity({ onLine: true, addEventListener: () => {} });
    let settle: ((answered: boolean) => void) | null = null;
    let asked = 0;
    const probe = new ReachabilityProbe(connectivity, {
      probe: () => {
        asked++;
        // The first ask rejects, which counts as no answer and schedules the next after 4 s. Later
        // asks stay open until settle is called, keeping one in flight.
        if (asked === 1) return Promise.reject(new TypeError("Failed to fetch"));
        return new Promise<boolean>((resolve) => (settle = resolve));
      },
      onVisible: (listener) => {
        listeners.push(listener);
        return () => {};
      },
    });
    connectivity.unreachable();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(asked).toBe(1);
    expect(connectivity.online).toBe(false);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(asked).toBe(2);
    // Asking by hand and showing the page both find the ask from second 6 still open and return.
    // No timer runs meanwhile either, so even 60 s add nothing.
    probe.probeNow();
    listeners.forEach((listener) => listener());
    await vi.advanceTimersByTimeAsync(60_000);
    expect(asked).toBe(2);
    settle!(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(connectivity.online).toBe(true);
    probe.stop();
  });

  it("stopped, it asks nothing more and leaves the state alone", async () => {
    const { connectivity, server, probe, shown } = setup();
    connectivity.unreachable();
    // Stopping clears the waiting 2 s timer and drops both subscriptions, so neither time nor a
    // shown page leads to an ask.
    probe.stop();
    server.up = true;
    shown();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(server.asked).toBe(0);
    expect(connectivity.online).toBe(false);
  });
});
