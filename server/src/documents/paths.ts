import { echoed } from "@zemlar/protocol";
import { badRequest } from "../http/errors.js";

const ID = /^[A-Za-z0-9_\-.@]{1,200}$/;
const MAX_SEGMENTS = 20;

/**
 * A path every segment of which is an ID other than "." and "..", MAX_SEGMENTS at most: one test of
 * the whole text, since every document request checks its path. A path that fails it is looked at
 * segment by segment to say what is wrong.
 */
const SEGMENT = "(?!\\.\\.?(?:/|$))[A-Za-z0-9_\\-.@]{1,200}";
const VALID_PATH = new RegExp(`^${SEGMENT}(?:/${SEGMENT}){0,${MAX_SEGMENTS - 1}}$`);

/** The number of segments of a valid path. */
function segmentCount(path: string, what: string): number {
  if (typeof path !== "string" || path.length === 0) throw badRequest(`${what} is required`);
  if (VALID_PATH.test(path)) {
    let count = 1;
    for (let at = path.indexOf("/"); at !== -1; at = path.indexOf("/", at + 1)) count++;
    return count;
  }
  const segments = path.split("/");
  if (segments.length > MAX_SEGMENTS) throw badRequest(`${what} ${echoed(path)} is too deep`);
  for (const segment of segments) {
    if (!ID.test(segment) || segment === "." || segment === "..") {
      throw badRequest(`${what} ${echoed(path)} has an invalid segment ${echoed(segment)}`);
    }
  }
  return segments.length;
}

/** A document path: collection/doc(/collection/doc)*. */
export function docPath(path: string): { path: string; id: string; parent: string } {
  if (segmentCount(path, "Document path") % 2 !== 0) throw badRequest(`${echoed(path)} is a collection path, not a document path`);
  const last = path.lastIndexOf("/");
  return { path, id: path.slice(last + 1), parent: path.slice(0, last) };
}

/** A collection path: collection(/doc/collection)*. */
export function collectionPath(path: string): { path: string } {
  if (segmentCount(path, "Collection path") % 2 !== 1) throw badRequest(`${echoed(path)} is a document path, not a collection path`);
  return { path };
}
