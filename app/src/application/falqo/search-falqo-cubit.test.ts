/*
 * Checks SearchFalqoCubit through its public calls, with a service whose product reads are
 * scripted. setUp takes one entry per expected read, either a product list or an error, and each
 * fetchProducts consumes the next. Assertions look at the visible names in selectedProducts
 * together with the query, the loading flag or the error.
 */
import { describe, expect, it } from "vitest";
import { falqoProductModel, noFalqoDiscount, type FalqoProductModel } from "../../domain/falqo/falqo-product-model";
import type { FalqoProductService } from "../../domain/falqo/falqo-product-service";
import { AppFailure } from "../../domain/util/failures";
import { SearchFalqoCubit } from "./search-falqo-cubit";

const product = (name: string) => falqoProductModel({ id: name, name, dose: 1, unit: "L", recommendedDose: 1, price: 100 });

function setUp(lists: (readonly FalqoProductModel[] | Error)[]) {
  const service: FalqoProductService = {
    getSettings: async () => noFalqoDiscount,
    getProducts: async () => {
      // Once the script runs out, a read answers an empty list. shift empties the array passed in,
      // so each test hands over its own.
      const next = lists.shift() ?? [];
      if (next instanceof Error) throw next;
      return next;
    },
    shareReport: async () => {},
  };
  return new SearchFalqoCubit(service);
}
const names = (cubit: SearchFalqoCubit) => cubit.state.selectedProducts.map((p) => p.name);

describe("SearchFalqoCubit", () => {
  const all = [product("Falqo Max"), product("Nutri Solo"), product("falqo Raiz")];

  it("shows every product once read", async () => {
    const cubit = setUp([all]);
    // Not awaited yet: fetchProducts emits the loading state before its first await, so the flag
    // is already true on the next line.
    const loading = cubit.fetchProducts();
    expect(cubit.state.isLoading).toBe(true);
    await loading;
    expect([cubit.state.isLoading, names(cubit)]).toEqual([false, ["Falqo Max", "Nutri Solo", "falqo Raiz"]]);
  });

  it.each([
    ["FALQO", ["Falqo Max", "falqo Raiz"]],
    ["solo", ["Nutri Solo"]],
    ["x", ["Falqo Max"]],
    ["nada", []],
    ["", ["Falqo Max", "Nutri Solo", "falqo Raiz"]],
  ])("search %j shows %j", async (text, expected) => {
    const cubit = setUp([all]);
    await cubit.fetchProducts();
    cubit.search(text);
    expect([cubit.state.query, names(cubit)]).toEqual([text.toLowerCase(), expected]);
  });

  it("shows every product after a reload and keeps the search text", async () => {
    const cubit = setUp([all, [...all, product("Falqo Novo")]]);
    await cubit.fetchProducts();
    cubit.search("Solo");
    await cubit.fetchProducts();
    // The kept text matches one of the four names, yet all four appear: a reload shows everything,
    // and filtering resumes only with the next search.
    expect([cubit.state.query, names(cubit)]).toEqual(["solo", ["Falqo Max", "Nutri Solo", "falqo Raiz", "Falqo Novo"]]);
  });

  it("ends the loading with the failure's text, and a retry recovers", async () => {
    const cubit = setUp([new AppFailure("Ocorreu um erro ao tentar obter os produtos"), all]);
    await cubit.fetchProducts();
    expect([cubit.state.isLoading, cubit.state.error]).toEqual([false, "Ocorreu um erro ao tentar obter os produtos"]);
    cubit.clearError();
    await cubit.fetchProducts();
    // A successful fetchProducts does not touch error, so the null comes from clearError.
    expect([cubit.state.error, names(cubit).length]).toEqual([null, 3]);
  });
});
