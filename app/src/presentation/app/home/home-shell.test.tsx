// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { useSyncExternalStore } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AuthCubit } from "../../../application/auth/auth-cubit";
import { FakeAnalytics, sessionFixture } from "../../../testing";
import { HomeCubit, PageType } from "../../../application/home/home-cubit";
import { discardLogs, setLogSink } from "../../../domain/util/printable";
import { CubitProvider } from "../../shared/bloc";
import type { HomeFeature } from "./home-features";
import { HomeShell, startTabOf, type StartTabSource } from "./home-shell";
import type { HomeTabKind } from "./navbar-item-organizer";

// A tiny external store standing in for a feature's state holder.
function store<T>(initial: T) {
  // useSyncExternalStore compares snapshots by identity, so `get` must return the same object
  // until `set` replaces it. Building a new object in `get` would make React render again and
  // again.
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set: (next: T) => {
      // The value changes before the listeners run, because React reads the snapshot again as soon
      // as it is notified.
      value = next;
      for (const listener of listeners) listener();
    },
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

const trainings = store({ loading: true, hasItems: true });
const features: readonly HomeFeature[] = [
  {
    id: "trainings",
    // Called as a hook while the shell renders, so each `trainings.set` inside `act` renders the
    // shell again with the new status.
    useStatus: () => useSyncExternalStore(trainings.subscribe, trainings.get),
    tab: { kind: "trainings", Page: () => <p>Treinamentos</p> },
  },
];

let home: HomeCubit;
let auth: AuthCubit;

beforeEach(() => {
  setLogSink(discardLogs);
  // The store lives as long as the module and keeps the last test's value. It has to be back in
  // its loading state before the render below, or the shell would start with its first load
  // already finished.
  trainings.set({ loading: true, hasItems: true });
  const fx = sessionFixture();
  auth = new AuthCubit(fx.pushService, fx.analytics, fx.authService, fx.userService);
  home = new HomeCubit(new FakeAnalytics());
  render(
    <CubitProvider token={AuthCubit} value={auth}>
      <CubitProvider token={HomeCubit} value={home}>
        <HomeShell features={features} />
      </CubitProvider>
    </CubitProvider>,
  );
});
afterEach(cleanup);

/** The tab panel shown, which must hold the page of `kind`. */
function shownPanel(kind: HomeTabKind): HTMLElement {
  // getByRole throws when there is no match or more than one, so this also checks that exactly one
  // panel is shown.
  const panel = screen.getByRole("tabpanel");
  expect(panel.dataset["tab"]).toBe(kind);
  return panel;
}
/**
 * The query variant gives an empty list instead of throwing while the bar is hidden. Labels come
 * in document order, which the tests rely on to match tab indexes.
 */
const tabLabels = () => screen.queryAllByRole("tab").map((tab) => tab.textContent);

describe("HomeShell", () => {
  it("hides the navigation bar until the first loads finish, and keeps it on a later refresh", () => {
    expect(screen.queryByRole("tablist")).toBeNull();
    act(() => trainings.set({ loading: false, hasItems: true }));
    expect(tabLabels()).toEqual(["Home", "Galeria", "Treinamento"]);
    // The same `loading: true` that hid the bar at the start no longer does: only the first load
    // counts, not the current flag.
    act(() => trainings.set({ loading: true, hasItems: true }));
    expect(screen.queryByRole("tablist")).not.toBeNull();
  });

  it("shows the dashboard during the first loads, though the gallery is first in the list until they end", () => {
    // Without items the list would be Galeria, Home, so index 0 would point at the gallery. The
    // dashboard must be shown anyway until the list is final.
    act(() => trainings.set({ loading: true, hasItems: false }));
    expect(screen.getByRole("tabpanel").dataset["tab"]).toBe("dashboard");
    expect(screen.queryByText("Treinamentos")).toBeNull();
    act(() => trainings.set({ loading: false, hasItems: true }));
    expect(screen.getByRole("tab", { selected: true }).textContent).toBe("Home");
  });

  it("follows a request for a kind of page that has a tab, and drops one that has none", () => {
    act(() => trainings.set({ loading: false, hasItems: true }));
    act(() => home.needsToChangeTab(PageType.trainings));
    // The kind is turned into a position: in Home, Galeria, Treinamento the trainings tab has
    // index 2. The request is then cleared to null, so it is not carried out twice.
    expect(home.state.toString()).toBe("HomeState(currentIndex: 2, needsToChangeTab: null)");
    expect(screen.getByText("Treinamentos")).toBeTruthy();

    // No feature here contributes products. The index stays 2 and the request is still cleared, so
    // it cannot take effect later if such a tab appears.
    act(() => home.needsToChangeTab(PageType.products));
    expect(home.state.toString()).toBe("HomeState(currentIndex: 2, needsToChangeTab: null)");
  });

  it("falls back to the dashboard when the selected tab disappears", () => {
    act(() => trainings.set({ loading: false, hasItems: true }));
    act(() => home.tabChanged(2));
    // Index 2 was valid for three tabs, but the list shrinks to two and its order changes to
    // Galeria, Home. The dashboard is therefore at index 1, and falling back to index 0 would open
    // the gallery.
    act(() => trainings.set({ loading: false, hasItems: false }));
    expect(tabLabels()).toEqual(["Galeria", "Home"]);
    expect(screen.getByRole("tab", { selected: true }).textContent).toBe("Home");
  });

  it("lays the header over the tab page, not in its flow, and drops it on the gallery tab", () => {
    act(() => trainings.set({ loading: false, hasItems: true }));
    act(() => home.tabChanged(2));
    const panel = shownPanel("trainings");
    expect(screen.getByRole("tab", { selected: true }).getAttribute("aria-controls")).toBe(panel.id);
    const header = document.querySelector("header.home-header") as HTMLElement;
    // A sibling over the panel: tapping the page is never blocked by the panel, only by the header's own area.
    expect(panel.contains(header)).toBe(false);
    expect(header.style.position).toBe("absolute");
    // Only the format is checked, a whole number of pixels on the panel's parent, as the height
    // itself is not what this test is about.
    expect(panel.parentElement?.style.getPropertyValue("--home-header-height")).toMatch(/^\d+px$/);
    expect(panel.textContent).toBe("Treinamentos");

    // Index 1 is the gallery. With the header gone the variable must drop to 0px, or the page
    // would keep room for a header that is not there.
    act(() => home.tabChanged(1));
    expect(document.querySelector("header.home-header")).toBeNull();
    expect(shownPanel("gallery").parentElement?.style.getPropertyValue("--home-header-height")).toBe("0px");
  });
});

describe("startTabOf", () => {
  // The kind is accepted from a relative or an absolute address, with or without a slash after
  // /home, and beside other parameters. An empty or unknown kind gives null, and so does any other
  // path, even with a valid `tab`.
  it.each([
    ["/home?tab=media", "media"],
    ["http://127.0.0.1:8080/home?tab=trainings", "trainings"],
    ["/home/?tab=gallery", "gallery"],
    ["/home?other=1&tab=products", "products"],
    ["/home", null],
    ["/home?tab=", null],
    ["/home?tab=films", null],
    // Inherited names are not tab kinds.
    ["/home?tab=toString", null],
    ["/login?tab=media", null],
    ["/media?tab=media", null],
  ])("reads %s as %s", (address, expected) => {
    expect(startTabOf(address)).toBe(expected);
  });
});

describe("HomeShell opened with a start tab", () => {
  const media = store({ loading: true, hasItems: true });
  // Two features that load separately, so a test can finish one and check that the shell still
  // waits for the other.
  const withMedia: readonly HomeFeature[] = [
    ...features,
    { id: "media", useStatus: () => useSyncExternalStore(media.subscribe, media.get), tab: { kind: "media", Page: () => <p>Mídias</p> } },
  ];

  function startTab(kind: HomeTabKind): StartTabSource & { readonly used: boolean } {
    let used = false;
    return {
      // Peeking does not use the request up, so the shell may ask on every render; only `consume`
      // makes later peeks return null.
      peek: () => (used ? null : kind),
      consume: () => {
        used = true;
      },
      // A getter, because a plain property would keep the false it was created with.
      get used() {
        return used;
      },
    };
  }

  function mount(source: StartTabSource) {
    // Removes the shell that beforeEach rendered; with two shells in the document, the
    // single-element queries would throw.
    cleanup();
    media.set({ loading: true, hasItems: true });
    // A new cubit, so the tab selected in an earlier shell does not carry over. `trainings` is not
    // reset here and keeps the state the test left it in.
    home = new HomeCubit(new FakeAnalytics());
    return render(
      <CubitProvider token={AuthCubit} value={auth}>
        <CubitProvider token={HomeCubit} value={home}>
          <HomeShell features={withMedia} startTab={source} />
        </CubitProvider>
      </CubitProvider>,
    );
  }

  it("shows the asked-for page during the first loads, then selects its tab, once", () => {
    const source = startTab("media");
    mount(source);
    // The page is already shown although no tab bar exists yet: the request picks the panel before
    // there is an index to select.
    expect(shownPanel("media").textContent).toBe("Mídias");
    act(() => trainings.set({ loading: false, hasItems: true }));
    // Another feature still loads: the list is not complete, nothing is chosen yet.
    expect(screen.queryByRole("tablist")).toBeNull();
    expect(source.used).toBe(false);
    act(() => media.set({ loading: false, hasItems: true }));
    expect(screen.getByRole("tab", { selected: true }).textContent).toBe("Midias");
    expect(shownPanel("media").textContent).toBe("Mídias");
    expect(source.used).toBe(true);

    // A later shell (a new sign-in in the same page) starts on the dashboard.
    mount(source);
    act(() => {
      trainings.set({ loading: false, hasItems: true });
      media.set({ loading: false, hasItems: true });
    });
    expect(screen.getByRole("tab", { selected: true }).textContent).toBe("Home");
  });

  it("falls back to the dashboard when the asked-for tab has no content, and does not jump to it later", () => {
    const source = startTab("media");
    mount(source);
    act(() => {
      trainings.set({ loading: false, hasItems: true });
      media.set({ loading: false, hasItems: false });
    });
    expect(tabLabels()).toEqual(["Home", "Galeria", "Treinamento"]);
    expect(screen.getByRole("tab", { selected: true }).textContent).toBe("Home");
    expect(screen.getByRole("tabpanel").dataset["tab"]).toBe("dashboard");
    // The request is used up even though it could not be met. That is why the media tab, when it
    // gets items below, does not pull the user away from Home.
    expect(source.used).toBe(true);
    act(() => media.set({ loading: false, hasItems: true }));
    expect(screen.getByRole("tab", { selected: true }).textContent).toBe("Home");
  });

  it("shows the dashboard meanwhile when the asked-for kind has no page in this shell", () => {
    // Products is a valid kind, so the source returns it, but neither feature in this list has a
    // page for it.
    const source = startTab("products");
    mount(source);
    expect(screen.getByRole("tabpanel").dataset["tab"]).toBe("dashboard");
    act(() => {
      trainings.set({ loading: false, hasItems: true });
      media.set({ loading: false, hasItems: true });
    });
    expect(screen.getByRole("tab", { selected: true }).textContent).toBe("Home");
    expect(source.used).toBe(true);
  });
});
