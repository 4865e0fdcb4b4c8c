import { token } from "../util/token";
import type { ProductModel } from "./product-model";

/** Read-only access to the "products" catalogue. */
export interface ProductService {
  /** Enabled products by `order` (unordered last); malformed documents are left out. A failed query fails. */
  getProducts(): Promise<readonly ProductModel[]>;
}
export const ProductService = token<ProductService>("ProductService");
