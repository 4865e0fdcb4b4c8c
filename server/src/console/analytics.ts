import type { Statement } from "better-sqlite3";
import type { Db } from "../database.js";
import { toCsv } from "./audit.js";

// What the content does, from counters kept as events arrive: one row per day, metric, item and
// region, bumped in the transaction that stores the events. The console's answers read these
// counters (a period is at most a few thousand rows), never the events themselves.

export interface IncomingEvent {
  readonly name: string;
  readonly params?: Readonly<Record<string, string | number | boolean>>;
  readonly time?: number;
}

interface Count {
  readonly metric: string;
  readonly item: string;
}

/** An item named by a media id, to be given the piece's name when counted. */
export const MEDIA_ID = "\u0000media:";
const text = (value: unknown): string => (typeof value === "string" ? value.trim().slice(0, 200) : typeof value === "number" ? String(value) : "");
const WATCH_STEPS = new Set(["25", "50", "75", "100"]);

/** The counters one event bumps (none for events the console does not measure). */
export function countsOf(event: IncomingEvent): Count[] {
  const p = event.params ?? {};
  switch (event.name) {
    case "media_clicked":
      return [{ metric: "media.opened", item: text(p.media_name) }];
    // Downloads name their piece by id only: the counters give it the piece's name (MEDIA_ID).
    case "downloaded_media":
      return [{ metric: "media.downloaded", item: text(p.media_name) || (text(p.media_id) && `${MEDIA_ID}${text(p.media_id)}`) }];
    case "shared_media":
      return [{ metric: "media.shared", item: text(p.media_name) || (text(p.media_id) && `${MEDIA_ID}${text(p.media_id)}`) }];
    case "training_clicked":
      return [{ metric: "training.opened", item: text(p.training_name) }];
    case "training_watched":
      return [{ metric: "training.watched", item: text(p.training_name) }];
    case "video_progress": {
      const percent = text(p.percent);
      if (!WATCH_STEPS.has(percent)) return [];
      const kind = p.video_type === "training" ? "training" : "media";
      return [{ metric: `${kind}.progress.${percent}`, item: text(p.video_name) }];
    }
    case "search": {
      const term = text(p.search_term).toLowerCase();
      if (term === "") return [];
      const counts: Count[] = [{ metric: "search", item: term }];
      if (Number(p.result_count) === 0) counts.push({ metric: "search.empty", item: term });
      return counts;
    }
    case "payment_result": {
      const outcome = text(p.outcome);
      if (!["paid", "pending", "refused", "error"].includes(outcome)) return [];
      // The amount is the category's price, read when counted: the app's word is not revenue.
      return [{ metric: `payment.${outcome}`, item: text(p.category_id) }];
    }
    case "screen_view":
      return [{ metric: "screen", item: text(p.screen_name) }];
    case "clicked_link":
      return [{ metric: "link", item: text(p.link_type) }];
    case "app_open":
    case "login":
    case "grid_photo_upload":
    case "grid_photo_delete":
    case "grid_photo_download":
      return [{ metric: `app.${event.name}`, item: "" }];
    default:
      return [];
  }
}

const DAY_MS = 86_400_000;
/** The UTC day of the last time asked, and its bounds: events come in bursts of one day. */
let lastDay = { from: 0, to: 0, day: "" };
export const dayOf = (time: number): string => {
  if (time >= lastDay.from && time < lastDay.to) return lastDay.day;
  const from = Math.floor(time / DAY_MS) * DAY_MS;
  const day = new Date(time).toISOString().slice(0, 10);
  if (Number.isFinite(from)) lastDay = { from, to: from + DAY_MS, day };
  return day;
};

/**
 * How often counted events reach the tables; a report first writes what is pending, and a restart
 * counts again the events stored after the last write, so this only spreads the writing. A write
 * costs about one row per distinct (metric, item, state) counted since the last: seconds apart,
 * a busy stream's counts mostly fall on rows already pending.
 */
export const COUNTERS_FLUSH_MS = 5000;
/** Pending counts that make a write happen at once (the memory they hold stays bounded). */
const PENDING_MAX = 100_000;
const FLUSHED_KEY = "analytics.countedThrough";

/**
 * The counters' tables, kept per day and the larger ones also (suffix "_month") per month, so a
 * question over a long period reads its whole months from the monthly rows and only its first and
 * last days from the daily ones: totals for the series, per item for the rankings and curves (also
 * per state, for one state's figures), per state and city.
 */
export const COUNTER_TABLES = [
  { name: "analytics_total", keys: ["metric", "period"], monthly: false },
  { name: "analytics_state_total", keys: ["metric", "state", "period"], monthly: false },
  { name: "analytics_item", keys: ["metric", "period", "item"], monthly: true },
  // One state holds a small share of the events: its daily rows are few enough for a year.
  { name: "analytics_state_item", keys: ["metric", "state", "period", "item"], monthly: false },
  { name: "analytics_region", keys: ["metric", "period", "state", "city"], monthly: true },
] as const;
type CounterTable = (typeof COUNTER_TABLES)[number];

/** A period as its whole months and the days before and after them. */
export function spansOf(from: string, to: string): { days: Array<[string, string]>; months: [string, string] | null } {
  if (from > to) return { days: [], months: null };
  if (from.slice(0, 7) === to.slice(0, 7)) return { days: [[from, to]], months: null };
  const nextMonth = (month: string) => {
    const [year, m] = month.split("-").map(Number) as [number, number];
    return m === 12 ? `${year + 1}-01` : `${year}-${String(m + 1).padStart(2, "0")}`;
  };
  const lastDay = (month: string) => new Date(Date.UTC(Number(month.slice(0, 4)), Number(month.slice(5, 7)), 0)).toISOString().slice(0, 10);
  const days: Array<[string, string]> = [];
  let firstMonth = from.slice(0, 7);
  if (!from.endsWith("-01")) {
    days.push([from, lastDay(firstMonth)]);
    firstMonth = nextMonth(firstMonth);
  }
  let lastMonth = to.slice(0, 7);
  const previousMonth = (month: string) => {
    const [year, m] = month.split("-").map(Number) as [number, number];
    return m === 1 ? `${year - 1}-12` : `${year}-${String(m - 1).padStart(2, "0")}`;
  };
  if (to !== lastDay(lastMonth)) {
    days.push([`${lastMonth}-01`, to]);
    lastMonth = previousMonth(lastMonth);
  }
  return { days, months: firstMonth <= lastMonth ? [firstMonth, lastMonth] : null };
}

/**
 * One pending count, with the parts of its key kept apart (a flush does not split them again).
 * A count is kept twice: per item and state for the tables without a city, and per state and city
 * (without the item, which those tables do not keep) for the regional ones, so that each flush
 * sums few entries into each table instead of every item × city.
 */
interface Pending {
  n: number;
  readonly regional: boolean;
  readonly metric: string;
  readonly day: string;
  readonly item: string;
  readonly state: string;
  readonly city: string;
}

/** The parts of a counter row a table's key may take, by position (see `PART`). */
export const PART = { metric: 0, item: 1, state: 2, city: 3, period: 4 } as const;

/**
 * Three tables of counters, each answering its questions from few rows: per item, per item in a
 * state, and per state and city. Counting an event only adds to a map in memory; once a second
 * (and before every report) the map goes to the tables in one transaction, with the last event
 * counted, so a restart counts again exactly the events stored after it.
 */
export class AnalyticsCounters {
  private readonly regions = new Map<string, { state: string; city: string; at: number }>();
  private readonly profile: Statement<[string], { state: string | null; city: string | null }>;
  private readonly field: Statement<[string, string], { value: unknown }>;
  private readonly bumps: Array<{ table: CounterTable; month: boolean; regional: boolean; parts: readonly number[]; statement: Statement }> = [];
  private pending = new Map<string, Pending>();
  private pendingThrough = 0;
  private timer: NodeJS.Timeout | null = null;
  /** The pending counts are many: the timer is set to write them at once. */
  private soon = false;

  constructor(private readonly db: Db) {
    for (const table of COUNTER_TABLES) {
      for (const [suffix, period] of table.monthly ? ([["", "day"], ["_month", "month"]] as const) : ([["", "day"]] as const)) {
        // "period" is the day ("2026-03-15") in the daily table, the month ("2026-03") in the monthly one.
        const keys: readonly string[] = table.keys;
        db.exec(`CREATE TABLE IF NOT EXISTS ${table.name}${suffix} (
          ${keys.map((key) => `${key} TEXT NOT NULL`).join(", ")}, n INTEGER NOT NULL, amount INTEGER NOT NULL,
          PRIMARY KEY (${keys.join(", ")})
        ) WITHOUT ROWID`);
        this.bumps.push({
          table,
          month: period === "month",
          parts: keys.map((key) => PART[key as keyof typeof PART]),
          regional: keys.includes("city"),
          statement: db.prepare(
            `INSERT INTO ${table.name}${suffix} (${keys.join(", ")}, n, amount) VALUES (${keys.map(() => "?").join(", ")}, ?, ?)
             ON CONFLICT (${keys.join(", ")}) DO UPDATE SET n = n + excluded.n, amount = amount + excluded.amount`,
          ),
        });
      }
    }
    this.field = db.prepare("SELECT json_extract(data, '$.' || ?) AS value FROM documents WHERE path = ?");
    this.profile = db.prepare("SELECT json_extract(data, '$.state') AS state, json_extract(data, '$.city') AS city FROM documents WHERE path = 'profiles/' || ?");
    this.catchUp();
  }

  /** Counts the events stored after the last flush (a server stopped without flushing, or counters added to older data). */
  private catchUp(): void {
    const through = Number(this.db.prepare("SELECT value FROM meta WHERE key = ?").pluck().get(FLUSHED_KEY) ?? 0);
    const rows = this.db.prepare("SELECT seq, name, params, uid, time FROM events WHERE seq > ? ORDER BY seq").iterate(through) as IterableIterator<{
      seq: number;
      name: string;
      params: string;
      uid: string | null;
      time: number;
    }>;
    for (const row of rows) {
      let params: IncomingEvent["params"];
      try {
        params = JSON.parse(row.params) as IncomingEvent["params"];
      } catch {
        continue;
      }
      this.record({ name: row.name, ...(params ? { params } : {}) }, row.uid, row.time, row.seq);
      if (this.pending.size > PENDING_MAX) this.flush();
    }
    this.flush();
  }

  private regionOf(uid: string | null): { state: string; city: string } {
    if (uid === null) return { state: "", city: "" };
    const now = Date.now();
    const known = this.regions.get(uid);
    if (known && now - known.at < 60_000) return known;
    const row = this.profile.get(uid);
    const region = { state: String(row?.state ?? "").toUpperCase().slice(0, 2), city: String(row?.city ?? "").slice(0, 100), at: now };
    if (this.regions.size > 50_000) this.regions.clear();
    this.regions.set(uid, region);
    return region;
  }

  /** Counts a stored event (`seq`: its row in "events"). */
  record(event: IncomingEvent, uid: string | null, time: number, seq: number): void {
    if (seq > this.pendingThrough) this.pendingThrough = seq;
    const counts = countsOf(event);
    if (counts.length > 0) {
      const { state, city } = this.regionOf(uid);
      const day = dayOf(time);
      for (const { metric, item } of counts) {
        this.count(`${metric}\t${day}\t${item}\t${state}`, false, metric, day, item, state, "");
        // A payment keeps its category there too: the amount comes from its price.
        const regionItem = metric === "payment.paid" ? item : "";
        this.count(`\u0001${metric}\t${day}\t${regionItem}\t${state}\t${city}`, true, metric, day, regionItem, state, city);
      }
    }
    // Written right after the request's transaction, not inside it (whose rollback would take the counts along).
    if (this.pending.size > PENDING_MAX && !this.soon) {
      if (this.timer) clearTimeout(this.timer);
      this.timer = null;
      this.soon = true;
    }
    this.timer ??= setTimeout(() => this.flush(), this.soon ? 0 : COUNTERS_FLUSH_MS).unref();
  }

  private count(key: string, regional: boolean, metric: string, day: string, item: string, state: string, city: string): void {
    const entry = this.pending.get(key);
    if (entry) entry.n++;
    else this.pending.set(key, { n: 1, regional, metric, day, item, state, city });
  }

  /** Writes what is counted so far to the tables. */
  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.soon = false;
    if ((this.pending.size === 0 && this.pendingThrough === 0) || !this.db.open) return;
    const pending = this.pending;
    const through = this.pendingThrough;
    this.pending = new Map();
    this.pendingThrough = 0;
    const names = new Map<string, string>();
    const prices = new Map<string, number>();
    const perTable = this.bumps.map(() => new Map<string, { row: string[]; n: number; amount: number }>());
    // Reused for every pending count: metric, item, state, city, period (as PART numbers them).
    const parts = ["", "", "", "", ""];
    this.db.transaction(() => {
      for (const { n, regional, metric, day, item: rawItem, state, city } of pending.values()) {
        let item = rawItem;
        if (item.startsWith(MEDIA_ID)) {
          const id = item.slice(MEDIA_ID.length);
          let name = names.get(id);
          if (name === undefined) {
            const stored = this.field.get("videoName", `medias/${id}`)?.value;
            names.set(id, (name = typeof stored === "string" && stored !== "" ? stored : id));
          }
          item = name;
        }
        let amount = 0;
        if (metric === "payment.paid") {
          let price = prices.get(item);
          if (price === undefined) {
            const stored = this.field.get("price", `categories/${item}`)?.value;
            prices.set(item, (price = typeof stored === "number" && Number.isFinite(stored) ? Math.max(0, Math.trunc(stored)) : 0));
          }
          amount = price * n;
        }
        parts[0] = metric;
        parts[1] = item;
        parts[2] = state;
        parts[3] = city;
        const month = day.slice(0, 7);
        for (let index = 0; index < this.bumps.length; index++) {
          const bump = this.bumps[index]!;
          if (bump.regional !== regional) continue;
          parts[4] = bump.month ? month : day;
          // Summed per table first: most pending counts share a table's coarser key.
          let rowKey = parts[bump.parts[0]!]!;
          for (let k = 1; k < bump.parts.length; k++) rowKey += `\t${parts[bump.parts[k]!]!}`;
          const sums = perTable[index]!;
          const known = sums.get(rowKey);
          if (known) {
            known.n += n;
            known.amount += amount;
          } else {
            sums.set(rowKey, { row: bump.parts.map((part) => parts[part]!), n, amount });
          }
        }
      }
      for (const [index, sums] of perTable.entries()) {
        const { statement } = this.bumps[index]!;
        for (const { row, n, amount } of sums.values()) statement.run(...row, n, amount);
      }
      if (through > 0) {
        this.db.prepare("INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = max(CAST(value AS INTEGER), excluded.value)").run(FLUSHED_KEY, String(through));
      }
    })();
  }

  stop(): void {
    this.flush();
  }
}

export interface AnalyticsQuery {
  readonly from: string;
  readonly to: string;
  readonly group: "day" | "week" | "month";
  readonly state?: string;
}

/** The Monday of the ISO week, or the month's first day, of a day. */
function bucketOf(day: string, group: AnalyticsQuery["group"]): string {
  if (group === "day") return day;
  if (group === "month") return `${day.slice(0, 7)}-01`;
  const date = new Date(`${day}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() - ((date.getUTCDay() + 6) % 7));
  return date.toISOString().slice(0, 10);
}

const SERIES = ["media.opened", "media.downloaded", "media.shared", "training.opened", "training.watched"] as const;
const STEPS = ["25", "50", "75", "100"] as const;

export interface AnalyticsReport {
  readonly series: Array<Record<string, string | number>>;
  readonly top: Array<{ metric: string; item: string; n: number }>;
  readonly regions: Array<{ state: string; city: string; opened: number; downloaded: number; shared: number; watched: number }>;
  readonly watchThrough: Array<{ kind: string; item: string; "25": number; "50": number; "75": number; "100": number }>;
  readonly emptySearches: Array<{ term: string; n: number }>;
  readonly revenue: Array<{ categoryId: string; purchases: number; revenue: number; refused: number }>;
  readonly unopened: Array<{ kind: string; item: string }>;
}

type SumRow = Record<string, string | number> & { metric: string; n: number; amount: number };

/** Where a report reads the counters: writes those pending first, then answers SELECTs written with @name parameters. */
export interface CounterSource {
  flush(): Promise<void>;
  rows(sql: string, values: Record<string, string>): Promise<SumRow[]>;
}

export function sqliteCounterSource(db: Db): CounterSource {
  return {
    flush: async () => countersOf(db).flush(),
    rows: async (sql, values) => db.prepare(sql).all(values) as SumRow[],
  };
}

/** Answers from the counters of the days `from`..`to` (inclusive), optionally of one state. */
export async function analyticsReport(source: CounterSource, query: AnalyticsQuery, contentNames: { medias: string[]; trainings: string[] }): Promise<AnalyticsReport> {
  await source.flush();
  const params = { state: (query.state ?? "").toUpperCase() };
  // Each question reads its own table: totals per day, per item (in one state when asked), or per
  // state and city; whole months from the monthly rows, the days around them from the daily ones.
  const spans = spansOf(query.from, query.to);
  const sum = async (metrics: readonly string[], by: "day" | "item" | "state, city"): Promise<SumRow[]> => {
    const base =
      by === "state, city" ? "analytics_region" : by === "day" ? (query.state ? "analytics_state_total" : "analytics_total") : query.state ? "analytics_state_item" : "analytics_item";
    const where = `metric IN (${metrics.map((m) => `'${m}'`).join(", ")})${query.state ? " AND state = @state" : ""}`;
    const select = by === "day" ? "metric, period AS day" : `metric, ${by}`;
    const parts: string[] = [];
    const values: Record<string, string> = { state: params.state };
    // A series by day has no use for monthly rows, and the tables of one state keep none.
    const monthly = by !== "day" && !(by === "item" && query.state) && spans.months !== null;
    const dayRanges: Array<[string, string]> = monthly ? spans.days : [[query.from, query.to]];
    dayRanges.forEach(([first, last], i) => {
      parts.push(`SELECT ${select}, n, amount FROM ${base} WHERE ${where} AND period BETWEEN @d${i}a AND @d${i}b`);
      values[`d${i}a`] = first;
      values[`d${i}b`] = last;
    });
    if (monthly && spans.months) {
      parts.push(`SELECT ${select}, n, amount FROM ${base}_month WHERE ${where} AND period BETWEEN @ma AND @mb`);
      [values.ma, values.mb] = spans.months;
    }
    if (parts.length === 0) return [];
    return source.rows(`SELECT metric, ${by}, sum(n) AS n, sum(amount) AS amount FROM (${parts.join(" UNION ALL ")}) AS counts GROUP BY metric, ${by}`, values);
  };

  const buckets = new Map<string, Record<string, string | number>>();
  for (const row of await sum(SERIES, "day")) {
    const bucket = bucketOf(String(row.day), query.group);
    const entry = buckets.get(bucket) ?? { period: bucket, ...Object.fromEntries(SERIES.map((m) => [m, 0])) };
    entry[row.metric] = Number(entry[row.metric] ?? 0) + row.n;
    buckets.set(bucket, entry);
  }
  const series = [...buckets.values()].sort((a, b) => String(a.period).localeCompare(String(b.period)));

  const byItem = await sum([...SERIES], "item");
  const top = byItem
    .filter((row) => row.item !== "")
    .map((row) => ({ metric: row.metric, item: String(row.item), n: row.n }))
    .sort((a, b) => b.n - a.n || a.item.localeCompare(b.item) || a.metric.localeCompare(b.metric))
    .slice(0, 50);

  const regionMap = new Map<string, { state: string; city: string; opened: number; downloaded: number; shared: number; watched: number }>();
  const field: Record<string, "opened" | "downloaded" | "shared" | "watched"> = {
    "media.opened": "opened",
    "media.downloaded": "downloaded",
    "media.shared": "shared",
    "training.watched": "watched",
  };
  for (const row of await sum(Object.keys(field), "state, city")) {
    const key = `${row.state}\n${row.city}`;
    const entry = regionMap.get(key) ?? { state: String(row.state), city: String(row.city), opened: 0, downloaded: 0, shared: 0, watched: 0 };
    entry[field[row.metric]!] += row.n;
    regionMap.set(key, entry);
  }
  const total = (r: { opened: number; downloaded: number; shared: number; watched: number }) => r.opened + r.downloaded + r.shared + r.watched;
  const regions = [...regionMap.values()].sort((a, b) => total(b) - total(a) || a.state.localeCompare(b.state) || a.city.localeCompare(b.city));

  const curve = new Map<string, { kind: string; item: string; "25": number; "50": number; "75": number; "100": number }>();
  for (const row of await sum(
    ["media", "training"].flatMap((kind) => STEPS.map((step) => `${kind}.progress.${step}`)),
    "item",
  )) {
    const [kind, , step] = row.metric.split(".") as [string, string, (typeof STEPS)[number]];
    const key = `${kind}\n${row.item}`;
    const entry = curve.get(key) ?? { kind, item: String(row.item), "25": 0, "50": 0, "75": 0, "100": 0 };
    entry[step] += row.n;
    curve.set(key, entry);
  }
  const watchThrough = [...curve.values()].sort((a, b) => b["25"] - a["25"] || a.item.localeCompare(b.item));

  const emptySearches = (await sum(["search.empty"], "item"))
    .map((row) => ({ term: String(row.item), n: row.n }))
    .sort((a, b) => b.n - a.n || a.term.localeCompare(b.term))
    .slice(0, 50);

  const revenueMap = new Map<string, { categoryId: string; purchases: number; revenue: number; refused: number }>();
  for (const row of await sum(["payment.paid", "payment.refused"], "item")) {
    const entry = revenueMap.get(String(row.item)) ?? { categoryId: String(row.item), purchases: 0, revenue: 0, refused: 0 };
    if (row.metric === "payment.paid") {
      entry.purchases += row.n;
      entry.revenue += row.amount;
    } else {
      entry.refused += row.n;
    }
    revenueMap.set(String(row.item), entry);
  }
  const revenue = [...revenueMap.values()].sort((a, b) => b.revenue - a.revenue || a.categoryId.localeCompare(b.categoryId));

  const opened = new Set(byItem.filter((row) => row.metric === "media.opened" || row.metric === "training.opened").map((row) => `${row.metric.split(".")[0]}\n${row.item}`));
  const unopened = [
    ...contentNames.medias.filter((name) => !opened.has(`media\n${name}`)).map((item) => ({ kind: "media", item })),
    ...contentNames.trainings.filter((name) => !opened.has(`training\n${name}`)).map((item) => ({ kind: "training", item })),
  ];
  return { series, top, regions, watchThrough, emptySearches, revenue, unopened };
}

export const REPORT_TABLES = ["series", "top", "regions", "watchThrough", "emptySearches", "revenue", "unopened"] as const;

/** One table of a report as CSV, its columns from the rows' keys. */
export function reportCsv(report: AnalyticsReport, table: (typeof REPORT_TABLES)[number]): string {
  const rows = report[table] as ReadonlyArray<Record<string, unknown>>;
  const header = rows.length > 0 ? Object.keys(rows[0]!) : ["vazio"];
  return toCsv(header, rows.map((row) => header.map((key) => row[key])));
}

const byDb = new WeakMap<Db, AnalyticsCounters>();
/** The counters of a database (the event route and the console share them). */
export function countersOf(db: Db): AnalyticsCounters {
  let counters = byDb.get(db);
  if (!counters) byDb.set(db, (counters = new AnalyticsCounters(db)));
  return counters;
}

/** Writes the pending counts of a database whose counters are in use (at shutdown). */
export function flushCounters(db: Db): void {
  byDb.get(db)?.flush();
}
