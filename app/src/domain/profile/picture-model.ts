/*
 * Converts grid pictures between stored document bodies and value records. Reading checks the body
 * against a schema, turns the backend timestamp into a Date and fills absent optional fields with
 * null; a document read then puts its own id over the body's. Writing goes the other way, from
 * Date to timestamp.
 */
import * as z from "zod/mini";
import type { DocumentSnapshot } from "../backend/documents";
import { Timestamp, type FieldValue, type ServerTimestamp } from "../backend/values";
import { makeRecord, type ValueRecord } from "../util/records";
import { parse } from "../util/schema-parse";

export const PictureType = { photo: "photo", video: "video" } as const;
export type PictureType = (typeof PictureType)[keyof typeof PictureType];

export interface PictureFields {
  readonly id: string | null;
  readonly url: string;
  readonly createdAt: Date;
  /** Absent means a photo to the screens. */
  readonly type: PictureType | null;
  readonly description: string | null;
}
export type PictureModel = ValueRecord<PictureFields>;

type PictureInput = Pick<PictureFields, "url" | "createdAt"> & Partial<PictureFields>;

function create(fields: PictureInput): PictureModel {
  return makeRecord("PictureModel", {
    id: fields.id ?? null,
    url: fields.url,
    createdAt: fields.createdAt,
    type: fields.type ?? null,
    description: fields.description ?? null,
  });
}

/**
 * `url` and `createdAt` are required; a date held as text or a number fails, since only a
 * Timestamp instance passes.
 */
const schema = z.object({
  id: z.nullish(z.string()),
  url: z.string(),
  createdAt: z.instanceof(Timestamp),
  type: z.nullish(z.enum(["photo", "video"])),
  description: z.nullish(z.string()),
});

/** Decodes a stored picture body; an unknown `type` fails. */
function fromMap(map: unknown): PictureModel {
  const parsed = parse(schema, map);
  return create({ ...parsed, createdAt: parsed.createdAt.toDate() });
}

/** A picture document: the body's `id` gives way to the document identifier. */
function fromDocument(snapshot: DocumentSnapshot): PictureModel {
  const data = snapshot.exists ? snapshot.data() : undefined;
  if (!data) throw new Error(`Picture document ${snapshot.id} does not exist`);
  // The id is set after decoding, so a body with no `id` or a different one still gives the
  // document's.
  return fromMap(data).copyWith({ id: snapshot.id });
}

export interface PictureMap {
  readonly [key: string]: FieldValue;
  readonly id: string | null;
  readonly url: string;
  /**
   * toMap itself gives a Timestamp; the wider type leaves room for a body whose time the server
   * fills in.
   */
  readonly createdAt: Timestamp | ServerTimestamp;
  readonly type: PictureType | null;
  readonly description: string | null;
}

/** The five keys in order, `createdAt` as a backend timestamp. */
function toMap(picture: PictureFields): PictureMap {
  return {
    id: picture.id,
    url: picture.url,
    createdAt: Timestamp.fromDate(picture.createdAt),
    type: picture.type,
    description: picture.description,
  };
}

export const PictureModel = { create, fromMap, fromDocument, toMap };
