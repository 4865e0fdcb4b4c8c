/*
 * Drives ProductCubit against a FakeProductService built from a list of answers, and checks the
 * published states, the log messages and the number of catalogue reads. Tests that look at
 * published states subscribe after their set-up calls, so the recorded list starts with the action
 * under test. The reload paths are reached by asking for an id that the first answer lacks. The
 * last block checks IdSet by itself, because its comparison by content decides whether two states
 * with different selections count as equal.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { AppFailure } from "../../domain/util/failures";
import { setLogSink } from "../../domain/util/printable";
import { FakeProductService, product } from "../../testing";
import { ProductCubit } from "./product-cubit";
import { IdSet, productState, type ProductState } from "./product-state";

/**
 * Supplies the single method of the global service that the cubit's constructor asks for.
 */
const header = (url: string | Error) => ({
  getProductHeaderUrl: async () => {
    if (url instanceof Error) throw url;
    return url;
  },
});

let logs: string[];
beforeEach(() => {
  logs = [];
  // The callback reads the variable on each entry, so messages go to the fresh array of the
  // running test and exact comparisons of the whole log stay possible.
  setLogSink((entry) => logs.push(entry.message));
});

/**
 * Holds just the states published after the call: the first test expects loading as its first
 * entry, not the empty start state.
 */
function record(cubit: ProductCubit): ProductState[] {
  const states: ProductState[] = [];
  cubit.subscribe((state) => states.push(state));
  return states;
}

describe("ProductCubit.getProducts", () => {
  it("starts empty, then publishes loading, the products and the header address", async () => {
    const products = [product("a", 1), product("b", 2)];
    const cubit = new ProductCubit(new FakeProductService([products]), header("https://zemlar.test/header.svg"));
    expect(cubit.state.equals(productState())).toBe(true);
    const states = record(cubit);
    await cubit.getProducts();
    // The products arrive with loading already off and the header still null, because the cubit
    // publishes them before it asks for the header; the tiles do not wait for the picture.
    expect(states.map((s) => [s.isLoading, s.products.length, s.productHeaderUrl])).toEqual([
      [true, 0, null],
      [false, 2, null],
      [false, 2, "https://zemlar.test/header.svg"],
    ]);
    expect(logs).toEqual([
      "[ProductCubit] getProducts()",
      "[ProductCubit] getProducts() products: 2",
      "[ProductCubit] https://zemlar.test/header.svg",
    ]);
  });

  // In both rows the first load succeeds and the second fails, so there is something on show that
  // the failure could wrongly wipe out.
  it.each([
    ["the catalogue read", new FakeProductService([[product("a")], new AppFailure("offline")]), header("h1")],
    ["the header read", new FakeProductService([[product("a")], [product("a"), product("b")]]), { getProductHeaderUrl: (() => {
      // The flag lives in the closure: the first call answers "h1" and later calls throw, so in
      // the second load the catalogue read succeeds and the header read after it fails.
      let first = true;
      return async () => {
        if (first) {
          first = false;
          return "h1";
        }
        throw new Error("no header");
      };
    })() }],
  ])("keeps the products, header and selection and ends the loading when %s fails", async (_name, service, global) => {
    const cubit = new ProductCubit(service, global);
    await cubit.getProducts();
    await cubit.selectProduct("a");
    const before = cubit.state;
    await cubit.getProducts();
    expect(cubit.state.isLoading).toBe(false);
    expect(cubit.state.productHeaderUrl).toBe(before.productHeaderUrl);
    expect(cubit.state.selectedProducts.has("a")).toBe(true);
    // A failed catalogue read leaves one product, while a failed header read comes after the
    // longer list was published, so the count goes from 1 to 2. The comparison allows for both.
    expect(cubit.state.products.length).toBeGreaterThanOrEqual(before.products.length);
  });
});

describe("ProductCubit.selectProduct", () => {
  it("turns tiles over independently and back on a second tap", async () => {
    const service = new FakeProductService([[product("a"), product("b")]]);
    const cubit = new ProductCubit(service, header("h"));
    await cubit.getProducts();
    await cubit.selectProduct("a");
    await cubit.selectProduct("b");
    expect([...cubit.state.selectedProducts].sort()).toEqual(["a", "b"]);
    await cubit.selectProduct("a");
    expect([...cubit.state.selectedProducts]).toEqual(["b"]);
    // Both ids are in the loaded list, so three taps cause no read beyond the first.
    expect(service.calls).toBe(1);
  });

  it("publishes each change of the selection as a new state", async () => {
    const cubit = new ProductCubit(new FakeProductService([[product("a")]]), header("h"));
    await cubit.getProducts();
    const states = record(cubit);
    await cubit.selectProduct("a");
    await cubit.selectProduct("a");
    // The first tap gives a set of one id and the second an empty set; the two states differ in
    // nothing but this set.
    expect(states.map((s) => s.selectedProducts.size)).toEqual([1, 0]);
  });

  it("reloads the catalogue once for an unknown id and records the id either way", async () => {
    const service = new FakeProductService([[product("a")], [product("a"), product("new")]]);
    const cubit = new ProductCubit(service, header("h"));
    await cubit.getProducts();
    await cubit.selectProduct("new");
    // One read comes from the explicit load and one from the tap on an id that the first list
    // lacks.
    expect(service.calls).toBe(2);
    expect(cubit.state.products.map((p) => p.id)).toEqual(["a", "new"]);
    expect(cubit.state.selectedProducts.has("new")).toBe(true);
    expect(logs).toContain("[ProductCubit] selectProduct() productId: new does not exist in state.products. Trying to get products again");

    await cubit.selectProduct("gone");
    expect(service.calls).toBe(3);
    // The toggle runs after the reload whatever it brought, since getProducts catches its own
    // failures and does not reject.
    expect(cubit.state.selectedProducts.has("gone")).toBe(true);
  });
});

describe("ProductCubit.showProduct", () => {
  it("turns a product over and leaves it so when opened again, without touching the others", async () => {
    const cubit = new ProductCubit(new FakeProductService([[product("a"), product("b")]]), header("h"));
    await cubit.getProducts();
    await cubit.selectProduct("b");
    const states = record(cubit);
    await cubit.showProduct("a");
    await cubit.showProduct("a");
    expect([...cubit.state.selectedProducts].sort()).toEqual(["a", "b"]);
    // The second opening changes nothing, so nothing is published for it.
    expect(states).toHaveLength(1);
  });

  it("keeps a tile a tap turned over, and a tap after it still turns it back", async () => {
    const cubit = new ProductCubit(new FakeProductService([[product("a")]]), header("h"));
    await cubit.getProducts();
    await cubit.selectProduct("a");
    await cubit.showProduct("a");
    expect(cubit.state.selectedProducts.has("a")).toBe(true);
    // Had the opening before it toggled the tile, this tap would turn it over again instead of
    // back.
    await cubit.selectProduct("a");
    expect(cubit.state.selectedProducts.has("a")).toBe(false);
  });

  it("reloads the catalogue for an id it does not hold and shows that product", async () => {
    const service = new FakeProductService([[product("a")], [product("a"), product("new")]]);
    const cubit = new ProductCubit(service, header("h"));
    await cubit.getProducts();
    await cubit.showProduct("new");
    expect(service.calls).toBe(2);
    expect(cubit.state.selectedProducts.has("new")).toBe(true);
    expect(logs).toContain("[ProductCubit] showProduct() productId: new does not exist in state.products. Trying to get products again");
  });
});

describe("IdSet", () => {
  it("compares by content and names its ids in its text form", () => {
    expect(new IdSet(["a", "b"]).isEqual(new IdSet(["b", "a"]))).toBe(true);
    expect(new IdSet(["a"]).isEqual(new IdSet(["a", "b"]))).toBe(false);
    // The records differ in the selection alone, so this fails if record equality does not take
    // the set's content into account.
    expect(productState({ selectedProducts: new IdSet(["a"]) }).equals(productState())).toBe(false);
    expect(String(productState({ selectedProducts: new IdSet(["a"]) }))).toContain("selectedProducts: {a}");
  });
});
