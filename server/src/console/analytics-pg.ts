import type { Logger, Services } from "../services.js";
import { withTransaction, type Migration, type Pool } from "../stores/postgres.js";
import { COUNTER_TABLES, COUNTERS_FLUSH_MS, countersOf, countsOf, dayOf, flushCounters, MEDIA_ID, PART, sqliteCounterSource, type CounterSource, type IncomingEvent } from "./analytics.js";

export const COUNTER_MIGRATIONS: readonly Migration[] = [
  {
    name: "analytics-counters-1",
    sql: COUNTER_TABLES.flatMap((table) =>
      (table.monthly ? ["", "_month"] : [""]).map(
        (suffix) =>
          `CREATE TABLE ${table.name}${suffix} (${table.keys.map((key) => `${key} TEXT NOT NULL`).join(", ")}, n BIGINT NOT NULL, amount BIGINT NOT NULL, PRIMARY KEY (${table.keys.join(", ")}));`,
      ),
    ).join("\n"),
  },
];

/** What the counters read of the documents: a profile's region, a media's name, a category's price. */
export interface CounterDocuments {
  get(path: string): Promise<{ data: Record<string, unknown> } | null | undefined>;
}

interface Uncounted {
  readonly seq: number;
  readonly uid: string | null;
  readonly time: number;
  readonly event: IncomingEvent;
}

/** Events stored longer ago than this and still not counted were left by an instance that stopped: another counts them. */
const ORPHAN_AGE_MS = 30_000;
const ORPHAN_SWEEP_MS = 60_000;

/**
 * The counters on the shared database. Each instance counts its events in memory and adds them
 * to the tables every few seconds; the same transaction marks those events counted, and only the
 * events it marked are added, so an event is counted once whichever instances (a restarted one
 * catching up, the one that stored it) flush it.
 */
export class PgAnalyticsCounters {
  private pending: Uncounted[] = [];
  private timer: NodeJS.Timeout | null = null;
  private readonly sweeper: NodeJS.Timeout;
  private readonly regions = new Map<string, { state: string; city: string; at: number }>();
  private flushing: Promise<void> = Promise.resolve();
  private stopped = false;

  constructor(
    private readonly pool: Pool,
    private readonly documents: CounterDocuments,
    private readonly log: Pick<Logger, "error">,
  ) {
    void this.catchUp(0);
    this.sweeper = setInterval(() => void this.catchUp(ORPHAN_AGE_MS), ORPHAN_SWEEP_MS).unref();
  }

  /** Counts the events not counted yet that were stored at least `age` ago (at start: all of them). */
  private async catchUp(age: number): Promise<void> {
    try {
      const { rows } = await this.pool.query<{ seq: number; name: string; params: string; uid: string | null; time: number }>(
        "SELECT seq, name, params, uid, time FROM events WHERE NOT counted AND stored_at <= $1 ORDER BY seq LIMIT 100000",
        [Date.now() - age],
      );
      for (const row of rows) {
        let params: IncomingEvent["params"];
        try {
          params = JSON.parse(row.params) as IncomingEvent["params"];
        } catch {
          params = undefined;
        }
        this.pending.push({ seq: Number(row.seq), uid: row.uid, time: Number(row.time), event: { name: row.name, ...(params ? { params } : {}) } });
      }
      if (rows.length > 0) await this.flush();
    } catch (error) {
      if (!this.stopped) this.log.error(`analytics counters could not catch up: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** Counts a stored event (`seq`: its row in "events"). */
  record(event: IncomingEvent, uid: string | null, time: number, seq: number): void {
    this.pending.push({ seq, uid, time, event });
    if (this.stopped) return;
    this.timer ??= setTimeout(() => void this.flush().catch(() => {}), COUNTERS_FLUSH_MS).unref();
  }

  /** Adds what is counted so far to the tables (one flush at a time). */
  flush(): Promise<void> {
    const next = this.flushing.then(() => this.flushNow());
    this.flushing = next.catch(() => {});
    return next;
  }

  private async flushNow(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.pending.length === 0) return;
    const batch = this.pending;
    this.pending = [];
    try {
      const lookups = await this.lookups(batch);
      await withTransaction(this.pool, async (client) => {
        const { rows } = await client.query<{ seq: number }>("UPDATE events SET counted = true WHERE seq = ANY($1::bigint[]) AND NOT counted RETURNING seq", [
          batch.map((entry) => entry.seq),
        ]);
        const mine = new Set(rows.map((row) => Number(row.seq)));
        const perTable = this.sums(
          batch.filter((entry) => mine.has(entry.seq)),
          lookups,
        );
        for (const [table, sums] of perTable) {
          if (sums.size === 0) continue;
          const keys = table.keys;
          // In key order, so that instances adding to the same rows take their locks in one order.
          const rows = [...sums.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, value]) => value);
          const columns = keys.map((_, k) => rows.map((row) => row.row[k]!));
          await client.query(
            `INSERT INTO ${table.name} (${keys.join(", ")}, n, amount)
             SELECT * FROM unnest(${keys.map((_, k) => `$${k + 1}::text[]`).join(", ")}, $${keys.length + 1}::bigint[], $${keys.length + 2}::bigint[])
             ON CONFLICT (${keys.join(", ")}) DO UPDATE SET n = ${table.name}.n + EXCLUDED.n, amount = ${table.name}.amount + EXCLUDED.amount`,
            [...columns, rows.map((row) => row.n), rows.map((row) => row.amount)],
          );
        }
      });
    } catch (error) {
      // Kept for the next flush: the transaction took nothing along.
      this.pending = batch.concat(this.pending);
      if (!this.stopped) this.timer ??= setTimeout(() => void this.flush().catch(() => {}), COUNTERS_FLUSH_MS).unref();
      if (!this.stopped) this.log.error(`analytics counters could not be written: ${error instanceof Error ? error.message : String(error)}`);
      throw error;
    }
  }

  private async lookups(batch: readonly Uncounted[]): Promise<{ regions: Map<string, { state: string; city: string }>; names: Map<string, string>; prices: Map<string, number> }> {
    const regions = new Map<string, { state: string; city: string }>();
    const names = new Map<string, string>();
    const prices = new Map<string, number>();
    const now = Date.now();
    for (const { uid, event } of batch) {
      if (uid !== null && !regions.has(uid)) {
        let known = this.regions.get(uid);
        if (!known || now - known.at >= 60_000) {
          const data = (await this.documents.get(`profiles/${uid}`))?.data;
          known = { state: String(data?.state ?? "").toUpperCase().slice(0, 2), city: String(data?.city ?? "").slice(0, 100), at: now };
          if (this.regions.size > 50_000) this.regions.clear();
          this.regions.set(uid, known);
        }
        regions.set(uid, known);
      }
      for (const { metric, item } of countsOf(event)) {
        if (item.startsWith(MEDIA_ID) && !names.has(item)) {
          const id = item.slice(MEDIA_ID.length);
          const stored = (await this.documents.get(`medias/${id}`))?.data.videoName;
          names.set(item, typeof stored === "string" && stored !== "" ? stored : id);
        }
        if (metric === "payment.paid" && !prices.has(item)) {
          const stored = (await this.documents.get(`categories/${item}`))?.data.price;
          prices.set(item, typeof stored === "number" && Number.isFinite(stored) ? Math.max(0, Math.trunc(stored)) : 0);
        }
      }
    }
    return { regions, names, prices };
  }

  /** The rows each table gains: per item and state for the tables without a city, per state and city for the regional ones. */
  private sums(
    batch: readonly Uncounted[],
    lookups: Awaited<ReturnType<PgAnalyticsCounters["lookups"]>>,
  ): Map<{ name: string; keys: readonly string[] }, Map<string, { row: string[]; n: number; amount: number }>> {
    const tables = COUNTER_TABLES.flatMap((table) =>
      (table.monthly ? [false, true] : [false]).map((month) => ({
        target: { name: `${table.name}${month ? "_month" : ""}`, keys: table.keys as readonly string[] },
        month,
        regional: (table.keys as readonly string[]).includes("city"),
        parts: table.keys.map((key) => PART[key as keyof typeof PART]),
      })),
    );
    const perTable = new Map(tables.map((table) => [table.target, new Map<string, { row: string[]; n: number; amount: number }>()]));
    for (const { uid, time, event } of batch) {
      const region = uid === null ? { state: "", city: "" } : (lookups.regions.get(uid) ?? { state: "", city: "" });
      const day = dayOf(time);
      for (const { metric, item: raw } of countsOf(event)) {
        const item = raw.startsWith(MEDIA_ID) ? (lookups.names.get(raw) ?? raw.slice(MEDIA_ID.length)) : raw;
        const amount = metric === "payment.paid" ? (lookups.prices.get(raw) ?? 0) : 0;
        for (const regional of [false, true]) {
          // A payment keeps its category in the regional rows too: the amount comes from its price.
          const parts = regional ? [metric, metric === "payment.paid" ? item : "", region.state, region.city, ""] : [metric, item, region.state, "", ""];
          for (const table of tables) {
            if (table.regional !== regional) continue;
            parts[PART.period] = table.month ? day.slice(0, 7) : day;
            const row = table.parts.map((part) => parts[part]!);
            const key = row.join("\t");
            const sums = perTable.get(table.target)!;
            const known = sums.get(key);
            if (known) {
              known.n += 1;
              known.amount += amount;
            } else {
              sums.set(key, { row, n: 1, amount });
            }
          }
        }
      }
    }
    return perTable;
  }

  async stop(): Promise<void> {
    clearInterval(this.sweeper);
    try {
      await this.flush();
    } catch {
      // Left uncounted: the next instance to start, or another's sweep, counts them.
    }
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  source(): CounterSource {
    return {
      flush: () => this.flush(),
      rows: async (sql, values) => {
        const order: string[] = [];
        const text = sql.replace(/@(\w+)/g, (_, name: string) => {
          order.push(name);
          return `$${order.length}`;
        });
        const { rows } = await this.pool.query(text, order.map((name) => values[name]));
        // sum() of BIGINT is numeric, which arrives as text.
        return rows.map((row) => ({ ...row, n: Number(row.n), amount: Number(row.amount) }));
      },
    };
  }
}

const byPool = new WeakMap<Pool, PgAnalyticsCounters>();
/** The counters of a shared database (the event route and the console share them). */
export function pgCountersOf(pool: Pool, documents: CounterDocuments, log: Pick<Logger, "error">): PgAnalyticsCounters {
  let counters = byPool.get(pool);
  if (!counters) byPool.set(pool, (counters = new PgAnalyticsCounters(pool, documents, log)));
  return counters;
}

export function pgCountersIfAny(pool: Pool): PgAnalyticsCounters | undefined {
  return byPool.get(pool);
}

/** The console's counters on the engine of the services. */
export interface Counters {
  record(event: IncomingEvent, uid: string | null, time: number, seq: number): void;
  source(): CounterSource;
}

export function countersFor(services: Services): Counters {
  const { engine } = services;
  if (engine.kind === "postgres") return pgCountersOf(engine.pool, services.store, services.log);
  const counters = countersOf(services.db);
  return { record: (event, uid, time, seq) => counters.record(event, uid, time, seq), source: () => sqliteCounterSource(services.db) };
}

/** Writes the pending counts, if the counters are in use (at shutdown). */
export async function stopCounters(services: Services): Promise<void> {
  if (services.engine.kind === "postgres") await pgCountersIfAny(services.engine.pool)?.stop();
  else flushCounters(services.db);
}
