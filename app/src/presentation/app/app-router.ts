import type { ReactElement } from "react";
import type { AnalyticsService } from "../../domain/analytics/analytics-service";
import { Printable, textOf } from "../../domain/util/printable";
import { RouteCodec, type RouteEntry } from "./route-table";
import type { RouteName, RouteTable } from "./routes";

export interface RouteSettings {
  readonly name: string;
  readonly arguments?: unknown;
}

export interface GeneratedRoute {
  readonly name: RouteName;
  readonly element: ReactElement;
}

/** Builds the screen of a named route and records a screen view for every navigation. */
export class AppRouter extends Printable {
  readonly codec: RouteCodec;

  constructor(
    private readonly analytics: AnalyticsService,
    private readonly table: RouteTable,
  ) {
    super();
    this.codec = new RouteCodec(table as { readonly [name: string]: RouteEntry<never> | undefined });
  }

  /** Null for a name outside the table; the screen view is recorded either way. */
  onGenerateRoute(settings: RouteSettings): GeneratedRoute | null {
    this.log(`onGenerateRoute: ${settings.name} with arguments: ${textOf(settings.arguments)}`);
    void this.analytics.registerPageNavigateEvent(settings.name);
    return this.build(settings);
  }

  /** The screen alone, without logging or recording. An argument the route's schema refuses is a programming error. */
  build(settings: RouteSettings): GeneratedRoute | null {
    const { name } = settings;
    const entry = this.codec.entry(name);
    if (!entry?.build) return null;
    const parsed = this.codec.parseArgs(name, settings.arguments);
    if (!parsed.ok) throw new TypeError(`Route ${name} got a wrong argument ${textOf(settings.arguments)}: ${parsed.reason}`);
    return { name: name as RouteName, element: entry.build(parsed.args as never) };
  }

  /** Names the table can build, for the router outlet. */
  get names(): RouteName[] {
    return (Object.keys(this.table) as RouteName[]).filter((name) => this.codec.entry(name) !== null);
  }
}
