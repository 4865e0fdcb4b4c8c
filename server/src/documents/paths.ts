import { badRequest } from "../http/errors.js";

const ID = /^[A-Za-z0-9_\-.@]{1,200}$/;
const MAX_SEGMENTS = 20;

function segmentsOf(path: string, what: string): string[] {
  if (typeof path !== "string" || path.length === 0) throw badRequest(`${what} is required`);
  const segments = path.split("/");
  if (segments.length > MAX_SEGMENTS) throw badRequest(`${what} "${path}" is too deep`);
  for (const segment of segments) {
    if (!ID.test(segment) || segment === "." || segment === "..") {
      throw badRequest(`${what} "${path}" has an invalid segment "${segment}"`);
    }
  }
  return segments;
}

/** A document path: collection/doc(/collection/doc)*. */
export function docPath(path: string): { path: string; segments: string[]; id: string; parent: string } {
  const segments = segmentsOf(path, "Document path");
  if (segments.length % 2 !== 0) throw badRequest(`"${path}" is a collection path, not a document path`);
  return { path, segments, id: segments[segments.length - 1]!, parent: segments.slice(0, -1).join("/") };
}

/** A collection path: collection(/doc/collection)*. */
export function collectionPath(path: string): { path: string; segments: string[] } {
  const segments = segmentsOf(path, "Collection path");
  if (segments.length % 2 !== 1) throw badRequest(`"${path}" is a document path, not a collection path`);
  return { path, segments };
}
