import * as z from "zod/mini";
import { makeRecord, type ValueRecord } from "../util/records";
import { parse } from "../util/schema-parse";

/** Kinds of search result, in this order; on the wire their names. */
export const SearchItemType = {
  media: "media",
  training: "training",
  product: "product",
} as const;
export type SearchItemType = (typeof SearchItemType)[keyof typeof SearchItemType];

export interface SearchItemFields {
  readonly type: SearchItemType;
  /** The media piece, training or product. */
  readonly itemId: string;
  readonly title: string;
  readonly description: string | null;
  /** Address of the card picture. */
  readonly thumb: string | null;
  /** For a training, its category. */
  readonly categoryId: string | null;
  readonly tags: readonly string[];
}
export type SearchItemModel = ValueRecord<SearchItemFields>;

const optionalText = z.nullish(z.string());
const schema = z.object({
  type: z.enum(["media", "training", "product"]),
  itemId: z.string(),
  title: z.string(),
  description: optionalText,
  thumb: optionalText,
  categoryId: optionalText,
  tags: z.nullish(z.array(z.string())),
});

type Init = Pick<SearchItemFields, "type" | "itemId" | "title"> & Partial<SearchItemFields>;

function create(fields: Init): SearchItemModel {
  return makeRecord("SearchItemModel", {
    type: fields.type,
    itemId: fields.itemId,
    title: fields.title,
    description: fields.description ?? null,
    thumb: fields.thumb ?? null,
    categoryId: fields.categoryId ?? null,
    tags: [...(fields.tags ?? [])],
  });
}

/** One result map; `type`, `itemId` and `title` are required, an unknown `type` or a wrongly typed value fails. */
function fromJson(map: unknown): SearchItemModel {
  const parsed = parse(schema, map);
  return create({ ...parsed, tags: parsed.tags ?? [] });
}

/** The seven keys in order, `type` as its name. */
function toJson(item: SearchItemFields): Record<keyof SearchItemFields, string | readonly string[] | null> {
  return {
    type: item.type,
    itemId: item.itemId,
    title: item.title,
    description: item.description,
    thumb: item.thumb,
    categoryId: item.categoryId,
    tags: [...item.tags],
  };
}

export const SearchItemModel = { create, fromJson, toJson };
