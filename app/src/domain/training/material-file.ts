import { sanitizeFileName } from "./file-name";

/**
 * The material's extension: the text after the last "." of the last segment of the address's
 * path (query and fragment do not count, escapes are decoded), the whole segment when it has no
 * "."; sanitised like the name, so an address can never put a directory into the file name.
 * An address without any path segment gives no name.
 */
export function materialExtension(url: string): string {
  const { pathname } = new URL(url);
  const segments = pathname.replace(/^\//, "");
  if (segments === "") throw new Error(`The material address has no path segment: ${url}`);
  const last = decodeURIComponent(segments.split("/").at(-1)!);
  const dot = last.lastIndexOf(".");
  return sanitizeFileName(dot >= 0 ? last.slice(dot + 1) : last);
}

/** 'Tabela de preços' with '…/material.pdf' → 'Tabela de preços.pdf'. */
export function materialFileName(url: string, name: string): string {
  return `${sanitizeFileName(name)}.${materialExtension(url)}`;
}

const mimeTypes: Readonly<Record<string, string>> = {
  pdf: "application/pdf",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  mp4: "video/mp4",
  txt: "text/plain",
  doc: "application/msword",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  xls: "application/vnd.ms-excel",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  ppt: "application/vnd.ms-powerpoint",
  pptx: "application/vnd.openxmlformats-officedocument.presentationml.presentation",
  zip: "application/zip",
};

/** The type a device opens a material file as, from its name; undefined when unknown. */
export function materialMimeType(fileName: string): string | undefined {
  const dot = fileName.lastIndexOf(".");
  return dot >= 0 ? mimeTypes[fileName.slice(dot + 1).toLowerCase()] : undefined;
}
