import { beforeEach, describe, expect, it } from "vitest";
import { productModel, type ProductModel } from "../../domain/product/product-model";
import type { ProductService } from "../../domain/product/product-service";
import { AppFailure } from "../../domain/util/failures";
import { setLogSink } from "../../domain/util/printable";
import { ProductCubit } from "./product-cubit";
import { IdSet, productState, type ProductState } from "./product-state";

const item = (id: string, order: number | null = null): ProductModel =>
  productModel({ id, name: `Produto ${id}`, link: `https://zemlar.test/${id}`, thumb: `https://zemlar.test/${id}.png`, order, enabled: true });

/** Answers from a queue of results (a list, or an error to throw); counts its calls. */
class QueuedProducts implements ProductService {
  calls = 0;
  constructor(readonly answers: (readonly ProductModel[] | Error)[]) {}
  async getProducts(): Promise<readonly ProductModel[]> {
    this.calls++;
    const answer = this.answers.length > 1 ? this.answers.shift()! : this.answers[0]!;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

const header = (url: string | Error) => ({
  getProductHeaderUrl: async () => {
    if (url instanceof Error) throw url;
    return url;
  },
});

let logs: string[];
beforeEach(() => {
  logs = [];
  setLogSink((entry) => logs.push(entry.message));
});

function record(cubit: ProductCubit): ProductState[] {
  const states: ProductState[] = [];
  cubit.subscribe((state) => states.push(state));
  return states;
}

describe("ProductCubit.getProducts", () => {
  it("starts empty, then publishes loading, the products and the header address", async () => {
    const products = [item("a", 1), item("b", 2)];
    const cubit = new ProductCubit(new QueuedProducts([products]), header("https://zemlar.test/header.svg"));
    expect(cubit.state.equals(productState())).toBe(true);
    const states = record(cubit);
    await cubit.getProducts();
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

  it.each([
    ["the catalogue read", new QueuedProducts([[item("a")], new AppFailure("offline")]), header("h1")],
    ["the header read", new QueuedProducts([[item("a")], [item("a"), item("b")]]), { getProductHeaderUrl: (() => {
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
    expect(cubit.state.products.length).toBeGreaterThanOrEqual(before.products.length);
  });
});

describe("ProductCubit.selectProduct", () => {
  it("turns tiles over independently and back on a second tap", async () => {
    const service = new QueuedProducts([[item("a"), item("b")]]);
    const cubit = new ProductCubit(service, header("h"));
    await cubit.getProducts();
    await cubit.selectProduct("a");
    await cubit.selectProduct("b");
    expect([...cubit.state.selectedProducts].sort()).toEqual(["a", "b"]);
    await cubit.selectProduct("a");
    expect([...cubit.state.selectedProducts]).toEqual(["b"]);
    expect(service.calls).toBe(1);
  });

  it("publishes each change of the selection as a new state", async () => {
    const cubit = new ProductCubit(new QueuedProducts([[item("a")]]), header("h"));
    await cubit.getProducts();
    const states = record(cubit);
    await cubit.selectProduct("a");
    await cubit.selectProduct("a");
    expect(states.map((s) => s.selectedProducts.size)).toEqual([1, 0]);
  });

  it("reloads the catalogue once for an unknown id and records the id either way", async () => {
    const service = new QueuedProducts([[item("a")], [item("a"), item("new")]]);
    const cubit = new ProductCubit(service, header("h"));
    await cubit.getProducts();
    await cubit.selectProduct("new");
    expect(service.calls).toBe(2);
    expect(cubit.state.products.map((p) => p.id)).toEqual(["a", "new"]);
    expect(cubit.state.selectedProducts.has("new")).toBe(true);
    expect(logs).toContain("[ProductCubit] selectProduct() productId: new does not exist in state.products. Trying to get products again");

    await cubit.selectProduct("gone");
    expect(service.calls).toBe(3);
    expect(cubit.state.selectedProducts.has("gone")).toBe(true);
  });
});

describe("IdSet", () => {
  it("compares by content and names its ids in its text form", () => {
    expect(new IdSet(["a", "b"]).isEqual(new IdSet(["b", "a"]))).toBe(true);
    expect(new IdSet(["a"]).isEqual(new IdSet(["a", "b"]))).toBe(false);
    expect(productState({ selectedProducts: new IdSet(["a"]) }).equals(productState())).toBe(false);
    expect(String(productState({ selectedProducts: new IdSet(["a"]) }))).toContain("selectedProducts: {a}");
  });
});
