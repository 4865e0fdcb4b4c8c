import {
  addCircle,
  addCircleOutline,
  briefcase,
  briefcaseOutline,
  calculator,
  calculatorOutline,
  film,
  filmOutline,
  home,
  homeOutline,
  school,
  schoolOutline,
} from "ionicons/icons";
import { PageType } from "../../../application/home/home-cubit";

export type HomeTabKind = "dashboard" | "trainings" | "media" | "products" | "calculator" | "gallery";

export interface HomeTabInfo {
  readonly label: string;
  readonly icon: string;
  readonly selectedIcon: string;
  readonly iconSize: number;
  readonly tooltip?: string;
}

export const homeTabInfo: Readonly<Record<HomeTabKind, HomeTabInfo>> = {
  dashboard: { label: "Home", icon: homeOutline, selectedIcon: home, iconSize: 24 },
  trainings: { label: "Treinamento", icon: schoolOutline, selectedIcon: school, iconSize: 24 },
  media: { label: "Midias", icon: filmOutline, selectedIcon: film, iconSize: 24 },
  products: { label: "Produto", icon: briefcaseOutline, selectedIcon: briefcase, iconSize: 24 },
  calculator: { label: "Falqo", icon: calculatorOutline, selectedIcon: calculator, iconSize: 35, tooltip: "Falqo" },
  gallery: { label: "Galeria", icon: addCircleOutline, selectedIcon: addCircle, iconSize: 35, tooltip: "Galeria" },
};

export interface NavbarInputs {
  /** The trainings state holds at least one category. */
  readonly hasTrainings: boolean;
  /** The media list holds at least one item. */
  readonly hasMedias: boolean;
  /** The product list holds at least one product. */
  readonly hasProducts: boolean;
  /** The current user's state shows the calculator. */
  readonly showFalqo: boolean;
}

export interface NavbarItemOrganizer {
  readonly tabs: readonly HomeTabKind[];
  /** Position of the first tab of that kind of page, or -1 when there is none. */
  getIndex(pageType: PageType): number;
}

const tabOfPage: Readonly<Record<PageType, HomeTabKind>> = {
  [PageType.trainings]: "trainings",
  [PageType.medias]: "media",
  [PageType.products]: "products",
};

/**
 * The tab list: dashboard, then trainings, media and products when they have content, with the
 * calculator (or, without it, the gallery) inserted at half the count so far, rounded down.
 */
export function navbarItemOrganizer({ hasTrainings, hasMedias, hasProducts, showFalqo }: NavbarInputs): NavbarItemOrganizer {
  const tabs: HomeTabKind[] = ["dashboard"];
  if (hasTrainings) tabs.push("trainings");
  if (hasMedias) tabs.push("media");
  if (hasProducts) tabs.push("products");
  tabs.splice(Math.floor(tabs.length / 2), 0, showFalqo ? "calculator" : "gallery");
  const frozen = Object.freeze(tabs);
  return {
    tabs: frozen,
    getIndex: (pageType) => frozen.indexOf(tabOfPage[pageType]),
  };
}

/** The tab to show for a position: one outside the list (the list shrank) shows the dashboard. */
export function visibleTabIndex(index: number, tabs: readonly HomeTabKind[]): number {
  return index >= 0 && index < tabs.length ? index : Math.max(0, tabs.indexOf("dashboard"));
}
