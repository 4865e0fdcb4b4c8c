import { IonIcon, IonPage, useIonViewWillEnter, useIonViewWillLeave } from "@ionic/react";
import { useEffect, useMemo, useRef, useState, type ComponentType, type ReactNode } from "react";
import { AuthCubit } from "../../../application/auth/auth-cubit";
import { HomeCubit } from "../../../application/home/home-cubit";
import { Printable } from "../../../domain/util/printable";
import { useCubitState, useProvided } from "../../shared/bloc";
import { AppLogo } from "../../shared/app-logo";
import { zemGreen, zemGrey, cssVars } from "../../shared/theme-colors";
import { OutsideTheOutlet, useOptionalPushScreen, useScreenRestorer } from "../pushed-screens";
import { pushedHistoryOf } from "../route-history";
import { DashboardFrame, GalleryFrame } from "./default-tabs";
import type { HomeFeature, HomeFeatureStatus, HomeHeaderProps } from "./home-features";
import { homeTabInfo, navbarItemOrganizer, visibleTabIndex, type HomeTabKind } from "./navbar-item-organizer";
import "./home-shell.css";

const log = (message: string) => Printable.logStatic(`[_HomePage] ${message}`);

const fallbackPages: Partial<Record<HomeTabKind, ComponentType>> = {
  dashboard: DashboardFrame,
  gallery: GalleryFrame,
};

function DefaultHeader({ actions }: HomeHeaderProps) {
  return (
    <div className="home-header__row">
      <div className="home-header__spacer">
        <AppLogo />
      </div>
      <div className="home-header__actions">{actions}</div>
    </div>
  );
}

/** Calls every feature's status hook; the list is stable for the life of the shell. */
function useFeatureStatuses(features: readonly HomeFeature[]): readonly HomeFeatureStatus[] {
  return features.map((feature) => feature.useStatus?.() ?? {});
}

/** A tab the start of the app asked for; consumed once it has been shown. */
export interface StartTabSource {
  peek(): HomeTabKind | null;
  consume(): void;
}

/** The tab named by "tab" in a start address of the home shell ("/home?tab=media"); null for any other. */
export function startTabOf(address: string): HomeTabKind | null {
  let url: URL;
  try {
    url = new URL(address, "http://app.invalid");
  } catch {
    return null;
  }
  if (url.pathname.replace(/\/+$/, "") !== "/home") return null;
  const kind = url.searchParams.get("tab");
  return kind !== null && Object.hasOwn(homeTabInfo, kind) ? (kind as HomeTabKind) : null;
}

let documentStartTabUsed = false;
/**
 * The address the page was loaded from: start-up takes the query out of the address bar before
 * the router reads it (a plain route has no argument), so only the document's own navigation
 * entry still has it. Used by the first shell of the page only, not again after a new sign-in.
 */
const documentStartTab: StartTabSource = {
  peek() {
    if (documentStartTabUsed || typeof performance === "undefined") return null;
    const [entry] = performance.getEntriesByType?.("navigation") ?? [];
    return entry ? startTabOf(entry.name) : null;
  },
  consume() {
    documentStartTabUsed = true;
  },
};

/** The tab kept in the shell's history entry: a reload, or the way back to a shell built anew, shows it again. */
const entryTab = (): HomeTabKind | null => {
  const kind = pushedHistoryOf(window).view()?.["tab"];
  return typeof kind === "string" && Object.hasOwn(homeTabInfo, kind) ? (kind as HomeTabKind) : null;
};
const defaultStartTab: StartTabSource = {
  peek: () => documentStartTab.peek() ?? entryTab(),
  consume: () => documentStartTab.consume(),
};

/** The profile pushed over the shell, as its history entry names it. */
const profileScreen = { id: "profile" } as const;

export interface HomeShellProps {
  readonly features: readonly HomeFeature[];
  readonly Header?: ComponentType<HomeHeaderProps>;
  /** With the calculator shown, the profile opens as a page of its own (the gallery tab is gone). */
  readonly onOpenProfile?: () => void;
  /** The profile screen pushed over the shell in that case. */
  readonly ProfileScreen?: ComponentType;
  /** Feature ids whose header buttons come first, in this order; the others follow in feature order. */
  readonly headerOrder?: readonly string[];
  /** The tab a start address asked for: its page shows at once, its tab is chosen when the first loads end (the page's own address, else its history entry's, by default). */
  readonly startTab?: StartTabSource;
}

/** Positions of the features whose header buttons show, in header order. */
export function headerActionOrder(features: readonly HomeFeature[], headerOrder: readonly string[] = []): number[] {
  const rank = (id: string) => {
    const index = headerOrder.indexOf(id);
    return index >= 0 ? index : headerOrder.length;
  };
  return features
    .map((feature, index) => ({ feature, index }))
    .filter(({ feature }) => feature.HeaderAction !== undefined)
    .sort((a, b) => rank(a.feature.id) - rank(b.feature.id) || a.index - b.index)
    .map(({ index }) => index);
}

/** The tab shell: the current tab's page under a translucent header, and the bottom navigation bar. */
export function HomeShell({ features, Header = DefaultHeader, onOpenProfile, ProfileScreen, headerOrder, startTab = defaultStartTab }: HomeShellProps) {
  const push = useOptionalPushScreen();
  const home = useProvided(HomeCubit);
  const auth = useProvided(AuthCubit);
  const homeState = useCubitState(home);
  const authState = useCubitState(auth);
  const statuses = useFeatureStatuses(features);
  const [isFirstTime, setIsFirstTime] = useState(true);
  const [headerHeight, headerRef] = useElementHeight<HTMLElement>(56);
  const loggedOut = useRef(false);

  const statusOf = (kind: HomeTabKind) => {
    const index = features.findIndex((feature) => feature.tab?.kind === kind);
    return index >= 0 ? statuses[index] : undefined;
  };
  const pageOf = (kind: HomeTabKind): ComponentType | undefined =>
    features.find((feature) => feature.tab?.kind === kind)?.tab?.Page ?? fallbackPages[kind];

  const showFalqo = statuses.some((status) => status.showFalqo === true) && pageOf("calculator") !== undefined;
  const organizer = navbarItemOrganizer({
    hasTrainings: statusOf("trainings")?.hasItems === true,
    hasMedias: statusOf("media")?.hasItems === true,
    hasProducts: statusOf("products")?.hasItems === true,
    showFalqo,
  });
  const tabs = organizer.tabs;
  const anyLoading = statuses.some((status) => status.loading === true);
  const shouldLogout = statuses.some((status) => status.shouldLogout === true);

  log(`isFirstTime: ${isFirstTime}`);
  // The tab a start address asked for: its page is shown during the first loads, and its tab
  // chosen once they end, if the list then has it.
  const [startTabSource] = useState(() => startTab);
  const [requestedTab] = useState(() => startTab.peek());
  useEffect(() => {
    if (!isFirstTime || anyLoading) return;
    if (requestedTab !== null) {
      startTabSource.consume();
      const index = tabs.indexOf(requestedTab);
      if (index >= 0) home.tabChanged(index);
    }
    setIsFirstTime(false);
  }, [isFirstTime, anyLoading, tabs, home, requestedTab, startTabSource]);

  // A pending request to show a kind of page; a kind without a tab (-1) is dropped.
  useEffect(() => {
    const pending = homeState.needsToChangeTab;
    if (pending === null) return;
    const index = organizer.getIndex(pending);
    if (index >= 0) home.tabChanged(index);
    home.resetNeedsToChangeToProductTab();
  }, [homeState.needsToChangeTab, home, organizer]);

  const reloaders = statuses.map((status) => status.reloadPushes).filter((reload): reload is () => void => !!reload);
  const reloadersRef = useRef(reloaders);
  reloadersRef.current = reloaders;
  useEffect(() => {
    if (authState.kind === "authenticated" && authState.shouldReloadPush) {
      for (const reload of reloadersRef.current) reload();
      auth.clearShouldReloadPush();
    }
  }, [authState, auth]);

  useEffect(() => {
    if (shouldLogout && !loggedOut.current) {
      loggedOut.current = true;
      Printable.logStatic("[AppHomePage] should logout. doing so...");
      void auth.signOut({ fromNotification: false });
    }
  }, [shouldLogout, auth]);

  const currentIndex = visibleTabIndex(homeState.currentIndex, tabs);
  // Until the first loads end the list holds only the gallery (or calculator) and the dashboard,
  // gallery first: the dashboard (or the tab the start address asked for) is shown meanwhile,
  // never a tab the user did not choose (the gallery would build its whole grid and fetch its
  // pictures only to be replaced).
  const firstKind = requestedTab !== null && pageOf(requestedTab) !== undefined ? requestedTab : "dashboard";
  const currentKind = isFirstTime ? firstKind : (tabs[currentIndex] ?? "dashboard");
  const Page = pageOf(currentKind) ?? DashboardFrame;
  const actions: ReactNode = headerActionOrder(features, headerOrder).map((index) => {
    const feature = features[index]!;
    return feature.HeaderAction && statuses[index]?.showHeaderAction !== false ? <feature.HeaderAction key={feature.id} /> : null;
  });
  const galleryIndex = tabs.indexOf("gallery");
  const onProfileTap = () => {
    if (showFalqo) {
      if (ProfileScreen && push) push(() => <ProfileScreen />, profileScreen);
      else onOpenProfile?.();
    }
    else if (galleryIndex >= 0) home.tabChanged(galleryIndex);
  };
  // Once the first loads have told whether the profile is a pushed screen (calculator shown) or a tab.
  useScreenRestorer(
    profileScreen.id,
    () => {
      if (!showFalqo || !ProfileScreen || !push) return false;
      push(() => <ProfileScreen />, profileScreen);
      return true;
    },
    !isFirstTime,
  );

  // The chosen tab goes into the shell's history entry while the shell is the page shown.
  const [shown, setShown] = useState(true);
  useIonViewWillEnter(() => setShown(true), []);
  useIonViewWillLeave(() => setShown(false), []);
  useEffect(() => {
    if (!isFirstTime && shown) pushedHistoryOf(window).keepView({ tab: currentKind });
  }, [isFirstTime, shown, currentKind]);

  return (
    <IonPage className="home-shell">
      {/* The header comes first in the document, so the keyboard meets it before the page under it. */}
      <div
        className="home-body"
        style={{ ...cssVars({ "--home-header-height": currentKind !== "gallery" ? `${headerHeight}px` : "0px" }) }}
      >
        {currentKind !== "gallery" ? (
          // Translucent and over the page: the page starts under it and scrolls beneath it;
          // pages keep their content clear of it with var(--home-header-height).
          <header
            ref={headerRef}
            className="home-header"
            style={{
              position: "absolute",
              top: 0,
              left: 0,
              right: 0,
              zIndex: 10,
              paddingTop: "env(safe-area-inset-top)",
              background: "color-mix(in srgb, var(--zem-grey) 75%, transparent)",
              backdropFilter: "blur(8px)",
              WebkitBackdropFilter: "blur(8px)",
            }}
          >
            <Header actions={actions} onProfileTap={onProfileTap} />
          </header>
        ) : null}
        {/* A tab page is its own scroll view (an IonContent fills the panel); a plain page scrolls in the panel. */}
        <div
          key={currentKind}
          // Unnamed: a named element outside every landmark is content no landmark holds (the page's
          // own IonContent is the main landmark, and a main may not sit in another). The tab names it.
          id={homeTabPanelId}
          role="tabpanel"
          data-tab={currentKind}
          className="home-panel-scroller"
        >
          <OutsideTheOutlet>
            <Page />
          </OutsideTheOutlet>
        </div>
      </div>
      {isFirstTime ? null : <HomeTabBar tabs={tabs} selected={currentIndex} onSelect={(index) => home.tabChanged(index)} />}
      {features.map((feature) => (feature.Companion ? <feature.Companion key={feature.id} /> : null))}
    </IonPage>
  );
}

/** Follows the header's rendered height, so pages can leave room for it. */
function useElementHeight<E extends HTMLElement>(fallback: number) {
  const [height, setHeight] = useState(fallback);
  const [element, setElement] = useState<E | null>(null);
  useEffect(() => {
    if (!element) return;
    const measure = () => {
      const next = Math.round(element.getBoundingClientRect().height);
      if (next > 0) setHeight(next);
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return [height, setElement] as const;
}

const homeTabPanelId = "home-tab-panel";

export function HomeTabBar({
  tabs,
  selected,
  onSelect,
}: {
  readonly tabs: readonly HomeTabKind[];
  readonly selected: number;
  readonly onSelect: (index: number) => void;
}) {
  const items = useMemo(() => tabs.map((kind) => ({ kind, info: homeTabInfo[kind] })), [tabs]);
  return (
    <nav
      aria-label="Navegação"
      className="home-tab-bar"
    >
      {/* Zoomed in, the labels keep their width and the bar scrolls sideways instead of running them together. */}
      <div role="tablist" aria-label="Abas" className="home-tab-bar__tabs">
      {items.map(({ kind, info }, index) => {
        const active = index === selected;
        return (
          <button
            key={kind}
            type="button"
            role="tab"
            aria-selected={active}
            aria-controls={active ? homeTabPanelId : undefined}
            title={info.tooltip}
            className="ion-activatable home-tab"
            onClick={() => onSelect(index)}
            style={{ color: active ? "var(--zem-black)" : "rgba(0, 0, 0, 0.72)", fontWeight: active ? 600 : 400 }}
          >
            <IonIcon icon={active ? info.selectedIcon : info.icon} style={{ fontSize: info.iconSize, ...(active ? { color: zemGreen } : {}) }} aria-hidden="true" />
            <span>{info.label}</span>
          </button>
        );
      })}
      </div>
    </nav>
  );
}
