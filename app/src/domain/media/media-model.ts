/*
 * Defines the record of one media piece and its conversion from and to a stored document. Decoding
 * runs the data through the schema, turns any issues into one error, truncates the order and
 * passes the rest to `mediaModel`, which fills the gaps with null. Encoding lists the same keys
 * again. The field list therefore stands in the interface, the builder, the schema and the
 * encoder, and a new field has to be added to all four.
 */
import * as z from "zod/mini";
import type { DocumentData, FieldValue } from "../backend/values";
import { safeParse } from "../util/schema-parse";
import { makeRecord, type ValueRecord } from "../util/records";

/**
 * The schema below repeats these three texts; a new kind must be added there as well or its
 * documents fail to decode.
 */
export const MediaType = { video: "video", image: "image", carousel: "carousel" } as const;
export type MediaType = (typeof MediaType)[keyof typeof MediaType];

export interface MediaFields {
  readonly id: string | null;
  readonly description: string;
  readonly feedLink: string;
  readonly horizontalLink: string;
  readonly storyLink: string;
  readonly thumb: string;
  readonly videoName: string;
  readonly videoUrl: string;
  readonly type: MediaType | null;
  readonly carousel: readonly string[] | null;
  readonly order: number | null;
  readonly enabled: boolean | null;
  readonly blurHash: string | null;
}
export type MediaModel = ValueRecord<MediaFields>;

/**
 * Lets a caller leave out the six nullable fields while the seven texts stay required.
 */
type MediaInput = Omit<MediaFields, "id" | "type" | "carousel" | "order" | "enabled" | "blurHash"> &
  Partial<Pick<MediaFields, "id" | "type" | "carousel" | "order" | "enabled" | "blurHash">>;

/** Builds a record with every field in the stored key order (absent optionals become null). */
export function mediaModel(fields: MediaInput): MediaModel {
  // The carousel is copied before it is frozen, so the caller's own array stays changeable and
  // later changes to it do not reach the record. An empty list stays an empty list, not null.
  return makeRecord("MediaModel", {
    id: fields.id ?? null,
    description: fields.description,
    feedLink: fields.feedLink,
    horizontalLink: fields.horizontalLink,
    storyLink: fields.storyLink,
    thumb: fields.thumb,
    videoName: fields.videoName,
    videoUrl: fields.videoUrl,
    type: fields.type ?? null,
    carousel: fields.carousel ? Object.freeze([...fields.carousel]) : null,
    order: fields.order ?? null,
    enabled: fields.enabled ?? null,
    blurHash: fields.blurHash ?? null,
  });
}

/**
 * Types are checked without conversion, so an order of "1" is refused. An optional field may be
 * missing or null.
 */
const schema = z.object({
  id: z.nullish(z.string()),
  description: z.string(),
  feedLink: z.string(),
  horizontalLink: z.string(),
  storyLink: z.string(),
  thumb: z.string(),
  videoName: z.string(),
  videoUrl: z.string(),
  type: z.nullish(z.enum(["video", "image", "carousel"])),
  carousel: z.nullish(z.array(z.string())),
  order: z.nullish(z.number()),
  enabled: z.nullish(z.boolean()),
  blurHash: z.nullish(z.string()),
});

export class MediaDecodingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "MediaDecodingError";
  }
}

/** Decodes a "medias" document body; fails with a `MediaDecodingError` naming the bad fields. */
export function mediaModelFromJson(data: DocumentData | Readonly<Record<string, unknown>>): MediaModel {
  const parsed = safeParse(schema, data);
  if (!parsed.success) {
    // Each issue becomes "path: message": a number as second carousel entry is reported under
    // "carousel.1", and data that is no object at all has an empty path and shows as "(body)".
    const fields = parsed.error.issues.map((issue) => `${issue.path.join(".") || "(body)"}: ${issue.message}`);
    throw new MediaDecodingError(`Invalid MediaModel (${fields.join("; ")})`);
  }
  const value = parsed.data;
  // The absent case is tested first because `Math.trunc(null)` is 0, which would give an unordered
  // piece the order 0.
  return mediaModel({
    ...value,
    order: value.order === null || value.order === undefined ? null : Math.trunc(value.order),
  });
}

/** The stored form: all thirteen keys in the stored order, absent values as null. */
export function mediaModelToJson(media: MediaModel): { [key: string]: FieldValue } {
  // The carousel is copied again so that the document gets a plain array and not the record's
  // frozen one.
  return {
    id: media.id,
    description: media.description,
    feedLink: media.feedLink,
    horizontalLink: media.horizontalLink,
    storyLink: media.storyLink,
    thumb: media.thumb,
    videoName: media.videoName,
    videoUrl: media.videoUrl,
    type: media.type,
    carousel: media.carousel ? [...media.carousel] : null,
    order: media.order,
    enabled: media.enabled,
    blurHash: media.blurHash,
  };
}
