import os from "node:os";
import type { FastifyBaseLogger, FastifyServerOptions } from "fastify";

type Bindings = Parameters<FastifyBaseLogger["child"]>[0];
type ChildLoggerOptions = NonNullable<Parameters<FastifyBaseLogger["child"]>[1]>;

/** Query values that are credentials never reach the logs. */
export function redactUrl(url: string): string {
  return url.replace(/([?&](?:token|code)=)[^&]*/g, "$1[redacted]");
}

/** The server's logger settings: every line names the instance, credentials are left out. */
export function loggerOptions(level: string, instanceId: string): NonNullable<Exclude<FastifyServerOptions["logger"], boolean>> {
  return {
    level,
    base: { pid: process.pid, hostname: os.hostname(), instance: instanceId },
    redact: { paths: ["req.headers.authorization", "req.headers.cookie", "req.headers[\"x-admin-secret\"]"], remove: true },
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
    },
  };
}

/**
 * The request's logger, made on first use. Fastify gives every request a child logger; building
 * one costs pino an object and the serialised bindings, and most requests never log (request
 * lines are off unless debugging). It binds the same request id as the child it stands for.
 */
export class LazyRequestLogger implements FastifyBaseLogger {
  #real: FastifyBaseLogger | null = null;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private real(): FastifyBaseLogger {
    return (this.#real ??= this.parent.child(this.bindings, this.options));
  }

  get level(): string {
    return this.#real?.level ?? this.options.level ?? this.parent.level;
  }
  set level(level: string) {
    this.real().level = level;
  }

  fatal(...args: unknown[]): void {
    const real = this.real();
    Reflect.apply(real.fatal, real, args);
  }
  error(...args: unknown[]): void {
    const real = this.real();
    Reflect.apply(real.error, real, args);
  }
  warn(...args: unknown[]): void {
    const real = this.real();
    Reflect.apply(real.warn, real, args);
  }
  info(...args: unknown[]): void {
    const real = this.real();
    Reflect.apply(real.info, real, args);
  }
  debug(...args: unknown[]): void {
    const real = this.real();
    Reflect.apply(real.debug, real, args);
  }
  trace(...args: unknown[]): void {
    const real = this.real();
    Reflect.apply(real.trace, real, args);
  }
  silent(): void {}

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.real().child(bindings, options);
  }
}

export function lazyChildLogger(logger: FastifyBaseLogger, bindings: Bindings, options: ChildLoggerOptions): FastifyBaseLogger {
  return new LazyRequestLogger(logger, bindings, options);
}
