import * as z from "zod/mini";
import type { DocumentData, FieldValue } from "../backend/values";
import { safeParse } from "../util/schema-parse";
import { makeRecord, type ValueRecord } from "../util/records";

/** One document of "falqo_product". */
export interface FalqoProductFields {
  /** Always the document's id when read through the service. */
  readonly id: string | null;
  readonly name: string;
  /** The product's dose, shown followed by `unit`. */
  readonly dose: number;
  /** Written directly after dose figures. */
  readonly unit: string;
  /** Doses per hectare a calculator line starts with. */
  readonly recommendedDose: number;
  /** List price in centavos; a line costs price × hectares × doses per hectare. */
  readonly price: number;
}
export type FalqoProductModel = ValueRecord<FalqoProductFields>;

export function falqoProductModel(fields: Omit<FalqoProductFields, "id"> & { readonly id?: string | null }): FalqoProductModel {
  return makeRecord("FalqoProductModel", {
    id: fields.id ?? null,
    name: fields.name,
    dose: fields.dose,
    unit: fields.unit,
    recommendedDose: fields.recommendedDose,
    price: fields.price,
  });
}

const productSchema = z.object({
  id: z.nullish(z.string()),
  name: z.string(),
  dose: z.number(),
  unit: z.string(),
  recommendedDose: z.number(),
  price: z.number(),
});

export class FalqoDecodingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FalqoDecodingError";
  }
}

function decode<S extends z.ZodMiniType>(schema: S, data: unknown, name: string): z.output<S> {
  const parsed = safeParse(schema, data);
  if (!parsed.success) {
    const fields = parsed.error.issues.map((issue) => `${issue.path.join(".") || "(body)"}: ${issue.message}`);
    throw new FalqoDecodingError(`Invalid ${name} (${fields.join("; ")})`);
  }
  return parsed.data;
}

/** Decodes a product document; any JSON number reads as `price`, truncated to whole centavos. */
export function falqoProductModelFromJson(data: DocumentData | Readonly<Record<string, unknown>>): FalqoProductModel {
  const value = decode(productSchema, data, "FalqoProductModel");
  // "+ 0" turns the -0 of a small negative fraction into 0.
  return falqoProductModel({ ...value, price: Math.trunc(value.price) + 0 });
}

export function falqoProductModelToJson(product: FalqoProductModel): { [key: string]: FieldValue } {
  return {
    id: product.id,
    name: product.name,
    dose: product.dose,
    unit: product.unit,
    recommendedDose: product.recommendedDose,
    price: product.price,
  };
}

/** The document "settings" of "falqo_product": the two discount percentages. */
export interface FalqoProductSettingsFields {
  /** Percentage of the products total the discount may reach; null when the document has none. */
  readonly maxDiscount: number | null;
  /** Percentage of the equipment total the discount may reach; null when the document has none. */
  readonly lockDiscount: number | null;
}
export type FalqoProductSettings = ValueRecord<FalqoProductSettingsFields>;

export function falqoProductSettings(fields: Partial<FalqoProductSettingsFields> = {}): FalqoProductSettings {
  return makeRecord("FalqoProductSettings", { maxDiscount: fields.maxDiscount ?? null, lockDiscount: fields.lockDiscount ?? null });
}

/** What a missing "settings" document means: no discount. */
export const noFalqoDiscount: FalqoProductSettings = falqoProductSettings({ maxDiscount: 0, lockDiscount: 0 });

const settingsSchema = z.object({ max_discount: z.nullish(z.number()), lock_discount: z.nullish(z.number()) });

export function falqoProductSettingsFromJson(data: DocumentData | Readonly<Record<string, unknown>>): FalqoProductSettings {
  const value = decode(settingsSchema, data, "FalqoProductSettings");
  return falqoProductSettings({ maxDiscount: value.max_discount ?? null, lockDiscount: value.lock_discount ?? null });
}

export function falqoProductSettingsToJson(settings: FalqoProductSettings): { [key: string]: FieldValue } {
  return { max_discount: settings.maxDiscount, lock_discount: settings.lockDiscount };
}

/** What the report endpoint renders; integer centavos each. */
export interface FalqoProductReportFields {
  readonly totalProducts: number;
  readonly totalEquipment: number;
  /** Products plus equipment. */
  readonly total: number;
  /** The total after the discount (not the discount itself). */
  readonly totalDiscount: number;
}
export type FalqoProductReport = ValueRecord<FalqoProductReportFields>;

export function falqoProductReport(fields: FalqoProductReportFields): FalqoProductReport {
  return makeRecord("FalqoProductReport", {
    totalProducts: fields.totalProducts,
    totalEquipment: fields.totalEquipment,
    total: fields.total,
    totalDiscount: fields.totalDiscount,
  });
}

export function falqoProductReportToJson(report: FalqoProductReport): { [key: string]: number } {
  return { totalProducts: report.totalProducts, totalEquipment: report.totalEquipment, total: report.total, totalDiscount: report.totalDiscount };
}
