/*
 * Turns errors into reports and posts them to /crash/reports: both public methods only shape the
 * report, and the shared #send adds the installation id and the token and swallows a failed send.
 */
import { messageOf } from "../support/error-text";
import type { CrashReporter, JsonValue } from "../ports";
import type { LocalAuth } from "./auth";
import type { Http } from "./http";

/**
 * Crash reports never fail their caller: the reporter is called from the
 * uncaught-error hooks, and a failing report must not raise a new uncaught error.
 */
export class LocalCrashReporter implements CrashReporter {
  constructor(
    private readonly http: Http,
    private readonly auth: LocalAuth,
    private readonly installationId: () => string,
  ) {}

  async recordError(error: unknown, stack: string | undefined, options: { readonly fatal: boolean }): Promise<void> {
    await this.#send({ message: messageOf(error), ...(stack ? { stack } : {}), fatal: options.fatal });
  }

  /**
   * The stack comes from the error itself, so a thrown non-Error value is reported without one.
   * These reports are marked non-fatal, and the context tells them from those of recordError.
   */
  async recordFrameworkError(error: unknown, details: { readonly componentStack?: string }): Promise<void> {
    await this.#send({
      message: messageOf(error),
      ...(error instanceof Error && error.stack ? { stack: error.stack } : {}),
      fatal: false,
      context: { framework: true, ...(details.componentStack ? { componentStack: details.componentStack } : {}) },
    });
  }

  async #send(report: { message: string; stack?: string; fatal: boolean; context?: Record<string, JsonValue> }): Promise<void> {
    try {
      // A failed token lookup must not cost the report, so it goes out without a token instead.
      const token = await this.auth.getIdToken().catch(() => null);
      await this.http.json("/crash/reports", { body: { ...report, installationId: this.installationId() }, token, keepalive: true });
    } catch (failure) {
      console.warn("Crash report not sent:", failure);
    }
  }
}
