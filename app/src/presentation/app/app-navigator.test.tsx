// @vitest-environment happy-dom
import { IonApp, IonButton, IonContent, IonPage, setupIonicReact } from "@ionic/react";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useEffect } from "react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { setLogSink } from "../../domain/util/printable";
import { FakeAnalytics } from "../../testing";
import { RepeatGuard, useAppNavigator } from "./app-navigator";
import { AppRouter } from "./app-router";
import { AppRoutes } from "./app-routes";
import { argsRoute, eagerScreen, outletPath, plainRoute } from "./route-table";
import { mediaPageProps, trainingPageProps, type MediaPageProps, type RouteTable } from "./routes";

// `admit` compares `seen` by identity, not by content, so these cases choose between reusing one
// route information object (the router has not moved) and making a new one with the same pathname
// (it has).
describe("RepeatGuard", () => {
  const media = outletPath("/media", { mediaId: "m1" });
  const other = outletPath("/media", { mediaId: "m2" });
  const home = outletPath("/home");

  it.each<[string, "push" | "replace"]>([
    ["push", "push"],
    ["replace", "replace"],
  ])("drops a %s repeated before the router has moved, and lets it through once it has", (_name, action) => {
    // The action is not part of the remembered request, so both rows take the same path: the
    // second call matches on target and on `before`, and is refused.
    const guard = new RepeatGuard();
    const before = { pathname: home };
    expect(guard.admit(media, before, home, action)).toBe(true);
    expect(guard.admit(media, before, home, action)).toBe(false);
    // Back on the first screen (new route information): the same card opens again.
    const back = { pathname: home };
    // `back` has the same content as `before` but is another object, so the remembered request no
    // longer matches. Comparing pathnames instead would refuse this legitimate reopening.
    expect(guard.admit(media, back, home, action)).toBe(true);
  });

  // The repeat check needs target and route information to match together. Here the target differs
  // (`m2` against `m1`) and the top is the home screen, so neither check refuses it.
  it("lets another target through while the first is in flight", () => {
    const guard = new RepeatGuard();
    const before = { pathname: home };
    expect(guard.admit(media, before, home, "push")).toBe(true);
    expect(guard.admit(other, before, home, "push")).toBe(true);
  });

  // A fresh guard remembers nothing, so the result comes from the top-of-stack check alone. In the
  // second row the strings differ, `%3D` against `%3d`, and the push is dropped because both are
  // read back to the same route name and query.
  it.each([
    ["the same path", media, true],
    ["the same route and argument written with another encoding", media.replace("%3D", "%3d"), true],
    ["another piece", other, false],
  ])("drops a push of the screen already on top (%s)", (_name, top, dropped) => {
    const guard = new RepeatGuard();
    expect(guard.admit(media, { pathname: top }, top, "push")).toBe(!dropped);
  });

  // The top-of-stack check applies to pushes, so a replace by the same path passes it. Asked again
  // with the same route information, it would still be refused as a repeat.
  it("replaces a screen by itself when asked once (a reload of the same training)", () => {
    const guard = new RepeatGuard();
    expect(guard.admit(media, { pathname: media }, media, "replace")).toBe(true);
  });

  // Without the reset the last call would be refused, having the same target and the same `seen`
  // object as the first. `reset` forgets that request.
  it("starts over after a reset (a root navigation)", () => {
    const guard = new RepeatGuard();
    const seen = { pathname: home };
    guard.admit(media, seen, home, "push");
    guard.reset(seen);
    expect(guard.admit(media, seen, home, "push")).toBe(true);
  });

  // `reset` marks the top seen through `onMedia` as stale, so the first push passes although its
  // path equals the top. That push is then remembered, which refuses the second. The third brings
  // a new object: the stale mark no longer applies and the ordinary top check drops it.
  it("pushes the screen that was on top before a root navigation, asked before the router has moved (a push message for the open piece)", () => {
    const guard = new RepeatGuard();
    const onMedia = { pathname: media };
    guard.reset(onMedia);
    expect(guard.admit(media, onMedia, media, "push")).toBe(true);
    expect(guard.admit(media, onMedia, media, "push")).toBe(false);
    // Once the router has moved on, the top it reports is current again.
    expect(guard.admit(media, { pathname: media }, media, "push")).toBe(false);
  });
});

/** Media screens alive, by piece. */
const mounted = new Map<string, number>();

function Home() {
  const navigator = useAppNavigator();
  return (
    <IonPage>
      <IonContent>
        <p>início</p>
        <IonButton onClick={() => navigator.push("/media", { mediaId: "m1" })}>abrir mídia</IonButton>
        <IonButton onClick={() => navigator.push("/training", { categoryId: "c1", trainingId: "t1" })}>abrir treino</IonButton>
      </IonContent>
    </IonPage>
  );
}

function Media({ mediaId }: MediaPageProps) {
  const navigator = useAppNavigator();
  // Counts up on mount and down on unmount, so 1 means one live screen for the piece and a screen
  // stacked twice would read 2. `void` discards the map that `set` returns, as an effect's cleanup
  // should return nothing.
  useEffect(() => {
    mounted.set(mediaId, (mounted.get(mediaId) ?? 0) + 1);
    return () => void mounted.set(mediaId, (mounted.get(mediaId) ?? 0) - 1);
  }, [mediaId]);
  return (
    <IonPage>
      <IonContent>
        <p>mídia {mediaId}</p>
        <IonButton onClick={() => navigator.pop()}>fechar</IonButton>
      </IonContent>
    </IonPage>
  );
}

function Training() {
  const navigator = useAppNavigator();
  return (
    <IonPage>
      <IonContent>
        <p>treino</p>
        <IonButton onClick={() => navigator.pop()}>voltar</IonButton>
      </IonContent>
    </IonPage>
  );
}

const table: RouteTable = {
  "/": plainRoute(eagerScreen(Home)),
  "/media": argsRoute(mediaPageProps, eagerScreen(Media)),
  "/training": argsRoute(trainingPageProps, eagerScreen(Training)),
};

beforeAll(() => setupIonicReact({ mode: "md", animated: false }));
// The address is put back because the next router starts from the same window. The guard behind
// `useAppNavigator` lives at module level and is not cleared here; an old request in it matches
// only the identical route information object.
afterEach(() => {
  cleanup();
  mounted.clear();
  setLogSink(() => {});
  window.history.replaceState(null, "", "/");
});

/**
 * Waits 50 ms of real time inside `act`, so that router and React updates arriving after the event
 * are applied before the assertions.
 */
const settle = () => act(async () => void (await new Promise((resolve) => setTimeout(resolve, 50))));
/** Two taps on the first screen's button, the second before the router has moved. */
const doubleTap = async (name: string) => {
  // Both clicks run synchronously in one callback, so React does not render between them and the
  // second handler still reads the old route information. Awaiting between them would test a
  // different case.
  await act(async () => {
    const button = screen.getAllByText(name)[0]!;
    fireEvent.click(button);
    fireEvent.click(button);
  });
  await settle();
};

function mount() {
  render(
    <IonApp>
      <AppRoutes router={new AppRouter(new FakeAnalytics(), table)} />
    </IonApp>,
  );
}

// Covers the guard as wired into `useAppNavigator`: both taps ask for the same outlet path with
// the same route information, so the second never reaches `router.push`.
describe("a double tap on a card", () => {
  it.each([
    ["abrir mídia", "/media"],
    ["abrir treino", "/training"],
  ])("(%s) opens one screen: one back returns to the first one", async (button, path) => {
    mount();
    await settle();
    await doubleTap(button);
    expect(window.location.pathname).toBe(path);
    // The start entry plus one push makes 2; a second stacked screen would make 3. Going back
    // keeps the length and a later push replaces the forward entry, so the second row also expects
    // 2.
    expect(window.history.length).toBe(2);

    fireEvent.click(screen.getAllByText(path === "/media" ? "fechar" : "voltar").at(-1)!);
    await settle();
    expect(window.location.pathname).toBe("/");
    // For the media row this shows the page was unmounted, not just hidden. The training screen
    // keeps no count, so its row reads the default 0.
    expect(mounted.get("m1") ?? 0).toBe(0);
  });

  it("opens the same card again after going back, and a tap on the hidden first screen does not stack it twice", async () => {
    mount();
    await settle();
    await doubleTap("abrir mídia");
    expect(mounted.get("m1")).toBe(1);
    // The first screen stays in the page, hidden; a late tap on it finds the piece already on top.
    fireEvent.click(screen.getAllByText("abrir mídia")[0]!);
    // The route information has changed since the first tap, so the repeat check lets this one by;
    // it is dropped because the top already shows `m1`.
    await settle();
    expect(mounted.get("m1")).toBe(1);

    fireEvent.click(screen.getAllByText("fechar").at(-1)!);
    await settle();
    expect(window.location.pathname).toBe("/");
    // Now the top is the home screen again and the route information is new, so the same push is
    // admitted. The count goes from 0 back to 1 with a newly mounted page.
    fireEvent.click(screen.getAllByText("abrir mídia")[0]!);
    await settle();
    expect(window.location.pathname).toBe("/media");
    expect(mounted.get("m1")).toBe(1);
  });
});
