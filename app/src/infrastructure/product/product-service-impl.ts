/*
 * Lists the enabled products, once or as a live feed. Both ways share one query and one
 * conversion, which skips unreadable documents and sorts the rest.
 */
import { productModelFromJson, type ProductModel } from "../../domain/product/product-model";
import type { ProductService } from "../../domain/product/product-service";
import { Printable } from "../../domain/util/printable";
import type { DocumentDatabase, DocumentSnapshot } from "../backend/ports";

const collection = "products";

export class ProductServiceImpl extends Printable implements ProductService {
  constructor(private readonly db: DocumentDatabase) {
    super();
  }

  async getProducts(): Promise<readonly ProductModel[]> {
    return this.#list((await this.#enabled().get()).docs);
  }

  watchProducts(next: (products: readonly ProductModel[]) => void, failed: (error: unknown) => void): () => void {
    return this.#enabled().onSnapshot((snapshot) => next(this.#list(snapshot.docs)), failed);
  }

  #enabled() {
    return this.db.collection(collection).where("enabled", "==", true);
  }

  #list(docs: readonly DocumentSnapshot[]): readonly ProductModel[] {
    const products: ProductModel[] = [];
    for (const doc of docs) {
      try {
        // The id is set last, so a field named `id` in the body cannot win.
        products.push(productModelFromJson(doc.data() ?? {}).copyWith({ id: doc.id }));
      } catch (error) {
        this.log(`Error on ProductModel.fromJson: ${String(error)}`);
      }
    }
    // Products without an order go last. Infinity would not do: subtracting two of them gives NaN,
    // while MAX_VALUE gives 0.
    const rank = (product: ProductModel) => product.order ?? Number.MAX_VALUE;
    return products.sort((a, b) => rank(a) - rank(b));
  }
}
