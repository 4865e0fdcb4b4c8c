/*
 * Turns a loosely typed training map into a value record and back. Decoding runs the schema first,
 * then `trainingFromParsed` and `trainingModel` build the record, so a record comes only from data
 * that passed every field check. Absent and null optionals both end as null, which leaves readers
 * one empty value to test for. Encoding reverses the path and writes the date back as text.
 */
import * as z from "zod/mini";
import { safeParse } from "../util/schema-parse";
import { makeRecord, type ValueRecord } from "../util/records";

export interface TrainingFields {
  readonly id: string | null;
  readonly category: string;
  /** After the present: announced, not yet available. */
  readonly createdAt: Date;
  readonly thumb: string;
  /** Title; also the base of the material's file name. */
  readonly videoName: string;
  /** Absent or empty: no video. */
  readonly videoUrl: string | null;
  readonly enabled: boolean | null;
  readonly isAlwaysFree: boolean | null;
  /** Absent or empty: no material. */
  readonly fileUrl: string | null;
  readonly isLocked: boolean;
}
export type TrainingModel = ValueRecord<TrainingFields>;

/**
 * The five named fields must be given; the others may be left out and become null in
 * `trainingModel`.
 */
type TrainingInput = Pick<TrainingFields, "category" | "createdAt" | "thumb" | "videoName" | "isLocked"> &
  Partial<Omit<TrainingFields, "category" | "createdAt" | "thumb" | "videoName" | "isLocked">>;

/**
 * `??` replaces only null and undefined, so a false flag or an empty text is kept as given. The
 * name passed to `makeRecord` heads the record's text form.
 */
export function trainingModel(fields: TrainingInput): TrainingModel {
  return makeRecord("TrainingModel", {
    id: fields.id ?? null,
    category: fields.category,
    createdAt: fields.createdAt,
    thumb: fields.thumb,
    videoName: fields.videoName,
    videoUrl: fields.videoUrl ?? null,
    enabled: fields.enabled ?? null,
    isAlwaysFree: fields.isAlwaysFree ?? null,
    fileUrl: fields.fileUrl ?? null,
    isLocked: fields.isLocked,
  });
}

/**
 * The text check comes first, so a number fails there and never reaches `Date.parse`, which would
 * otherwise turn it into text and try to read it.
 */
const isoDate = z.pipe(
  z.string(),
  z.transform((text, context) => {
    const ms = Date.parse(text);
    if (Number.isNaN(ms)) {
      // The pushed issue is what makes the parse fail; `z.NEVER` only satisfies the return type.
      context.issues.push({ code: "custom", message: `Not an ISO 8601 date: ${text}`, input: text });
      return z.NEVER;
    }
    return new Date(ms);
  }),
);

/**
 * `z.nullish` lets a key be absent or null, but a wrong type still fails. Unknown keys are
 * stripped, so they never reach the record.
 */
export const trainingSchema = z.object({
  id: z.nullish(z.string()),
  category: z.string(),
  createdAt: isoDate,
  thumb: z.string(),
  videoName: z.string(),
  videoUrl: z.nullish(z.string()),
  enabled: z.nullish(z.boolean()),
  isAlwaysFree: z.nullish(z.boolean()),
  fileUrl: z.nullish(z.string()),
  isLocked: z.boolean(),
});

export class TrainingDecodingError extends Error {
  constructor(record: string, issues: readonly { readonly path: readonly PropertyKey[]; readonly message: string }[]) {
    // The path tells where a nested value went wrong: ["trainings", 0, "videoName"] reads
    // "trainings.0.videoName". An empty path means the data as a whole was refused and reads
    // "(body)". `String` is applied to each part because `join` throws on a symbol.
    super(`Invalid ${record} (${issues.map((issue) => `${issue.path.map(String).join(".") || "(body)"}: ${issue.message}`).join("; ")})`);
    this.name = "TrainingDecodingError";
  }
}

export function trainingFromParsed(value: z.output<typeof trainingSchema>): TrainingModel {
  // Expects a value that has already passed `trainingSchema` and checks nothing itself.
  return trainingModel({
    ...value,
    id: value.id ?? null,
    videoUrl: value.videoUrl ?? null,
    enabled: value.enabled ?? null,
    isAlwaysFree: value.isAlwaysFree ?? null,
    fileUrl: value.fileUrl ?? null,
  });
}

/** Decodes a training map; fails with a `TrainingDecodingError` naming the bad fields. */
export function trainingModelFromJson(data: unknown): TrainingModel {
  const parsed = safeParse(trainingSchema, data);
  if (!parsed.success) throw new TrainingDecodingError("TrainingModel", parsed.error.issues);
  return trainingFromParsed(parsed.data);
}

export type TrainingJson = { [key: string]: string | boolean | null };

/** Every key in table order, absent values as null, `createdAt` in ISO 8601 form. */
export function trainingModelToJson(training: TrainingModel): TrainingJson {
  // `toISOString` throws a RangeError for an invalid Date. Decoding cannot produce one, but a
  // caller of `trainingModel` must pass a real date.
  return {
    id: training.id,
    category: training.category,
    createdAt: training.createdAt.toISOString(),
    thumb: training.thumb,
    videoName: training.videoName,
    videoUrl: training.videoUrl,
    enabled: training.enabled,
    isAlwaysFree: training.isAlwaysFree,
    fileUrl: training.fileUrl,
    isLocked: training.isLocked,
  };
}
