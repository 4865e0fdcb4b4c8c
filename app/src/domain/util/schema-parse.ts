// Parsing for the models' zod/mini schemas. zod/mini leaves out what the models never
// use (methods on every schema, JSON Schema output), which keeps it out of the start-up
// chunk's weight; two things the full zod does are kept here so failures read the same:
// English issue messages, and a thrown error named "ZodError".
import { $constructor, $ZodError, _parse, _safeParse, config, globalConfig, type $ZodType, type output } from "zod/v4/core";
import en from "zod/v4/locales/en.js";

type ParseError = $ZodError;
const ParseError: $constructor<ParseError> = $constructor(
  "ZodError",
  (inst, issues) => {
    $ZodError.init(inst, issues);
    inst.name = "ZodError";
  },
  undefined,
  { Parent: Error },
);

const parseWith = _parse(ParseError);
const safeParseWith = _safeParse(ParseError);

function ensureEnglish(): void {
  // zod/mini ships no locale ("Invalid input" for everything) unless one is set.
  if (!globalConfig.localeError) config(en());
}

/** The schema's output, or a "ZodError" listing every issue. */
export function parse<T extends $ZodType>(schema: T, value: unknown): output<T> {
  ensureEnglish();
  return parseWith(schema, value);
}

/** Like `parse`, without throwing. */
export function safeParse<T extends $ZodType>(schema: T, value: unknown): ReturnType<typeof safeParseWith<T>> {
  ensureEnglish();
  return safeParseWith(schema, value);
}
