import { Timestamp } from "../backend/values";

/**
 * Backend timestamp <-> date-time. The date-time is the same instant (JavaScript dates carry
 * milliseconds, so anything finer is dropped). An empty value stays empty both ways.
 */
export class TimestampConverter {
  static fromJson(value: Timestamp | null | undefined): Date | null {
    return value ? value.toDate() : null;
  }
  static toJson(value: Date | null | undefined): Timestamp | null {
    return value ? Timestamp.fromDate(value) : null;
  }
  fromJson(value: Timestamp | null | undefined): Date | null {
    return TimestampConverter.fromJson(value);
  }
  toJson(value: Date | null | undefined): Timestamp | null {
    return TimestampConverter.toJson(value);
  }
}

/** The form in which server functions return timestamps. */
export interface SecondsNanosMap {
  readonly _seconds: number;
  readonly _nanoseconds: number;
}

/** Backend timestamp <-> {"_seconds", "_nanoseconds"}; both entries must be whole numbers. */
export class TimestampConverter2 {
  static fromJson(value: unknown): Timestamp {
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      throw new TypeError(`Not a timestamp map: ${String(value)}`);
    }
    const { _seconds: seconds, _nanoseconds: nanoseconds } = value as Record<string, unknown>;
    if (typeof seconds !== "number" || !Number.isInteger(seconds)) {
      throw new TypeError(`Timestamp map "_seconds" is not a whole number: ${String(seconds)}`);
    }
    if (typeof nanoseconds !== "number" || !Number.isInteger(nanoseconds)) {
      throw new TypeError(`Timestamp map "_nanoseconds" is not a whole number: ${String(nanoseconds)}`);
    }
    return new Timestamp(seconds, nanoseconds);
  }
  static toJson(value: Timestamp): SecondsNanosMap {
    return { _seconds: value.seconds, _nanoseconds: value.nanoseconds };
  }
  fromJson(value: unknown): Timestamp {
    return TimestampConverter2.fromJson(value);
  }
  toJson(value: Timestamp): SecondsNanosMap {
    return TimestampConverter2.toJson(value);
  }
}
