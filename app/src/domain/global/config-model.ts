/*
 * Reads the settings document into a record of feature switches and writes it back. `fromJson`
 * checks the shape with the schema and hands the result to `create`, which fills every gap with
 * null.
 */
import * as z from "zod/mini";
import { parse } from "../util/schema-parse";
import { makeRecord, type ValueRecord } from "../util/records";

/**
 * Null means the document does not set the field, which differs from a switch set to false.
 */
export interface ConfigModelFields {
  readonly id: string | null;
  readonly showTeamsArea: boolean | null;
  readonly teamsHeaderUrl: string | null;
  readonly falqoProductEnabled: boolean | null;
}
/** The feature switches of settings/global. */
export type ConfigModel = ValueRecord<ConfigModelFields>;

/**
 * Keys not listed here are dropped on reading.
 */
const schema = z.object({
  id: z.nullish(z.string()),
  showTeamsArea: z.nullish(z.boolean()),
  teamsHeaderUrl: z.nullish(z.string()),
  falqoProductEnabled: z.nullish(z.boolean()),
});

function create(fields: Partial<ConfigModelFields> = {}): ConfigModel {
  // `??` replaces null and undefined alone, so false and an empty text are kept.
  return makeRecord("ConfigModel", {
    id: fields.id ?? null,
    showTeamsArea: fields.showTeamsArea ?? null,
    teamsHeaderUrl: fields.teamsHeaderUrl ?? null,
    falqoProductEnabled: fields.falqoProductEnabled ?? null,
  });
}

function fromJson(map: unknown): ConfigModel {
  return create(parse(schema, map) as Partial<ConfigModelFields>);
}

/**
 * The return type names every field, so one added to the interface but forgotten here fails to
 * compile.
 */
function toJson(config: ConfigModelFields): Record<keyof ConfigModelFields, string | boolean | null> {
  return {
    id: config.id,
    showTeamsArea: config.showTeamsArea,
    teamsHeaderUrl: config.teamsHeaderUrl,
    falqoProductEnabled: config.falqoProductEnabled,
  };
}

export const ConfigModel = { create, fromJson, toJson };
