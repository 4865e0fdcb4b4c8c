// The catalogue section of docs/backend-api.md, written from the schemas, so the
// document cannot drift from what both sides check. `npm run docs -w protocol`
// rewrites it; test/api-doc.test.ts fails when it is stale.
import type { $ZodType } from "zod/v4/core";
import { deviceTokenKey, type AnyCallableSignature } from "../src/callable.js";
import { callables, type CallableDefinition } from "../src/handlers/index.js";

export const startMarker = "<!-- callables:start (written by `npm run docs -w protocol`; do not edit) -->";
export const endMarker = "<!-- callables:end -->";

interface Def {
  readonly type: string;
  readonly format?: string;
  readonly checks?: readonly { readonly _zod: { readonly def: { readonly check: string; readonly minimum?: number } } }[];
  readonly shape?: Record<string, $ZodType>;
  readonly element?: $ZodType;
  readonly innerType?: $ZodType;
  readonly valueType?: $ZodType;
  readonly options?: readonly $ZodType[];
  readonly values?: readonly unknown[];
  readonly entries?: Record<string, string | number>;
}

const defOf = (schema: $ZodType): Def => schema._zod.def as unknown as Def;
const pad = (depth: number) => "  ".repeat(depth);

/** A schema as a TypeScript-like type; only the plain-JSON kinds the catalogue may use. */
export function renderType(schema: $ZodType, depth = 0): string {
  const def = defOf(schema);
  switch (def.type) {
    case "string": {
      const min = def.checks?.find((check) => check._zod.def.check === "min_length")?._zod.def.minimum;
      return min === 1 ? "string /* not empty */" : min ? `string /* at least ${min} characters */` : "string";
    }
    case "number":
      return def.format?.includes("int") ? "integer" : "number";
    case "boolean":
    case "null":
      return def.type;
    case "unknown":
      return "JSON";
    case "literal":
      return (def.values ?? []).map((value) => JSON.stringify(value)).join(" | ");
    case "enum":
      return Object.values(def.entries ?? {}).map((value) => JSON.stringify(value)).join(" | ");
    case "nullable":
      return `${renderType(def.innerType!, depth)} | null`;
    case "optional":
      return `${renderType(def.innerType!, depth)} | absent`;
    case "union":
      return (def.options ?? []).map((option) => renderType(option, depth)).join(" | ");
    case "array": {
      const element = renderType(def.element!, depth);
      return isAlternatives(def.element!) ? `(${element})[]` : `${element}[]`;
    }
    case "record":
      return `{ [key: string]: ${renderType(def.valueType!, depth)} }`;
    case "object":
      return renderFields(Object.entries(def.shape ?? {}).map(([key, value]) => field(key, value, depth + 1)), depth);
    default:
      throw new TypeError(`The API document cannot show a schema of type "${def.type}"`);
  }
}

function isAlternatives(schema: $ZodType): boolean {
  const def = defOf(schema);
  if (["union", "nullable", "optional"].includes(def.type)) return true;
  if (def.type === "enum") return Object.keys(def.entries ?? {}).length > 1;
  return def.type === "literal" && (def.values ?? []).length > 1;
}

function field(key: string, schema: $ZodType, depth: number): string {
  const def = defOf(schema);
  // An optional key is written `key?`; its value may also be null where the schema says so.
  if (def.type === "optional") return `${key}?: ${renderType(def.innerType!, depth)};`;
  return `${key}: ${renderType(schema, depth)};`;
}

function renderFields(lines: readonly string[], depth: number): string {
  if (lines.length === 0) return "{}";
  return `{\n${lines.map((line) => `${pad(depth + 1)}${line}`).join("\n")}\n${pad(depth)}}`;
}

function renderRequest(func: AnyCallableSignature): string {
  const def = defOf(func.request);
  if (def.type !== "object") throw new TypeError(`${func.name}: a request is an object`);
  const lines = Object.entries(def.shape ?? {}).map(([key, value]) => field(key, value, 1));
  if (func.deviceToken) lines.push(`${deviceTokenKey}: string; // the caller's profiles/{uid}.currentDeviceId`);
  return renderFields(lines, 0);
}

function renderFunction(definition: CallableDefinition): string {
  const { func } = definition;
  const notes = [
    func.deviceToken ? `Carries \`${deviceTokenKey}\`.` : `No \`${deviceTokenKey}\`.`,
    ...(definition.available ? [] : ["Answers `NOT_FOUND` (after the device rule) until its feature arrives."]),
  ];
  return [
    `### \`${func.name}\``,
    "",
    `${func.summary} ${notes.join(" ")}`,
    "",
    "```ts",
    `// data`,
    renderRequest(func),
    `// result`,
    renderType(func.response),
    "```",
  ].join("\n");
}

/** The generated section, markers included. */
export function renderCallables(definitions: readonly CallableDefinition[] = callables): string {
  return [startMarker, "", ...definitions.map(renderFunction).flatMap((text) => [text, ""]), endMarker].join("\n");
}

/** `doc` with its generated section replaced by the current one. */
export function withCurrentCallables(doc: string, definitions: readonly CallableDefinition[] = callables): string {
  const start = doc.indexOf(startMarker);
  const end = doc.indexOf(endMarker);
  if (start < 0 || end < start) throw new Error("docs/backend-api.md has no callables section markers");
  return doc.slice(0, start) + renderCallables(definitions) + doc.slice(end + endMarker.length);
}
