/*
 * Checks the written API reference against the code that renders it. The stored Markdown must come
 * back unchanged when the current catalogue is rendered into it, small schemas must print as the
 * expected type text, and a schema kind with no rendering must throw.
 */
import fs from "node:fs";
import { describe, expect, it } from "vitest";
import * as z from "zod/mini";
import { defineFunction } from "../src/callable.js";
import { unavailableCallable } from "../src/handlers/define.js";
import { renderCallables, renderType, withCurrentCallables } from "../scripts/api-doc.js";

const docFile = new URL("../../docs/backend-api.md", import.meta.url);

describe("the API document", () => {
  it("shows the current catalogue (run `npm run docs -w protocol` after changing it)", () => {
    const doc = fs.readFileSync(docFile, "utf8");
    // A catalogue change without regenerated docs makes the two texts differ, so it fails here.
    expect(withCurrentCallables(doc)).toBe(doc);
  });

  it.each([
    ["a non-empty text", z.string().check(z.minLength(1)), "string /* not empty */"],
    ["an integer", z.int(), "integer"],
    ["a nullable list of alternatives", z.nullable(z.array(z.enum(["a", "b"]))), '("a" | "b")[] | null'],
    ["a record", z.record(z.string(), z.boolean()), "{ [key: string]: boolean }"],
    ["an object with an optional key", z.object({ a: z.optional(z.literal(1)) }), "{\n  a?: 1;\n}"],
  ])("writes %s", (_name, schema, expected) => {
    expect(renderType(schema)).toBe(expected);
  });

  it("refuses a schema it cannot show rather than writing something wrong", () => {
    // The date sits inside an object, so the refusal must come through from a nested property.
    const func = defineFunction({ name: "odd", summary: "s", deviceToken: false, request: z.object({ at: z.date() }), response: z.null() });
    expect(() => renderCallables([unavailableCallable(func)])).toThrow(/type "date"/);
  });
});
