import type { ComponentType, ReactNode } from "react";
import type { HomeTabKind } from "./navbar-item-organizer";

/** What a feature reports to the shell on every render (read inside its providers). */
export interface HomeFeatureStatus {
  /** Its list has at least one entry: decides whether its tab is shown (trainings, media, products). */
  readonly hasItems?: boolean;
  /** A load of it is running; the navigation bar waits for the first loads (trainings, media, rankings, current user). */
  readonly loading?: boolean;
  /** The current user's state shows the calculator instead of the gallery. */
  readonly showFalqo?: boolean;
  /** The current user's profile is no longer enabled: the shell signs out. */
  readonly shouldLogout?: boolean;
  /** Reloads the push list; the shell calls it when a message arrived in the foreground. */
  readonly reloadPushes?: () => void;
  /** The teams area is enabled (shows the feature's header action). */
  readonly showHeaderAction?: boolean;
}

export interface HomeHeaderProps {
  /** The header buttons contributed by features, in feature order. */
  readonly actions: ReactNode;
  /** Tapping the user's name or picture. */
  readonly onProfileTap: () => void;
}

/**
 * One feature plugged into the home shell. Features are given as a stable list (module constant);
 * their providers wrap the shell in list order, so a later feature can read an earlier one's holders.
 */
export interface HomeFeature {
  readonly id: string;
  /** Creates the feature's state holders from the registry, starts their first loads, provides them. */
  readonly Provider?: ComponentType<{ readonly children: ReactNode }>;
  /** A hook called on every render of the shell, inside all providers. */
  readonly useStatus?: () => HomeFeatureStatus;
  /** The tab page this feature contributes; `hasItems` of its status decides list tabs. */
  readonly tab?: { readonly kind: HomeTabKind; readonly Page: ComponentType };
  /** A header button (teams, notifications, search …). */
  readonly HeaderAction?: ComponentType;
  /** Mounted with the shell whatever tab it shows: work that must not wait for the feature's tab. */
  readonly Companion?: ComponentType;
}
