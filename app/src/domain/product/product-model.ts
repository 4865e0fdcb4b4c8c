import * as z from "zod/mini";
import type { DocumentData, FieldValue } from "../backend/values";
import { safeParse } from "../util/schema-parse";
import { makeRecord, type ValueRecord } from "../util/records";

/** One document of "products". */
export interface ProductFields {
  /** Always the document's id when read through the service. */
  readonly id: string | null;
  readonly name: string;
  /** Address of the product's page. */
  readonly link: string;
  /** Address of the product's picture. */
  readonly thumb: string;
  /** Position in the catalogue. */
  readonly order: number | null;
  /** Only enabled products are read. */
  readonly enabled: boolean | null;
}
export type ProductModel = ValueRecord<ProductFields>;

type ProductInput = Omit<ProductFields, "id" | "order" | "enabled"> & Partial<Pick<ProductFields, "id" | "order" | "enabled">>;

export function productModel(fields: ProductInput): ProductModel {
  return makeRecord("ProductModel", {
    id: fields.id ?? null,
    name: fields.name,
    link: fields.link,
    thumb: fields.thumb,
    order: fields.order ?? null,
    enabled: fields.enabled ?? null,
  });
}

const schema = z.object({
  id: z.nullish(z.string()),
  name: z.string(),
  link: z.string(),
  thumb: z.string(),
  order: z.nullish(z.number()),
  enabled: z.nullish(z.boolean()),
});

export class ProductDecodingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ProductDecodingError";
  }
}

/** Decodes a "products" document body; any JSON number reads as `order`, truncated. */
export function productModelFromJson(data: DocumentData | Readonly<Record<string, unknown>>): ProductModel {
  const parsed = safeParse(schema, data);
  if (!parsed.success) {
    const fields = parsed.error.issues.map((issue) => `${issue.path.join(".") || "(body)"}: ${issue.message}`);
    throw new ProductDecodingError(`Invalid ProductModel (${fields.join("; ")})`);
  }
  const value = parsed.data;
  // "+ 0" turns the -0 of a small negative fraction into 0.
  return productModel({ ...value, order: value.order === null || value.order === undefined ? null : Math.trunc(value.order) + 0 });
}

/** The stored form: the six keys, absent values as null. */
export function productModelToJson(product: ProductModel): { [key: string]: FieldValue } {
  return {
    id: product.id,
    name: product.name,
    link: product.link,
    thumb: product.thumb,
    order: product.order,
    enabled: product.enabled,
  };
}
