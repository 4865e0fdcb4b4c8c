// Immutable value records: value equality, copy-with-changes and a text form
// "Name(field: value, …)". Methods are non-enumerable, so a record spreads and
// compares like a plain object.

import { textOf } from "./printable";

export type ValueRecord<T extends object> = Readonly<T> & {
  copyWith(changes: Partial<T>): ValueRecord<T>;
  equals(other: unknown): boolean;
  toString(): string;
};

export interface RecordOptions<T> {
  /** Fields whose value never appears in the text form (passwords, card data). */
  readonly secret?: readonly (keyof T)[];
}

export function makeRecord<T extends object>(name: string, fields: T, options: RecordOptions<T> = {}): ValueRecord<T> {
  const record = Object.assign(Object.create(null) as object, fields) as T;
  const methods: PropertyDescriptorMap = {
    copyWith: { value: (changes: Partial<T>) => makeRecord(name, { ...fields, ...changes }, options) },
    equals: { value: (other: unknown) => valueEquals(record, other) },
    toString: {
      value: () => {
        const parts = Object.keys(fields).map((key) => {
          const secret = options.secret?.includes(key as keyof T) ?? false;
          return `${key}: ${secret ? "<hidden>" : fieldText((fields as Record<string, unknown>)[key])}`;
        });
        return `${name}(${parts.join(", ")})`;
      },
    },
    [Symbol.for("recordName")]: { value: name },
  };
  Object.defineProperties(record, methods);
  return Object.freeze(record) as ValueRecord<T>;
}

function fieldText(value: unknown): string {
  if (value === undefined || value === null) return "null";
  if (Array.isArray(value)) return `[${value.map(fieldText).join(", ")}]`;
  if (value instanceof Date) return value.toISOString();
  return textOf(value);
}

function recordName(value: object): unknown {
  return (value as Record<symbol, unknown>)[Symbol.for("recordName")];
}

/** Deep value equality for records, plain objects, arrays, dates and values with `isEqual`/`equals`. */
export function valueEquals(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) {
    // undefined and null both mean "none" in records.
    return (a === undefined || a === null) && (b === undefined || b === null);
  }
  if (a instanceof Date || b instanceof Date) {
    return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  }
  const isEqual = (a as { isEqual?: (o: unknown) => boolean }).isEqual;
  if (typeof isEqual === "function") return Object.getPrototypeOf(a) === Object.getPrototypeOf(b) && isEqual.call(a, b);
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => valueEquals(item, b[i]));
  }
  // Sets and maps have no own enumerable keys: compared field by field they would all be equal.
  if (a instanceof Set || b instanceof Set) {
    if (!(a instanceof Set) || !(b instanceof Set) || a.size !== b.size) return false;
    for (const item of a) if (!b.has(item)) return false;
    return true;
  }
  if (a instanceof Map || b instanceof Map) {
    if (!(a instanceof Map) || !(b instanceof Map) || a.size !== b.size) return false;
    for (const [key, item] of a) if (!b.has(key) || !valueEquals(item, b.get(key))) return false;
    return true;
  }
  if (recordName(a) !== recordName(b)) return false;
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const key of keys) {
    if (!valueEquals((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key])) return false;
  }
  return true;
}
