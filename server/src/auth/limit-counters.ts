import { RateLimiter, reserveAll } from "./rate-limit.js";
import { num, withTransaction, type Pool, type Queryable } from "../stores/postgres.js";

/** A fixed-window limit: at most `limit` hits of one key per `windowMs`. */
export interface LimitWindow {
  readonly name: string;
  readonly limit: number;
  readonly windowMs: number;
}

export type Release = () => Promise<void>;

/** Where fixed-window counters live: in memory for one process, in the shared database for several. */
export interface LimitCounters {
  /** Counts one hit of each key in its window, or none when one is at its limit; answers the release of all, or null. */
  reserve(entries: ReadonlyArray<readonly [LimitWindow, string]>, now?: number): Promise<Release | null>;
  hit(window: LimitWindow, key: string, now?: number): Promise<void>;
  reset(window: LimitWindow, key: string): Promise<void>;
}

/** One process's counters (today's in-memory windows). */
export class MemoryLimitCounters implements LimitCounters {
  private readonly limiters = new Map<string, RateLimiter>();

  private limiter(window: LimitWindow): RateLimiter {
    let limiter = this.limiters.get(window.name);
    if (!limiter) this.limiters.set(window.name, (limiter = new RateLimiter(window.limit, window.windowMs)));
    return limiter;
  }

  reserve(entries: ReadonlyArray<readonly [LimitWindow, string]>, now = Date.now()): Promise<Release | null> {
    const release = reserveAll(
      entries.map(([window, key]) => [this.limiter(window), key] as const),
      now,
    );
    return Promise.resolve(release && (() => Promise.resolve(release())));
  }

  hit(window: LimitWindow, key: string, now = Date.now()): Promise<void> {
    this.limiter(window).hit(key, now);
    return Promise.resolve();
  }

  reset(window: LimitWindow, key: string): Promise<void> {
    this.limiter(window).reset(key);
    return Promise.resolve();
  }
}

/** Windows older than this hold nothing any limit still looks at. */
const KEPT_MS = 24 * 3600 * 1000;

/**
 * Counters in the shared database, so that a limit holds however many instances the hits are
 * spread over. A hit is one conditional upsert: the row lock it takes makes concurrent hits of a
 * key take turns, and the condition sees the count they left.
 */
export class PostgresLimitCounters implements LimitCounters {
  private lastSweep = 0;

  constructor(private readonly pool: Pool) {}

  async reserve(entries: ReadonlyArray<readonly [LimitWindow, string]>, now = Date.now()): Promise<Release | null> {
    await this.sweep(now);
    // Keys in one order, so two reservations of the same keys cannot wait on each other.
    const ordered = [...entries].sort(([a, ka], [b, kb]) => (a.name === b.name ? (ka < kb ? -1 : ka > kb ? 1 : 0) : a.name < b.name ? -1 : 1));
    const held = await withTransaction(this.pool, async (client) => {
      const starts: Array<{ window: LimitWindow; key: string; start: number }> = [];
      for (const [window, key] of ordered) {
        const start = await countHit(client, window, key, now, true);
        if (start === null) throw new Limited();
        starts.push({ window, key, start });
      }
      return starts;
    }).catch((error) => {
      if (error instanceof Limited) return null;
      throw error;
    });
    if (!held) return null;
    let released = false;
    return async () => {
      if (released) return;
      released = true;
      for (const { window, key, start } of held) {
        // A window that has started over since no longer holds this attempt.
        await this.pool.query("UPDATE rate_windows SET count = count - 1 WHERE name = $1 AND key = $2 AND start = $3 AND count > 0", [window.name, key, start]);
      }
    };
  }

  async hit(window: LimitWindow, key: string, now = Date.now()): Promise<void> {
    await countHit(this.pool, window, key, now, false);
  }

  async reset(window: LimitWindow, key: string): Promise<void> {
    await this.pool.query("DELETE FROM rate_windows WHERE name = $1 AND key = $2", [window.name, key]);
  }

  private async sweep(now: number): Promise<void> {
    if (now - this.lastSweep < 60_000) return;
    this.lastSweep = now;
    await this.pool.query("DELETE FROM rate_windows WHERE start < $1", [now - KEPT_MS]);
  }
}

class Limited extends Error {}

/** Counts a hit; answers the window's start, or null when `limited` and the key is at its limit (nothing counted). */
async function countHit(q: Queryable, window: LimitWindow, key: string, now: number, limited: boolean): Promise<number | null> {
  const expired = `$3 - rate_windows.start >= $4`;
  const result = await q.query<{ start: string }>(
    `INSERT INTO rate_windows (name, key, start, count) VALUES ($1, $2, $3, 1)
     ON CONFLICT (name, key) DO UPDATE SET
       start = CASE WHEN ${expired} THEN $3 ELSE rate_windows.start END,
       count = CASE WHEN ${expired} THEN 1 ELSE rate_windows.count + 1 END
     ${limited ? `WHERE ${expired} OR rate_windows.count < $5` : ""}
     RETURNING start`,
    limited ? [window.name, key, now, window.windowMs, window.limit] : [window.name, key, now, window.windowMs],
  );
  const row = result.rows[0];
  return row ? num(row.start) : null;
}

/** A limit over the server's counters. */
export class Limiter implements LimitWindow {
  constructor(
    private readonly counters: LimitCounters,
    readonly name: string,
    readonly limit: number,
    readonly windowMs: number,
  ) {}

  /** Counts a hit and answers whether the key was already at its limit (then nothing is counted). */
  async take(key: string, now = Date.now()): Promise<boolean> {
    return (await this.counters.reserve([[this, key]], now)) === null;
  }

  reserve(key: string, now = Date.now()): Promise<Release | null> {
    return this.counters.reserve([[this, key]], now);
  }

  hit(key: string, now = Date.now()): Promise<void> {
    return this.counters.hit(this, key, now);
  }

  reset(key: string): Promise<void> {
    return this.counters.reset(this, key);
  }
}
