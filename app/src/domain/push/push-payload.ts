/*
 * Reads the link target out of a push message's data and defines the four kinds of target that
 * other push code shares. The values are checked by hand in a fixed order, kind, target id, then
 * push id, and the first one that fails decides the error.
 */
import { makeRecord, type ValueRecord } from "../util/records";

export const LinkDestinationType = {
  media: "media",
  training: "training",
  product: "product",
  none: "none",
} as const;
/**
 * Derived from the object above, so a new kind added there widens this type and the runtime check
 * together; a schema that lists the kinds one by one must be extended separately.
 */
export type LinkDestinationType = (typeof LinkDestinationType)[keyof typeof LinkDestinationType];

const kinds: readonly string[] = Object.values(LinkDestinationType);
/**
 * Case matters: "media" passes, "Media" does not.
 */
export function isLinkDestinationType(value: unknown): value is LinkDestinationType {
  return typeof value === "string" && kinds.includes(value);
}

export interface PushPayloadFields {
  readonly linkDestinationType: LinkDestinationType;
  readonly linkDestinationId: string;
  readonly pushId: string | null;
}
/** The target carried by a push message's data. */
export type PushPayload = ValueRecord<PushPayloadFields>;

function create(fields: PushPayloadFields): PushPayload {
  return makeRecord("PushPayload", {
    linkDestinationType: fields.linkDestinationType,
    linkDestinationId: fields.linkDestinationId,
    pushId: fields.pushId ?? null,
  });
}

/** Reads message data; fails when the kind is missing or unknown, or the target id is missing. */
function fromJson(data: Readonly<Record<string, unknown>>): PushPayload {
  const type = data["linkDestinationType"];
  if (!isLinkDestinationType(type)) throw new TypeError(`Unknown linkDestinationType: ${String(type)}`);
  const id = data["linkDestinationId"];
  if (typeof id !== "string") throw new TypeError("Missing linkDestinationId");
  const pushId = data["pushId"];
  // Absent and null both mean no push id, but a value of another type, such as the number 7, fails
  // instead of being dropped.
  if (pushId !== undefined && pushId !== null && typeof pushId !== "string") throw new TypeError("pushId is not a text");
  return create({ linkDestinationType: type, linkDestinationId: id, pushId: pushId ?? null });
}

export const PushPayload = { create, fromJson };
