import type { FalqoProductService } from "../../domain/falqo/falqo-product-service";
import { failureText } from "../../domain/util/failures";
import { stackOf, textOf } from "../../domain/util/printable";
import { Cubit } from "../cubit";
import { searchFalqoState, type SearchFalqoState } from "./search-falqo-state";

/** The product picker: every product, filtered by name as the user types. */
export class SearchFalqoCubit extends Cubit<SearchFalqoState> {
  constructor(private readonly service: FalqoProductService) {
    super(searchFalqoState());
  }

  /**
   * Reads every product and shows all of them; the search text stays. A failed read ends the
   * loading with its message (a spinner with no end would hide it; pulling down tries again).
   */
  async fetchProducts(): Promise<void> {
    this.emit(this.state.copyWith({ isLoading: true }));
    try {
      const products = await this.service.getProducts();
      this.search(this.state.query);
      this.emit(this.state.copyWith({ products, selectedProducts: products, isLoading: false }));
    } catch (error) {
      this.log(`fetchProducts failed: ${textOf(error)}`, stackOf(error));
      this.addError(error);
      this.emit(this.state.copyWith({ isLoading: false, error: failureText(error) }));
    }
  }

  clearError(): void {
    this.emit(this.state.copyWith({ error: null }));
  }

  search(text: string): void {
    const query = text.toLowerCase();
    const selectedProducts = query === "" ? this.state.products : this.state.products.filter((product) => product.name.toLowerCase().includes(query));
    this.emit(this.state.copyWith({ query, selectedProducts }));
  }
}
