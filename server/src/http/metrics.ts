import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from "prom-client";

/** What /metrics reports, in the Prometheus text format. One registry per server (tests run several in one process). */
export class Metrics {
  readonly registry = new Registry();
  private readonly requests: Counter<"method" | "route" | "status">;
  private readonly durations: Histogram<"method" | "route">;

  constructor(instanceId: string) {
    collectDefaultMetrics({ register: this.registry });
    // The scraper sets its own "instance" label (the address); this one says which server answered.
    new Gauge({ name: "zemlar_instance_info", help: "This server instance's id (INSTANCE_ID).", labelNames: ["id"], registers: [this.registry] }).set({ id: instanceId }, 1);
    this.requests = new Counter({
      name: "zemlar_http_requests_total",
      help: "HTTP requests answered, by route pattern and status.",
      labelNames: ["method", "route", "status"],
      registers: [this.registry],
    });
    this.durations = new Histogram({
      name: "zemlar_http_request_duration_seconds",
      help: "Time to answer HTTP requests, by route pattern.",
      labelNames: ["method", "route"],
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10],
      registers: [this.registry],
    });
  }

  /** `route` is the matched pattern ("/db/*"), never the address asked for: the series stay few. */
  observeRequest(method: string, route: string, status: number, seconds: number): void {
    this.requests.inc({ method, route, status: String(status) });
    this.durations.observe({ method, route }, seconds);
  }

  /** A value read when scraped; labelled values when `read` answers several. */
  addGauge(name: string, help: string, read: () => number | Promise<number>): void;
  addGauge<L extends string>(name: string, help: string, read: () => Promise<Partial<Record<string, number>>> | Partial<Record<string, number>>, label: L): void;
  addGauge(name: string, help: string, read: () => unknown, label?: string): void {
    new Gauge({
      name,
      help,
      labelNames: label ? [label] : [],
      registers: [this.registry],
      async collect() {
        const value = await read();
        this.reset();
        if (typeof value === "number") this.set(value);
        else for (const [key, count] of Object.entries(value as Record<string, number>)) this.set({ [label!]: key }, count);
      },
    });
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}
