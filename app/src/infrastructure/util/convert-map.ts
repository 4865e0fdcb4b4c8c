export type ConvertedMap = { [key: string]: unknown };

function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function isMap(value: unknown): value is Map<unknown, unknown> | Record<string, unknown> {
  return value instanceof Map || isPlainMap(value);
}

function entriesOf(map: Map<unknown, unknown> | Record<string, unknown>): [unknown, unknown][] {
  if (map instanceof Map) return [...map.entries()];
  if (Object.getOwnPropertySymbols(map).length > 0) throw new Error("Key is not a String");
  return Object.entries(map);
}

/**
 * A deep copy in which every map has text keys: nested maps are converted, lists are copied with
 * their map elements converted (lists inside lists are kept as they are). A non-text key fails.
 */
export function convertMap(map: Map<unknown, unknown> | Readonly<Record<string, unknown>>): ConvertedMap {
  const result: ConvertedMap = {};
  for (const [key, value] of entriesOf(map as Map<unknown, unknown> | Record<string, unknown>)) {
    if (typeof key !== "string") throw new Error("Key is not a String");
    if (isMap(value)) result[key] = convertMap(value);
    else if (Array.isArray(value)) result[key] = value.map((item: unknown) => (isMap(item) ? convertMap(item) : item));
    else result[key] = value;
  }
  return result;
}

/** Whether a server-function result is a map that `convertMap` accepts. */
export function isConvertibleMap(value: unknown): value is Map<unknown, unknown> | Record<string, unknown> {
  return isMap(value);
}
