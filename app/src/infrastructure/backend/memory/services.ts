import { messageOf } from "../support/error-text";
import {
  BackendError,
  FunctionsError,
  type AnalyticsClient,
  type AnalyticsParams,
  type AuthorizationStatus,
  type CrashReporter,
  type FunctionsClient,
  type JsonValue,
  type MessagingClient,
  type RemoteMessage,
  type Unsubscribe,
} from "../ports";
import type { MemoryAuth } from "./auth";
import type { Faults } from "./faults";

export type FunctionHandler = (data: JsonValue, context: { readonly uid: string | null }) => JsonValue | Promise<JsonValue>;

function jsonCopy(value: JsonValue): JsonValue {
  return JSON.parse(JSON.stringify(value)) as JsonValue;
}

export class MemoryFunctions implements FunctionsClient {
  readonly #handlers = new Map<string, FunctionHandler>();
  readonly calls: { readonly name: string; readonly data: JsonValue }[] = [];

  constructor(
    readonly region: string,
    private readonly auth: MemoryAuth,
    private readonly faults: Faults,
  ) {}

  on(name: string, handler: FunctionHandler): void {
    this.#handlers.set(name, handler);
  }

  async call(name: string, data: JsonValue, options?: { readonly timeoutMs?: number }): Promise<JsonValue> {
    // The wire form: what cannot be sent as JSON is not seen by the handler.
    const sent = jsonCopy(data ?? null);
    this.calls.push({ name, data: sent });
    this.faults.check("functions.call");
    const user = this.auth.currentUser;
    if (!user) throw new FunctionsError("unauthenticated", "A signed-in user is required");
    const handler = this.#handlers.get(name);
    if (!handler) throw new FunctionsError("not-found", `No function named ${name}`);
    const timeoutMs = options?.timeoutMs ?? 60_000;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new FunctionsError("deadline-exceeded", `${name} timed out`)), timeoutMs);
    });
    try {
      const result = await Promise.race([Promise.resolve().then(() => handler(sent, { uid: user.uid })), deadline]);
      return jsonCopy(result ?? null);
    } catch (error) {
      if (error instanceof FunctionsError) throw error;
      throw new FunctionsError("internal", "INTERNAL");
    } finally {
      clearTimeout(timer);
    }
  }
}

const topicPattern = /^[a-zA-Z0-9\-_.~%]{1,900}$/;

export class MemoryMessaging implements MessagingClient {
  readonly #foreground = new Set<(message: RemoteMessage) => void>();
  readonly #opened = new Set<(message: RemoteMessage) => void>();
  #initial: RemoteMessage | null = null;
  #serial = 0;
  permission: AuthorizationStatus = "authorized";
  permissionRequests = 0;
  token: string | null = null;
  readonly topics = new Set<string>();

  constructor(private readonly faults: Faults) {}

  deliver(message: RemoteMessage): void {
    for (const listener of [...this.#foreground]) listener(message);
  }
  open(message: RemoteMessage): void {
    for (const listener of [...this.#opened]) listener(message);
  }
  setInitial(message: RemoteMessage | null): void {
    this.#initial = message;
  }

  async requestPermission(): Promise<{ readonly authorizationStatus: AuthorizationStatus }> {
    this.permissionRequests++;
    this.faults.check("messaging.requestPermission");
    return { authorizationStatus: this.permission };
  }
  onMessage(listener: (message: RemoteMessage) => void): Unsubscribe {
    this.#foreground.add(listener);
    return () => this.#foreground.delete(listener);
  }
  onMessageOpenedApp(listener: (message: RemoteMessage) => void): Unsubscribe {
    this.#opened.add(listener);
    return () => this.#opened.delete(listener);
  }
  async getInitialMessage(): Promise<RemoteMessage | null> {
    this.faults.check("messaging.getInitialMessage");
    // Handed out once, as on the phone.
    const message = this.#initial;
    this.#initial = null;
    return message;
  }
  async getToken(): Promise<string | null> {
    this.faults.check("messaging.getToken");
    this.token ??= `memory-fcm-token-${++this.#serial}`;
    return this.token;
  }
  async deleteToken(): Promise<void> {
    this.faults.check("messaging.deleteToken");
    this.token = null;
    this.topics.clear();
  }
  async subscribeToTopic(topic: string): Promise<void> {
    this.faults.check("messaging.subscribeToTopic");
    if (!topicPattern.test(topic)) throw new BackendError("invalid-argument", `Invalid topic "${topic}"`);
    await this.getToken();
    this.topics.add(topic);
  }
  async unsubscribeFromTopic(topic: string): Promise<void> {
    this.faults.check("messaging.unsubscribeFromTopic");
    if (!topicPattern.test(topic)) throw new BackendError("invalid-argument", `Invalid topic "${topic}"`);
    this.topics.delete(topic);
  }
}

export interface RecordedEvent {
  readonly name: string;
  readonly params: AnalyticsParams;
}

export class MemoryAnalytics implements AnalyticsClient {
  readonly events: RecordedEvent[] = [];
  constructor(private readonly faults: Faults) {}
  async logAppOpen(): Promise<void> {
    await this.logEvent("app_open");
  }
  async logLogin(): Promise<void> {
    await this.logEvent("login");
  }
  async logScreenView(screenName: string): Promise<void> {
    await this.logEvent("screen_view", { screen_name: screenName });
  }
  async logEvent(name: string, params: AnalyticsParams = {}): Promise<void> {
    this.faults.check("analytics.logEvent");
    this.events.push({ name, params: { ...params } });
  }
}

export interface RecordedCrash {
  readonly error: unknown;
  readonly message: string;
  readonly stack?: string;
  readonly fatal: boolean;
  /** True for errors reported by the UI framework (error boundary). */
  readonly framework: boolean;
  readonly componentStack?: string;
}


export class MemoryCrashReporter implements CrashReporter {
  readonly reports: RecordedCrash[] = [];
  constructor(private readonly faults: Faults) {}
  async recordError(error: unknown, stack: string | undefined, options: { readonly fatal: boolean }): Promise<void> {
    this.faults.check("crashlytics.recordError");
    this.reports.push({ error, message: messageOf(error), ...(stack ? { stack } : {}), fatal: options.fatal, framework: false });
  }
  async recordFrameworkError(error: unknown, details: { readonly componentStack?: string }): Promise<void> {
    this.faults.check("crashlytics.recordFrameworkError");
    this.reports.push({
      error,
      message: messageOf(error),
      ...(error instanceof Error && error.stack ? { stack: error.stack } : {}),
      fatal: false,
      framework: true,
      ...(details.componentStack ? { componentStack: details.componentStack } : {}),
    });
  }
}
