import { productModelFromJson, type ProductModel } from "../../domain/product/product-model";
import type { ProductService } from "../../domain/product/product-service";
import { Printable } from "../../domain/util/printable";
import type { DocumentDatabase } from "../backend/ports";

const collection = "products";

export class ProductServiceImpl extends Printable implements ProductService {
  constructor(private readonly db: DocumentDatabase) {
    super();
  }

  async getProducts(): Promise<readonly ProductModel[]> {
    const result = await this.db.collection(collection).where("enabled", "==", true).get();
    const products: ProductModel[] = [];
    for (const doc of result.docs) {
      try {
        products.push(productModelFromJson(doc.data() ?? {}).copyWith({ id: doc.id }));
      } catch (error) {
        this.log(`Error on ProductModel.fromJson: ${String(error)}`);
      }
    }
    const rank = (product: ProductModel) => product.order ?? Number.MAX_VALUE;
    return products.sort((a, b) => rank(a) - rank(b));
  }
}
