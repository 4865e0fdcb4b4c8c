/*
 * Describes one push entry and converts it between the server's map and an immutable-typed record.
 * Incoming data goes through the schema, then create, which settles a missing link target as null
 * and builds the record; toJson takes the opposite path back to plain values. Both directions
 * leave the timestamp's wire form to TimestampConverter2, so the two stay each other's inverse.
 */
import * as z from "zod/mini";
import type { Timestamp } from "../backend/values";
import { parse } from "../util/schema-parse";
import { makeRecord, type ValueRecord } from "../util/records";
import { TimestampConverter2, type SecondsNanosMap } from "../util/timestamp-converter";
import { LinkDestinationType } from "./push-payload";

export interface PushModelFields {
  readonly id: string;
  readonly topic: string;
  readonly title: string;
  readonly body: string;
  readonly linkDestinationType: LinkDestinationType;
  /**
   * Null when the server sent null or left the key out; the two cases can't be told apart after
   * decoding.
   */
  readonly linkDestinationId: string | null;
  readonly userHasRead: boolean;
  readonly createdAt: Timestamp;
}
/** One entry of the push list returned by "getPush". */
export type PushModel = ValueRecord<PushModelFields>;

/**
 * createdAt enters as unknown because the converter, not zod, judges its form; text such as
 * "ontem" fails there. A kind outside the four listed fails the whole entry rather than falling
 * back to none.
 */
const schema = z.object({
  id: z.string(),
  topic: z.string(),
  title: z.string(),
  body: z.string(),
  linkDestinationType: z.enum([
    LinkDestinationType.media,
    LinkDestinationType.training,
    LinkDestinationType.product,
    LinkDestinationType.none,
  ]),
  linkDestinationId: z.nullish(z.string()),
  userHasRead: z.boolean(),
  createdAt: z.pipe(z.unknown(), z.transform((value) => TimestampConverter2.fromJson(value))),
});

function create(fields: PushModelFields): PushModel {
  return makeRecord("PushModel", {
    id: fields.id,
    topic: fields.topic,
    title: fields.title,
    body: fields.body,
    linkDestinationType: fields.linkDestinationType,
    linkDestinationId: fields.linkDestinationId ?? null,
    userHasRead: fields.userHasRead,
    createdAt: fields.createdAt,
  });
}

/**
 * Throws on a map that does not fit, so a caller reading a list must decide per entry whether to
 * skip it or give up.
 */
function fromJson(map: unknown): PushModel {
  const parsed = parse(schema, map);
  return create({ ...parsed, linkDestinationId: parsed.linkDestinationId ?? null });
}

export interface PushModelJson {
  readonly id: string;
  readonly topic: string;
  readonly title: string;
  readonly body: string;
  readonly linkDestinationType: LinkDestinationType;
  readonly linkDestinationId: string | null;
  readonly userHasRead: boolean;
  readonly createdAt: SecondsNanosMap;
}

function toJson(push: PushModelFields): PushModelJson {
  return {
    id: push.id,
    topic: push.topic,
    title: push.title,
    body: push.body,
    linkDestinationType: push.linkDestinationType,
    linkDestinationId: push.linkDestinationId,
    userHasRead: push.userHasRead,
    createdAt: TimestampConverter2.toJson(push.createdAt),
  };
}

export const PushModel = { create, fromJson, toJson };
