// Developer log. Entries go to the console in development builds and are
// discarded in production builds (see setLogSink in start-up).

export interface LogEntry {
  readonly message: string;
  readonly stack?: string;
}
export type LogSink = (entry: LogEntry) => void;

const consoleSink: LogSink = (entry) => {
  if (entry.stack) console.debug(entry.message, "\n", entry.stack);
  else console.debug(entry.message);
};
let sink: LogSink = consoleSink;

export function setLogSink(next: LogSink): void {
  sink = next;
}
export const discardLogs: LogSink = () => {};

/** Text form of any value for a log line: records use their own toString, plain objects become JSON. */
export function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === null || value === undefined) return String(value);
  if (value instanceof Error) return value.toString();
  if (typeof value === "object") {
    const own = (value as { toString?: () => string }).toString;
    if (own && own !== Object.prototype.toString) return own.call(value);
    try {
      return JSON.stringify(value);
    } catch {
      return Object.prototype.toString.call(value);
    }
  }
  return String(value);
}

function write(entry: LogEntry): void {
  try {
    sink(entry);
  } catch {
    // Logging never fails its caller.
  }
}

/** Logging mixin of services and state holders: "[ClassName] message". */
export class Printable {
  protected log(message: unknown, stack?: string): void {
    let text: string;
    try {
      text = `[${this.constructor.name}] ${textOf(message)}`;
    } catch {
      text = "[?] <unprintable>";
    }
    write(stack ? { message: text, stack } : { message: text });
  }

  static logStatic(message: unknown): void {
    write({ message: textOf(message) });
  }
}

export function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}
