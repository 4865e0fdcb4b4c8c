import { productModel, type ProductModel } from "../domain/product/product-model";
import type { ProductService } from "../domain/product/product-service";

/** An enabled product `id`, placed at `order`. */
export const product = (id: string, order: number | null = null): ProductModel =>
  productModel({ id, name: `Produto ${id}`, link: `https://zemlar.test/produtos/${id}`, thumb: `https://zemlar.test/${id}.png`, order, enabled: true });

/** Answers from a queue of results (a list, or an error to throw), the last one again and again; counts its calls. */
export class FakeProductService implements ProductService {
  calls = 0;
  constructor(readonly answers: (readonly ProductModel[] | Error)[]) {}
  async getProducts(): Promise<readonly ProductModel[]> {
    this.calls++;
    const answer = this.answers.length > 1 ? this.answers.shift()! : this.answers[0]!;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
