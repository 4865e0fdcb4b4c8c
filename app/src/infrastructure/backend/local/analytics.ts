/*
 * Collects events in memory, each stamped with the time it was logged, and posts them to
 * /analytics/events in batches. The log methods feed one queue and arm one timer, whose end calls
 * flush; flush takes batches from the front until the queue is empty or a send fails. After a
 * failure the batch goes back to the front and a slower timer tries again. When the page hides,
 * the queue is emptied without waiting for a token refresh or for answers.
 */
import { BackendError, type AnalyticsClient, type AnalyticsParams } from "../ports";
import type { LocalAuth } from "./auth";
import type { LocalEnvironment } from "./environment";
import type { Http } from "./http";

interface QueuedEvent {
  readonly name: string;
  readonly params?: AnalyticsParams;
  readonly time: number;
}

const maxQueued = 500;
/** The server takes at most this many events per request. */
const maxBatch = 100;

/** Events go out in batches: after a short pause, and at once when the page is hidden. */
export class LocalAnalytics implements AnalyticsClient {
  #queue: QueuedEvent[] = [];
  #timer: ReturnType<typeof setTimeout> | null = null;
  #sending: Promise<void> | null = null;
  readonly #stopPageHide: () => void;

  constructor(
    private readonly http: Http,
    private readonly auth: LocalAuth,
    private readonly env: LocalEnvironment,
    private readonly installationId: () => string,
    private readonly flushDelayMs: number,
  ) {
    this.#stopPageHide = env.page?.onPageHide(() => this.#flushOnHide()) ?? (() => {});
  }

  async logAppOpen(): Promise<void> {
    this.#enqueue("app_open");
  }
  async logLogin(): Promise<void> {
    this.#enqueue("login");
  }
  async logScreenView(screenName: string): Promise<void> {
    this.#enqueue("screen_view", { screen_name: screenName });
  }
  async logEvent(name: string, params?: AnalyticsParams): Promise<void> {
    // A letter first, then up to 39 more characters: "open_2" passes, while "2_open" rejects the
    // returned promise and queues nothing.
    if (!/^[A-Za-z][A-Za-z0-9_]{0,39}$/.test(name)) throw new BackendError("invalid-argument", `Invalid event name "${name}"`);
    this.#enqueue(name, params);
  }

  /** Sends what is queued now. */
  async flush(): Promise<void> {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    // A loop, because of several waiting callers the first to wake starts a new send, and the
    // others must wait for that one too.
    while (this.#sending) await this.#sending;
    if (this.#queue.length === 0) return;
    this.#sending = (async () => {
      while (this.#queue.length > 0) {
        const batch = this.#queue.splice(0, maxBatch);
        try {
          const token = await this.auth.getIdToken().catch(() => null);
          await this.http.json("/analytics/events", { body: this.#body(batch), token });
        } catch {
          // Kept for the next batch (bounded), so a passing network fault loses nothing.
          this.#queue = [...batch, ...this.#queue].slice(-maxQueued);
          // 100 events put back before 450 waiting make 550, so the oldest 50 were just dropped. A
          // timer armed by an event logged during the send stands, and this longer delay is then
          // ignored.
          this.#schedule(this.flushDelayMs * 10);
          return;
        }
      }
    })().finally(() => {
      this.#sending = null;
    });
    await this.#sending;
  }

  /**
   * Sends nothing: events still queued need a flush before this.
   */
  close(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    this.#stopPageHide();
  }

  #enqueue(name: string, params?: AnalyticsParams): void {
    this.#queue.push({ name, ...(params && Object.keys(params).length > 0 ? { params: { ...params } } : {}), time: this.env.now() });
    if (this.#queue.length > maxQueued) this.#queue.shift();
    this.#schedule(this.flushDelayMs);
  }

  #schedule(delay: number): void {
    // A running timer is not pushed back, so a steady stream of events cannot postpone the send.
    if (this.#timer) return;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      void this.flush();
    }, delay);
    (this.#timer as { unref?: () => void }).unref?.();
  }

  #body(events: readonly QueuedEvent[]): { events: readonly QueuedEvent[]; installationId: string } {
    return { events, installationId: this.installationId() };
  }

  /** The page may be gone before a normal request finishes: keepalive fetch, else a beacon. */
  #flushOnHide(): void {
    if (this.#queue.length === 0) return;
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    // Read without awaiting, since a refresh might not finish before the page is gone.
    const token = this.auth.cachedIdToken;
    while (this.#queue.length > 0) {
      const batch = this.#queue.splice(0, maxBatch);
      const body = this.#body(batch);
      if (token || !this.env.sendBeacon) {
        void this.http.json("/analytics/events", { body, token, keepalive: true }).catch(() => {
          this.#queue = [...batch, ...this.#queue].slice(-maxQueued);
        });
      } else if (!this.env.sendBeacon(this.http.url("/analytics/events"), JSON.stringify(body))) {
        // A refused beacon ends the loop; going on would take the same batch again without end.
        this.#queue = [...batch, ...this.#queue].slice(-maxQueued);
        return;
      }
    }
  }
}
