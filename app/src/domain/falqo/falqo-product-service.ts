import { token } from "../util/token";
import type { FalqoProductModel, FalqoProductReport, FalqoProductSettings } from "./falqo-product-model";

/** The Falqo calculator's data: products and discount settings from "falqo_product", and the shared report. */
export interface FalqoProductService {
  /** 0 and 0 when the document is missing; a percentage the document lacks is null. */
  getSettings(): Promise<FalqoProductSettings>;
  /** Every product, in the order the read returns them; any document that does not decode fails the read. */
  getProducts(): Promise<readonly FalqoProductModel[]>;
  /** Renders the report on the endpoint and hands the PNG to the share sheet (or saves it where files cannot be shared). */
  shareReport(report: FalqoProductReport): Promise<void>;
}
export const FalqoProductService = token<FalqoProductService>("FalqoProductService");

export const falqoFailures = {
  settings: "Ocorreu um erro ao tentar obter as configurações",
  products: "Ocorreu um erro ao tentar obter os produtos",
  noEndpoint: "URL de geração de relatório não configurada",
  share: "Ocorreu um erro ao tentar compartilhar o relatório",
} as const;
