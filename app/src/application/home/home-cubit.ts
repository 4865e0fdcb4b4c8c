import type { AnalyticsService } from "../../domain/analytics/analytics-service";
import { makeRecord, type ValueRecord } from "../../domain/util/records";
import { Cubit } from "../cubit";

/** Kinds of page other features may ask the home shell to show. */
export const PageType = {
  trainings: "trainings",
  medias: "medias",
  products: "products",
} as const;
export type PageType = (typeof PageType)[keyof typeof PageType];

export interface HomeFields {
  /** Position of the selected tab in the current tab list. */
  readonly currentIndex: number;
  /** A pending request to show the tab of a kind of page. */
  readonly needsToChangeTab: PageType | null;
}
export type HomeState = ValueRecord<HomeFields>;
export function homeState(fields: Partial<HomeFields> = {}): HomeState {
  return makeRecord("HomeState", { currentIndex: 0, needsToChangeTab: null, ...fields });
}

export class HomeCubit extends Cubit<HomeState> {
  constructor(private readonly analytics: AnalyticsService) {
    super(homeState());
  }

  tabChanged(index: number): void {
    this.emit(this.state.copyWith({ currentIndex: index }));
  }
  needsToChangeTab(pageType: PageType): void {
    this.emit(this.state.copyWith({ needsToChangeTab: pageType }));
  }
  resetNeedsToChangeToProductTab(): void {
    this.emit(this.state.copyWith({ needsToChangeTab: null }));
  }
  onHighlightCardTapped(): void {
    void this.analytics.registerHighlightCardEvent();
  }
}
