/*
 * Decodes, builds and encodes a training category and the "getCategory" answer that wraps one with
 * an optional current training. Raw data is validated once by a schema, then the parsed value is
 * turned into records, handing each training to the training model's own functions. Failures
 * surface as TrainingDecodingError carrying the schema's issues. Every optional field ends up as
 * null rather than undefined, which the encoders rely on to write a complete set of keys.
 */
import * as z from "zod/mini";
import { safeParse } from "../util/schema-parse";
import { makeRecord, type ValueRecord } from "../util/records";
import {
  TrainingDecodingError,
  trainingFromParsed,
  trainingModelToJson,
  trainingSchema,
  type TrainingJson,
  type TrainingModel,
} from "./training-model";

export interface CategoryFields {
  readonly id: string | null;
  /** Carried; the server's order is kept and never re-sorted by it. */
  readonly order: number | null;
  /**
   * Null means the server did not say, which differs from false; the same holds for the other
   * nullable flags.
   */
  readonly enabled: boolean | null;
  /** Centavos; absent or 0: free. */
  readonly price: number | null;
  /** HTML of the category's payment card. */
  readonly description: string | null;
  readonly name: string;
  /** In server order. */
  readonly trainings: readonly TrainingModel[];
  /**
   * Carried as sent. Nothing here derives it from the price or checks that the two agree.
   */
  readonly isFree: boolean | null;
  /** The user has bought this category. */
  readonly hasPaid: boolean | null;
  readonly needsPayment: boolean | null;
  readonly isPaymentPending: boolean | null;
}
export type CategoryModel = ValueRecord<CategoryFields>;

/**
 * Only the name is required, so callers and tests can build a category from the few fields they
 * care about.
 */
type CategoryInput = Pick<CategoryFields, "name"> & Partial<Omit<CategoryFields, "name">>;

/**
 * Copies the trainings before freezing, so the caller's array is neither frozen nor able to change
 * the record later. Defaults use ??, which keeps a price of 0 and a flag of false; || would turn
 * both into null.
 */
export function categoryModel(fields: CategoryInput): CategoryModel {
  return makeRecord("CategoryModel", {
    id: fields.id ?? null,
    order: fields.order ?? null,
    enabled: fields.enabled ?? null,
    price: fields.price ?? null,
    description: fields.description ?? null,
    name: fields.name,
    trainings: Object.freeze([...(fields.trainings ?? [])]),
    isFree: fields.isFree ?? null,
    hasPaid: fields.hasPaid ?? null,
    needsPayment: fields.needsPayment ?? null,
    isPaymentPending: fields.isPaymentPending ?? null,
  });
}

/** Any number, truncated toward zero. */
const wholeNumber = z.nullish(z.pipe(z.number(), z.transform(Math.trunc)));

/**
 * Only the name must be present. A single training that does not fit fails the whole category, and
 * order and price lose any fraction: 4990.9 becomes 4990.
 */
const categorySchema = z.object({
  id: z.nullish(z.string()),
  order: wholeNumber,
  enabled: z.nullish(z.boolean()),
  price: wholeNumber,
  description: z.nullish(z.string()),
  name: z.string(),
  trainings: z.nullish(z.array(trainingSchema)),
  isFree: z.nullish(z.boolean()),
  hasPaid: z.nullish(z.boolean()),
  needsPayment: z.nullish(z.boolean()),
  isPaymentPending: z.nullish(z.boolean()),
});

/**
 * Takes an already validated value, so the answer decoder below can reuse it without parsing the
 * category a second time.
 */
function categoryFromParsed(value: z.output<typeof categorySchema>): CategoryModel {
  return categoryModel({
    id: value.id ?? null,
    order: value.order ?? null,
    enabled: value.enabled ?? null,
    price: value.price ?? null,
    description: value.description ?? null,
    name: value.name,
    trainings: (value.trainings ?? []).map(trainingFromParsed),
    isFree: value.isFree ?? null,
    hasPaid: value.hasPaid ?? null,
    needsPayment: value.needsPayment ?? null,
    isPaymentPending: value.isPaymentPending ?? null,
  });
}

/** Decodes a category map with its trainings (each a map); an absent or null list gives none. */
export function categoryModelFromJson(data: unknown): CategoryModel {
  // The non-throwing parse lets the failure be rethrown under the model's name with its list of
  // issues.
  const parsed = safeParse(categorySchema, data);
  if (!parsed.success) throw new TrainingDecodingError("CategoryModel", parsed.error.issues);
  return categoryFromParsed(parsed.data);
}

export type CategoryJson = { [key: string]: string | number | boolean | null | TrainingJson[] };

/**
 * Unset fields are written as null, not left out, and an absent training list comes back as an
 * empty one.
 */
export function categoryModelToJson(category: CategoryModel): CategoryJson {
  return {
    id: category.id,
    order: category.order,
    enabled: category.enabled,
    price: category.price,
    description: category.description,
    name: category.name,
    trainings: category.trainings.map(trainingModelToJson),
    isFree: category.isFree,
    hasPaid: category.hasPaid,
    needsPayment: category.needsPayment,
    isPaymentPending: category.isPaymentPending,
  };
}

export interface GetCategoryResponseFields {
  readonly category: CategoryModel;
  /**
   * Null when the answer named no current training. It is decoded on its own and is not checked to
   * be one of the category's trainings.
   */
  readonly currentTraining: TrainingModel | null;
}
/** The answer of "getCategory". */
export type GetCategoryResponse = ValueRecord<GetCategoryResponseFields>;

export function getCategoryResponse(fields: { category: CategoryModel; currentTraining?: TrainingModel | null }): GetCategoryResponse {
  return makeRecord("GetCategoryResponse", { category: fields.category, currentTraining: fields.currentTraining ?? null });
}

/**
 * Nests the category schema, so a fault inside the category is reported under
 * "GetCategoryResponse", not "CategoryModel".
 */
const responseSchema = z.object({ category: categorySchema, currentTraining: z.nullish(trainingSchema) });

export function getCategoryResponseFromJson(data: unknown): GetCategoryResponse {
  const parsed = safeParse(responseSchema, data);
  if (!parsed.success) throw new TrainingDecodingError("GetCategoryResponse", parsed.error.issues);
  const { category, currentTraining } = parsed.data;
  return getCategoryResponse({ category: categoryFromParsed(category), currentTraining: currentTraining ? trainingFromParsed(currentTraining) : null });
}

/**
 * Encodes both parts with their own encoders; the currentTraining key is present even when there
 * is none.
 */
export function getCategoryResponseToJson(response: GetCategoryResponse): { category: CategoryJson; currentTraining: TrainingJson | null } {
  return {
    category: categoryModelToJson(response.category),
    currentTraining: response.currentTraining ? trainingModelToJson(response.currentTraining) : null,
  };
}
