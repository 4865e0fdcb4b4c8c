import pg from "pg";

type Handler = (payload: string) => void;

/** NOTIFY payloads must stay below 8000 bytes. */
export const NOTIFY_PAYLOAD_BYTES = 7000;

/**
 * LISTEN on PostgreSQL over a connection of its own, kept open: dropped, it is opened again with
 * a growing pause, and `onReconnect` handlers are told, since notifications sent meanwhile are lost.
 */
export class PgNotifications {
  private client: pg.Client | null = null;
  private readonly handlers = new Map<string, Set<Handler>>();
  private readonly reconnectHandlers = new Set<() => void>();
  private closed = false;
  private retryMs = 100;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private ready: Promise<void>;
  private generation = 0;

  constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
    private readonly log: { warn(message: string): void },
  ) {
    this.ready = this.connect(false);
  }

  /** Resolves once the first connection listens (or failed; it is tried again in the background). */
  started(): Promise<void> {
    return this.ready;
  }

  private async connect(again: boolean): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client(this.url);
    client.on("error", () => {});
    client.on("end", () => {
      if (this.client === client) this.client = null;
      if (!this.closed) this.retry();
    });
    client.on("notification", (message) => {
      for (const handler of this.handlers.get(message.channel) ?? []) {
        try {
          handler(message.payload ?? "");
        } catch (error) {
          this.log.warn(`a notification on ${message.channel} failed: ${(error as Error).message}`);
        }
      }
    });
    try {
      await client.connect();
      for (const channel of this.handlers.keys()) await client.query(`LISTEN ${channel}`);
      if (this.closed) {
        await client.end();
        return;
      }
      this.client = client;
      this.generation++;
      this.retryMs = 100;
      if (again) for (const handler of this.reconnectHandlers) handler();
    } catch (error) {
      this.log.warn(`listening for other instances' news failed: ${(error as Error).message}`);
      await client.end().catch(() => {});
      this.retry();
    }
  }

  private retry(): void {
    if (this.closed || this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.connect(true);
    }, this.retryMs);
    this.timer.unref();
    this.retryMs = Math.min(this.retryMs * 2, 5000);
  }

  /** `channel` is a plain identifier of this code's, never user input. */
  async listen(channel: string, handler: Handler): Promise<void> {
    let set = this.handlers.get(channel);
    if (!set) {
      this.handlers.set(channel, (set = new Set()));
      await this.client?.query(`LISTEN ${channel}`);
    }
    set.add(handler);
  }

  /**
   * A number for the connection listening now, new with each one; null while none listens (what is
   * sent then is lost).
   */
  listening(): number | null {
    return this.client ? this.generation : null;
  }

  onReconnect(handler: () => void): void {
    this.reconnectHandlers.add(handler);
  }

  async notify(channel: string, payload: string): Promise<void> {
    await this.pool.query("SELECT pg_notify($1, $2)", [channel, payload]);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => {});
  }
}
