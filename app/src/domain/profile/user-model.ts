/*
 * Carries user profiles between stored documents, server function answers and value records.
 * Stored bodies are checked against a schema and their birth date becomes a Date; an answer from a
 * server function first has its birth date converted and then takes the same route. Decoding ends
 * in one function that builds the record from a shared key list, and the writer walks that same
 * list, so key set and order agree both ways.
 */
import * as z from "zod/mini";
import type { DocumentSnapshot } from "../backend/documents";
import { Timestamp } from "../backend/values";
import { parse } from "../util/schema-parse";
import { makeRecord, type ValueRecord } from "../util/records";
import { TimestampConverter, TimestampConverter2 } from "../util/timestamp-converter";

export interface UserModelFields {
  readonly id: string | null;
  readonly enabled: boolean | null;
  readonly aboutMe: string | null;
  readonly birthDate: Date | null;
  readonly cep: string | null;
  readonly city: string | null;
  readonly complement: string | null;
  readonly cpf: string;
  readonly fullName: string;
  readonly name: string | null;
  readonly neighborhood: string | null;
  readonly number: string | null;
  readonly phone: string | null;
  readonly profession: string | null;
  readonly profilePicture: string | null;
  readonly state: string | null;
  readonly street: string | null;
  readonly cnpj: string | null;
}

export type UserModel = ValueRecord<UserModelFields>;

/** The eighteen stored keys, in the record's field order. */
export const userModelKeys = [
  "id",
  "enabled",
  "aboutMe",
  "birthDate",
  "cep",
  "city",
  "complement",
  "cpf",
  "fullName",
  "name",
  "neighborhood",
  "number",
  "phone",
  "profession",
  "profilePicture",
  "state",
  "street",
  "cnpj",
] as const satisfies readonly (keyof UserModelFields)[];

const optionalText = z.nullish(z.string());
/**
 * `birthDate` has to be a Timestamp instance here, which is why fromJson converts its map before
 * calling fromMap.
 */
const schema = z.object({
  id: optionalText,
  enabled: z.nullish(z.boolean()),
  aboutMe: optionalText,
  birthDate: z.nullish(z.instanceof(Timestamp)),
  cep: optionalText,
  city: optionalText,
  complement: optionalText,
  cpf: z.string(),
  fullName: z.string(),
  name: optionalText,
  neighborhood: optionalText,
  number: optionalText,
  phone: optionalText,
  profession: optionalText,
  profilePicture: optionalText,
  state: optionalText,
  street: optionalText,
  cnpj: optionalText,
});

type Init = Pick<UserModelFields, "cpf" | "fullName"> & Partial<UserModelFields>;

/**
 * Fields are copied by walking userModelKeys, so a field added to the interface but not to that
 * list would be dropped without a compile error: `satisfies` only checks that the listed names are
 * fields, and the casts hide the gap.
 */
function create(fields: Init): UserModel {
  const full = {} as Record<keyof UserModelFields, unknown>;
  // Only null and undefined become null; `false` and empty text are kept.
  for (const key of userModelKeys) full[key] = fields[key] ?? null;
  return makeRecord("UserModel", full as unknown as UserModelFields);
}

/** Decodes a stored profile body; `cpf` and `fullName` are required, a wrongly typed value fails. */
function fromMap(map: unknown): UserModel {
  const parsed = parse(schema, map);
  return create({ ...parsed, birthDate: TimestampConverter.fromJson(parsed.birthDate) } as Init);
}

/** A profile document; a missing document fails. The body's `id` is replaced by the document id. */
function fromDocument(snapshot: DocumentSnapshot): UserModel {
  const data = snapshot.exists ? snapshot.data() : undefined;
  if (!data) throw new Error(`Profile document ${snapshot.id} does not exist`);
  return fromMap(data).copyWith({ id: snapshot.id });
}

/** A user map returned by a server function, with "birthDate" as {"_seconds", "_nanoseconds"}. */
function fromJson(map: Readonly<Record<string, unknown>>): UserModel {
  const raw = map["birthDate"];
  const birthDate = raw === undefined || raw === null ? null : TimestampConverter2.fromJson(raw);
  // `birthDate` comes after the spread so that the converted value replaces the raw map;
  // {_seconds: 0, _nanoseconds: 0} thus ends as the Date 1970-01-01T00:00:00.000Z.
  return fromMap({ ...map, birthDate });
}

export type UserModelKey = (typeof userModelKeys)[number];
export type UserModelMap = { [K in UserModelKey]: string | boolean | Timestamp | null };

/** All eighteen keys in order; empty fields are written as null. */
function toMap(user: UserModelFields): UserModelMap {
  const out = {} as UserModelMap;
  for (const key of userModelKeys) {
    // The birth date is the one field held in another type than it is stored in, so it alone needs
    // converting.
    out[key] = key === "birthDate" ? TimestampConverter.toJson(user.birthDate) : (user[key] ?? null);
  }
  return out;
}

export const UserModel = {
  create,
  fromMap,
  fromDocument,
  fromJson,
  toMap,
};
