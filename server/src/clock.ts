import type { TimestampValue } from "./documents/values.js";

/**
 * Server clock for document times. Strictly increasing in microseconds, so two writes in the
 * same millisecond still order ("newest first" lists rely on it).
 */
export class Clock {
  private lastMicros = 0;
  nowMicros(): number {
    const micros = Date.now() * 1000;
    this.lastMicros = micros > this.lastMicros ? micros : this.lastMicros + 1;
    return this.lastMicros;
  }
  timestamp(): TimestampValue {
    return timestampFromMicros(this.nowMicros());
  }
}

export function timestampFromMicros(micros: number): TimestampValue {
  const seconds = Math.floor(micros / 1_000_000);
  return { __type: "timestamp", seconds, nanoseconds: (micros - seconds * 1_000_000) * 1000 };
}

export function timestampFromMillis(ms: number): TimestampValue {
  return timestampFromMicros(Math.round(ms * 1000));
}
