import { token } from "../util/token";
import type { ProductModel } from "./product-model";

/** Read-only access to the "products" catalogue. */
export interface ProductService {
  /** Enabled products by `order` (unordered last); malformed documents are left out. A failed query fails. */
  getProducts(): Promise<readonly ProductModel[]>;
  /** The list `getProducts` gives, now and after every change the backend tells of; stopped by the answer. */
  watchProducts?(next: (products: readonly ProductModel[]) => void, failed: (error: unknown) => void): () => void;
}
export const ProductService = token<ProductService>("ProductService");
