import type { ProductModel } from "../../domain/product/product-model";
import { makeRecord, type ValueRecord } from "../../domain/util/records";

/**
 * An immutable set of ids that compares by content, so that a state with a changed
 * selection is a new state (records compare plain Sets as always equal: they have no keys).
 */
export class IdSet implements Iterable<string> {
  static readonly empty = new IdSet();
  readonly #ids: ReadonlySet<string>;

  constructor(ids: Iterable<string> = []) {
    this.#ids = new Set(ids);
    Object.freeze(this);
  }

  get size(): number {
    return this.#ids.size;
  }
  has(id: string): boolean {
    return this.#ids.has(id);
  }
  /** A set with `id` added, or removed when it is there. */
  toggled(id: string): IdSet {
    const next = new Set(this.#ids);
    if (!next.delete(id)) next.add(id);
    return new IdSet(next);
  }
  [Symbol.iterator](): Iterator<string> {
    return this.#ids[Symbol.iterator]();
  }
  isEqual(other: unknown): boolean {
    return other instanceof IdSet && other.size === this.size && [...this.#ids].every((id) => other.has(id));
  }
  toString(): string {
    return `{${[...this.#ids].join(", ")}}`;
  }
}

export interface ProductStateFields {
  readonly isLoading: boolean;
  /** The catalogue, in display order. */
  readonly products: readonly ProductModel[];
  readonly productHeaderUrl: string | null;
  /** Ids of the tiles that are turned over. */
  readonly selectedProducts: IdSet;
}
export type ProductState = ValueRecord<ProductStateFields>;

export function productState(fields: Partial<ProductStateFields> = {}): ProductState {
  return makeRecord("ProductState", {
    isLoading: fields.isLoading ?? false,
    products: fields.products ?? [],
    productHeaderUrl: fields.productHeaderUrl ?? null,
    selectedProducts: fields.selectedProducts ?? IdSet.empty,
  });
}
