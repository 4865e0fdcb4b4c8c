// Document and storage path rules, the same on the server and in both adapters.

import { BackendError } from "../ports";

const idPattern = /^[A-Za-z0-9_\-.@]{1,200}$/;

export function isValidId(id: string): boolean {
  return idPattern.test(id) && id !== "." && id !== "..";
}

function segmentsOf(path: string): string[] {
  const segments = path.split("/");
  if (path === "" || !segments.every(isValidId)) throw new BackendError("invalid-argument", `Invalid path "${path}"`);
  return segments;
}

export function documentSegments(path: string): string[] {
  const segments = segmentsOf(path);
  if (segments.length % 2 !== 0) throw new BackendError("invalid-argument", `"${path}" is not a document path`);
  return segments;
}

export function collectionSegments(path: string): string[] {
  const segments = segmentsOf(path);
  if (segments.length % 2 !== 1) throw new BackendError("invalid-argument", `"${path}" is not a collection path`);
  return segments;
}

const autoIdAlphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** A 20-character random document id. */
export function autoId(): string {
  const bytes = new Uint8Array(20);
  crypto.getRandomValues(bytes);
  let id = "";
  for (const byte of bytes) id += autoIdAlphabet[byte % autoIdAlphabet.length];
  return id;
}

/** Storage object paths: no empty segment, no "." or "..", no backslash, no leading "/", no control characters. */
export function isValidObjectPath(path: string): boolean {
  if (path === "" || path.startsWith("/") || path.includes("\\")) return false;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(path)) return false;
  return path.split("/").every((segment) => segment !== "" && segment !== "." && segment !== "..");
}

export function joinObjectPath(base: string, child: string): string {
  const parts = [...base.split("/"), ...child.split("/")].filter((part) => part !== "");
  return parts.join("/");
}
