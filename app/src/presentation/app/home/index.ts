export { AppHomePage, defaultHomeFeatures, sessionExpiredText, sessionExpiredTitle } from "./app-home-page";
export type { AppHomePageProps } from "./app-home-page";
export type { HomeFeature, HomeFeatureStatus, HomeHeaderProps } from "./home-features";
export { headerActionOrder, HomeShell, HomeTabBar } from "./home-shell";
export { homeTabInfo, navbarItemOrganizer, visibleTabIndex } from "./navbar-item-organizer";
export type { HomeTabKind, NavbarInputs, NavbarItemOrganizer } from "./navbar-item-organizer";
