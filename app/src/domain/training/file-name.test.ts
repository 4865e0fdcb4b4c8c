/*
 * Fixes which names are altered, emptied or kept when text becomes a file name.
 */
import { describe, expect, it } from "vitest";
import { sanitizeFileName } from "./file-name";

describe("sanitizeFileName", () => {
  it.each([
    ["Aula 1: Introdução?", "Aula 1 Introdução"],
    ['a/b\\c:d*e|f"g<h>i', "abcdefghi"],
    ["../../etc/passwd", "....etcpasswd"],
    ["tab\there\u0085x\u007f", "tabherex\u007f"],
    ["...", ""],
    ["con", ""],
    ["CoN", ""],
    ["lpt1.txt", ""],
    ["com10", "com10"],
    ["console", "console"],
    ["name. . ", "name"],
    ["Tabela de preços", "Tabela de preços"],
  ])("%j → %j", (input, expected) => {
    expect(sanitizeFileName(input)).toBe(expected);
  });

  it("cuts names of 256 characters or more to 255", () => {
    expect(sanitizeFileName("a".repeat(255))).toHaveLength(255);
    expect(sanitizeFileName("b".repeat(300))).toBe("b".repeat(255));
  });
});
