import type { GlobalService } from "../../domain/global/global-service";
import type { ProductService } from "../../domain/product/product-service";
import { stackOf, textOf } from "../../domain/util/printable";
import { Cubit } from "../cubit";
import { productState, type ProductState } from "./product-state";

/** The product catalogue tab: the products, the header picture and the tiles turned over. */
export class ProductCubit extends Cubit<ProductState> {
  constructor(
    private readonly productService: ProductService,
    private readonly globalService: Pick<GlobalService, "getProductHeaderUrl">,
  ) {
    super(productState());
  }

  /** Reads the catalogue, then the header picture; a failure keeps what was shown and ends the loading. */
  async getProducts(): Promise<void> {
    this.log("getProducts()");
    this.emit(this.state.copyWith({ isLoading: true }));
    try {
      const products = await this.productService.getProducts();
      this.log(`getProducts() products: ${products.length}`);
      this.emit(this.state.copyWith({ isLoading: false, products }));
      const productHeaderUrl = await this.globalService.getProductHeaderUrl();
      this.log(productHeaderUrl);
      this.emit(this.state.copyWith({ productHeaderUrl }));
    } catch (error) {
      this.log(`getProducts() failed: ${textOf(error)}`, stackOf(error));
      this.addError(error);
      this.emit(this.state.copyWith({ isLoading: false }));
    }
  }

  /**
   * Turns a tile over, or back. An id the catalogue does not hold (a search result or a push
   * message newer than the list) reloads the catalogue first; the id is recorded either way.
   */
  async selectProduct(productId: string): Promise<void> {
    this.log(`selectProduct() productId: ${productId}`);
    if (!this.state.products.some((product) => product.id === productId)) {
      this.log(`selectProduct() productId: ${productId} does not exist in state.products. Trying to get products again`);
      await this.getProducts();
    }
    this.emit(this.state.copyWith({ selectedProducts: this.state.selectedProducts.toggled(productId) }));
  }
}
