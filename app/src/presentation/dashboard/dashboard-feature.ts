import type { HomeFeature } from "../app/home/home-features";
import { DashboardPushOpener, HomePage } from "./home-page";

/** The dashboard tab; it reads the holders the other features provide. */
export const dashboardFeature: HomeFeature = {
  id: "dashboard",
  tab: { kind: "dashboard", Page: HomePage },
  Companion: DashboardPushOpener,
};
