/*
 * Shows how a material's file name is put together from its title and its address, and how that
 * name then selects a MIME type. Awkward addresses, with escapes, queries or no path, make up most
 * of the cases.
 */
import { describe, expect, it } from "vitest";
import { materialFileName, materialMimeType } from "./material-file";

describe("materialFileName", () => {
  it.each([
    ["Aula 1: Introdução?", "https://cdn.example/trainings/aula.pdf", "Aula 1 Introdução.pdf"],
    ["Tabela de preços", "https://cdn.example/x/material.pdf?token=a.b#c.d", "Tabela de preços.pdf"],
    ["con", "https://cdn.example/aula.pdf", ".pdf"],
    ["CON", "https://cdn.example/aula.pdf", ".pdf"],
    ["Guia", "https://host/v0/b/bucket/o/trainings%2Fvendas%2Faula.pdf?alt=media&token=t1.x.1.y", "Guia.pdf"],
    ["Guia", "https://host/files/LEIAME", "Guia.LEIAME"],
    ["Guia", "https://host/files/arquivo.tar.gz", "Guia.gz"],
    ["Guia", "https://host/o/trainings%2F..%2F..%2Fevil", "Guia.evil"],
    ["Guia", "https://host/o/a.b%5C..%5Cx", "Guia.x"],
  ])("%j with %s → %j", (name, url, expected) => {
    // Escaped slashes are decoded after the path is split: "trainings%2F..%2F..%2Fevil" is one
    // segment, its text after the last dot is "/evil", and sanitising leaves "evil".
    expect(materialFileName(url, name)).toBe(expected);
  });

  it.each([["https://host"], ["https://host/"], ["not an address"]])("cannot name a material at %s", (url) => {
    // The first two fail for lack of a path segment; the third already fails in the URL
    // constructor.
    expect(() => materialFileName(url, "Aula")).toThrow();
  });
});

describe("materialMimeType", () => {
  it.each([
    ["Aula.pdf", "application/pdf"],
    ["Foto.JPG", "image/jpeg"],
    ["Guia.LEIAME", undefined],
    [".pdf", "application/pdf"],
  ])("%s → %s", (name, expected) => {
    expect(materialMimeType(name)).toBe(expected);
  });
});
