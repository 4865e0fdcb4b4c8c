/*
 * Exercises the service table in two stages. The first group drives a bare `Registry` with small
 * local keys to pin down lifetimes, lazy building and failures. The second fills a real table
 * through `configureDependencies`, over a memory backend and a fake device, and checks what gets
 * built, when and how often. That second group works through a process-wide log sink and state
 * observer, so its hooks discard logs before each test, then reset the observer and close the
 * collected state holders afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AuthCubit } from "./application/auth/auth-cubit";
import { Bloc, Cubit, setStateObserver } from "./application/cubit";
import { HomeCubit, homeState } from "./application/home/home-cubit";
import { MediaCubit } from "./application/media/media-cubit";
import { AnalyticsService } from "./domain/analytics/analytics-service";
import { AuthService } from "./domain/auth/auth-service";
import { MediaService } from "./domain/media/media-service";
import { PushService } from "./domain/push/push-service";
import { UserService } from "./domain/profile/user-service";
import { discardLogs, setLogSink } from "./domain/util/printable";
import { valueEquals } from "./domain/util/records";
import { createMemoryBackend } from "./infrastructure/backend/memory";
import { createFakeDevice } from "./infrastructure/device/fake";
import { FakeUrlLauncher } from "./infrastructure/device/fake/urls";
import { Functions } from "./infrastructure/functions/functions";
import { Registry, token, type Key } from "./injection";
import { configureDependencies } from "./injection.config";
import { PaymentEngine } from "./domain/payments/payment-engine";
import { PagSeguroService } from "./domain/payments/pag-seguro-service";

/**
 * The class is its own registry key, and its name is what the error messages print. `built` runs
 * on across tests, so a serial depends on which tests ran before; compare instances, not numbers.
 */
class Counter {
  static built = 0;
  readonly serial = ++Counter.built;
}
interface Greeter {
  greet(): string;
}
/**
 * An interface leaves nothing at run time to use as a key, so this token stands in for it. The two
 * can share a name because TypeScript keeps types and values apart.
 */
const Greeter = token<Greeter>("Greeter");

describe("Registry", () => {
  it("answers the same instance for every request of a singleton", () => {
    const registry = new Registry().singleton(Counter, () => new Counter());
    expect(registry.get(Counter)).toBe(registry.get(Counter));
  });

  it("builds a fresh instance for every request of a factory, and none at registration", () => {
    let built = 0;
    const registry = new Registry().factory(Greeter, () => {
      built++;
      return { greet: () => `olá ${built}` };
    });
    expect(built).toBe(0);
    const a = registry.get(Greeter);
    const b = registry.get(Greeter);
    expect(a).not.toBe(b);
    // Both closures read the same `built`, which is already 2 when either greets. Greeting through
    // `a` before requesting `b` would give "olá 1".
    expect([a.greet(), b.greet()]).toEqual(["olá 2", "olá 2"]);
    expect(built).toBe(2);
  });

  it("builds a singleton on its first request, once, from the entries registered by then", () => {
    const order: string[] = [];
    const First = token<{ name: string }>("First");
    const Second = token<{ from: string }>("Second");
    // The annotation is explicit because the build callback refers to `registry` itself, so its
    // type need not be inferred from its own initializer.
    const registry: Registry = new Registry().singleton(Second, () => {
      order.push("second");
      return { from: registry.get(First).name };
    });
    // Registered below the singleton built from it: fine, as long as it is there by the first request.
    registry.singleton(First, () => {
      order.push("first");
      return { name: "first" };
    });
    expect(order).toEqual([]);
    expect(registry.isBuilt(Second)).toBe(false);
    expect(registry.get(Second).from).toBe("first");
    expect(registry.get(Second)).toBe(registry.get(Second));
    // "second" comes first because its build records itself before asking for `First`, which is
    // built inside that call. The repeated request for `Second` adds nothing.
    expect(order).toEqual(["second", "first"]);
    expect([registry.isBuilt(First), registry.isBuilt(Second)]).toEqual([true, true]);
  });

  it("fails clearly for a key that has no entry", () => {
    const registry = new Registry();
    expect(() => registry.get(Greeter)).toThrow("Registry: nothing registered for Greeter");
    expect(() => registry.get(Counter)).toThrow("Registry: nothing registered for Counter");
  });

  it("keeps no instance from a failed build: the next request builds again", () => {
    const Later = token<Greeter>("Later");
    let attempts = 0;
    // The comma expression counts the attempt, then throws at `get(Later)` before any `Counter`
    // exists. The second attempt depends on `get` clearing its building flag on failure; otherwise
    // it would report `Counter` as built from itself.
    const registry: Registry = new Registry().singleton(Counter, () => (attempts++, registry.get(Later), new Counter()));
    expect(() => registry.get(Counter)).toThrow("nothing registered for Later");
    expect(registry.isBuilt(Counter)).toBe(false);
    registry.singleton(Later, () => ({ greet: () => "oi" }));
    const built = registry.get(Counter);
    expect(registry.get(Counter)).toBe(built);
    expect(attempts).toBe(2);
  });

  it("refuses a singleton built from itself instead of recursing", () => {
    const A = token<{ b: unknown }>("A");
    const B = token<{ a: unknown }>("B");
    // Requesting A marks it as building, then builds B, which requests A again and meets that
    // mark. The error unwinds through both builds, so each resets its own entry.
    const registry: Registry = new Registry().singleton(A, () => ({ b: registry.get(B) })).singleton(B, () => ({ a: registry.get(A) }));
    expect(() => registry.get(A)).toThrow("Registry: A is built from itself");
    // Nothing half-built is kept.
    expect([registry.isBuilt(A), registry.isBuilt(B)]).toEqual([false, false]);
  });

  it("registers each key once", () => {
    const registry = new Registry().singleton(Counter, () => new Counter());
    // The check ignores the lifetime, so a singleton key cannot be registered again as a factory
    // either.
    expect(() => registry.factory(Counter, () => new Counter())).toThrow("Registry: Counter is registered twice");
  });
});

describe("configureDependencies", () => {
  const opened: Cubit<unknown>[] = [];
  beforeEach(() => setLogSink(discardLogs));
  afterEach(async () => {
    // The observer goes first, so closing the holders no longer reaches the one the test
    // installed.
    setStateObserver({});
    // `splice(0)` empties the shared list as it hands over its contents, so the next test starts
    // with none.
    for (const holder of opened.splice(0)) await holder.close();
  });

  /** A registry over a memory backend, with every state holder built while filling it. */
  function configure() {
    const backend = createMemoryBackend();
    const built: string[] = [];
    // Must be installed before the table is filled, or the holders created meanwhile would be
    // missed. It stays on afterwards, so later ones are collected for closing too.
    setStateObserver({
      onCreate: (holder) => {
        built.push(holder.constructor.name);
        opened.push(holder);
      },
    });
    const registry = configureDependencies(backend, createFakeDevice({ urls: new FakeUrlLauncher() }));
    // A copy, because the observer keeps adding to `built` as the test requests more holders.
    return { backend, registry, built: [...built] };
  }

  it("builds every entry from what the table registers: a screen's state holder fresh each time, the session holder and everything else once", () => {
    const { registry } = configure();
    const keys = registry.keys();
    // Ensures the loop below meets state holders of both kinds instead of passing on a table
    // without them.
    for (const state of [Cubit, Bloc]) expect(keys.some((key) => registry.get(key) instanceof state)).toBe(true);
    for (const key of keys) {
      const first = registry.get(key);
      const second = registry.get(key);
      const screenHolder = first instanceof Cubit && key !== AuthCubit;
      // The key's name sits on both sides so that a failure shows which entry broke the rule.
      expect({ key: key.name, fresh: second !== first }).toEqual({ key: key.name, fresh: screenHolder });
      if (screenHolder && second instanceof Cubit) {
        // A screen's holder starts open, in its initial state.
        expect([first.isClosed, second.isClosed]).toEqual([false, false]);
        expect(valueEquals(first.state, second.state)).toBe(true);
        opened.push(first, second);
      }
    }
    // The payment engine the training screen uses is the payment service itself.
    expect(registry.get(PaymentEngine)).toBe(registry.get(PagSeguroService));
  });

  it("builds, while filling the table, only the session holder and what it is built from", () => {
    const { registry, built } = configure();
    expect(built).toEqual(["AuthCubit"]);
    // This is registration order, not build order. Factories never appear, since `isBuilt` is
    // false for them.
    expect(registry.keys().filter((key) => registry.isBuilt(key)).map((key) => key.name)).toEqual([
      "Functions",
      "AnalyticsService",
      "UserService",
      "AuthService",
      "PushService",
      "AuthCubit",
    ]);
  });

  it("builds a singleton left for later on its first request, with its construction line logged once, first", async () => {
    const lines: string[] = [];
    const { registry } = configure();
    // Swapped in after `configure`, so lines written while filling the table are not captured
    // here.
    setLogSink((entry) => lines.push(entry.message));
    expect(registry.isBuilt(MediaService)).toBe(false);
    const media = registry.get(MediaService);
    expect(registry.get(MediaCubit)).toBeInstanceOf(MediaCubit);
    expect(registry.get(MediaService)).toBe(media);
    // The analytics service was built with the session holder: its line is not written again.
    await registry.get(AnalyticsService).registerAppOpen();
    expect(lines.filter((line) => line.includes("Analytics"))).toEqual(["[AnalyticsServiceImpl] App Open Event Registered"]);
  });

  it("writes the analytics service's construction line before any other of its lines", async () => {
    const lines: string[] = [];
    // Here the sink is set before the table is filled, so the construction line is captured.
    setLogSink((entry) => lines.push(entry.message));
    const registry = configureDependencies(createMemoryBackend(), createFakeDevice({ urls: new FakeUrlLauncher() }));
    // This test bypasses `configure` and its observer, so the session holder is added by hand to
    // be closed.
    opened.push(registry.get(AuthCubit) as Cubit<unknown>);
    await registry.get(AnalyticsService).registerAppOpen();
    const analytics = lines.filter((line) => line.startsWith("[AnalyticsServiceImpl]"));
    expect(analytics).toEqual(["[AnalyticsServiceImpl] Analytics Service created!", "[AnalyticsServiceImpl] App Open Event Registered"]);
  });

  it("hands out each HomeCubit in its initial state, whatever an earlier one went through", () => {
    const { registry } = configure();
    const first = registry.get(HomeCubit);
    // The first holder is changed before the second is requested, so any state shared between them
    // would show.
    first.tabChanged(2);
    first.needsToChangeTab("products");
    const second = registry.get(HomeCubit);
    expect(second.state).toEqual(homeState());
    expect(first.state.currentIndex).toBe(2);
  });

  it("has asked the notification permission once when it returns, and never again", async () => {
    const { backend, registry } = configure();
    expect(backend.admin.permissionRequests).toBe(1);
    registry.get(AuthCubit);
    registry.get(AuthCubit);
    // A zero timeout lets promise callbacks already queued run first, so a late second request
    // would still be counted.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(backend.admin.permissionRequests).toBe(1);
  });
});
