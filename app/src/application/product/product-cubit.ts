import type { GlobalService } from "../../domain/global/global-service";
import type { ProductService } from "../../domain/product/product-service";
import { stackOf, textOf } from "../../domain/util/printable";
import { Cubit } from "../cubit";
import { productState, type ProductState } from "./product-state";
import type { ProductModel } from "../../domain/product/product-model";

/** The product catalogue tab: the products, the header picture and the tiles turned over. */
export class ProductCubit extends Cubit<ProductState> {
  #stopWatch: (() => void) | null = null;
  /** Answers of the watch so far, and the last one. */
  #answers = 0;
  #live: readonly ProductModel[] = [];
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
      const answers = this.#answers;
      let products = await this.productService.getProducts();
      // The watch answered meanwhile: its list is at least as new, and the next change comes through it.
      if (this.#answers !== answers) products = this.#live;
      // Started once the list is shown: its first answer is then no news, or the change since.
      this.#follow();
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

  /** Turns a tile over, or back (a tap on the tile). */
  async selectProduct(productId: string): Promise<void> {
    this.log(`selectProduct() productId: ${productId}`);
    if (!this.#holds(productId)) await this.#reload(productId, "selectProduct");
    this.emit(this.state.copyWith({ selectedProducts: this.state.selectedProducts.toggled(productId) }));
  }

  /**
   * Shows a product turned over, as opening it from a search result or a push message does:
   * opening the same product again leaves it turned over instead of turning it back.
   */
  async showProduct(productId: string): Promise<void> {
    this.log(`showProduct() productId: ${productId}`);
    if (!this.#holds(productId)) await this.#reload(productId, "showProduct");
    if (this.state.selectedProducts.has(productId)) return;
    this.emit(this.state.copyWith({ selectedProducts: this.state.selectedProducts.toggled(productId) }));
  }

  /** Keeps the catalogue in step with what the company publishes, for as long as the screen lives. */
  #follow(): void {
    if (this.#stopWatch || this.isClosed || !this.productService.watchProducts) return;
    this.#stopWatch = this.productService.watchProducts(
      (products) => {
        this.#answers++;
        this.#live = products;
        this.emit(this.state.copyWith({ products }));
      },
      (error) => {
        this.log(`Product watch ended: ${textOf(error)}`, stackOf(error));
        this.#stopWatch = null;
        this.addError(error);
      },
    );
  }

  override async close(): Promise<void> {
    this.#stopWatch?.();
    this.#stopWatch = null;
    await super.close();
  }

  #holds(productId: string): boolean {
    return this.state.products.some((product) => product.id === productId);
  }

  /**
   * An id the catalogue does not hold (a search result or a push message newer than the list)
   * reloads the catalogue first; the id is recorded either way. A held id changes the tile at
   * once, in the same turn as the tap.
   */
  async #reload(productId: string, caller: string): Promise<void> {
    this.log(`${caller}() productId: ${productId} does not exist in state.products. Trying to get products again`);
    await this.getProducts();
  }
}
