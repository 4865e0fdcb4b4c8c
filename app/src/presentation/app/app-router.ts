import type { ReactElement } from "react";
import type { AnalyticsService } from "../../domain/analytics/analytics-service";
import { Printable, textOf } from "../../domain/util/printable";
import { isMediaPageProps, isRouteName, isTrainingPageProps, type RouteName } from "./route-props";
import type { RouteBuilder, RouteTable } from "./routes";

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
  constructor(
    private readonly analytics: AnalyticsService,
    private readonly table: RouteTable,
  ) {
    super();
  }

  /** Null for a name outside the table; the screen view is recorded either way. */
  onGenerateRoute(settings: RouteSettings): GeneratedRoute | null {
    this.log(`onGenerateRoute: ${settings.name} with arguments: ${textOf(settings.arguments)}`);
    void this.analytics.registerPageNavigateEvent(settings.name);
    return this.build(settings);
  }

  /** The screen alone, without logging or recording (re-renders of a route already generated). */
  build(settings: RouteSettings): GeneratedRoute | null {
    const { name } = settings;
    if (!isRouteName(name)) return null;
    const builder = this.table[name] as RouteBuilder<RouteName> | undefined;
    if (!builder) return null;
    if (name === "/media" && !isMediaPageProps(settings.arguments)) {
      throw new TypeError(`Route /media needs MediaPageProps, got ${textOf(settings.arguments)}`);
    }
    if (name === "/training" && !isTrainingPageProps(settings.arguments)) {
      throw new TypeError(`Route /training needs TrainingPageProps, got ${textOf(settings.arguments)}`);
    }
    return { name, element: builder(settings.arguments as never) };
  }

  /** Names the table can build, for the router outlet. */
  get names(): RouteName[] {
    return (Object.keys(this.table) as RouteName[]).filter((name) => this.table[name] !== undefined);
  }
}
