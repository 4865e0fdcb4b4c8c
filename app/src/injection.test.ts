import { describe, expect, it } from "vitest";
import { Registry, token } from "./injection";

class Counter {
  static built = 0;
  readonly serial = ++Counter.built;
}
interface Greeter {
  greet(): string;
}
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
    expect([a.greet(), b.greet()]).toEqual(["olá 2", "olá 2"]);
    expect(built).toBe(2);
  });

  it("builds singletons eagerly, in registration order, from the entries above them", () => {
    const order: string[] = [];
    const First = token<{ name: string }>("First");
    const Second = token<{ from: string }>("Second");
    const registry = new Registry()
      .singleton(First, () => {
        order.push("first");
        return { name: "first" };
      })
      .factory(Greeter, () => {
        order.push("greeter");
        return { greet: () => "oi" };
      });
    registry.singleton(Second, () => {
      order.push("second");
      return { from: registry.get(First).name };
    });
    expect(order).toEqual(["first", "second"]);
    expect(registry.get(Second).from).toBe("first");
  });

  it("fails clearly for a key that has no entry", () => {
    const registry = new Registry();
    expect(() => registry.get(Greeter)).toThrow("Registry: nothing registered for Greeter");
    expect(() => registry.get(Counter)).toThrow("Registry: nothing registered for Counter");
  });

  it("stops at a singleton whose inputs are registered below it", () => {
    const Later = token<Greeter>("Later");
    const registry = new Registry();
    expect(() => registry.singleton(Counter, () => (registry.get(Later), new Counter()))).toThrow("nothing registered for Later");
  });
});
