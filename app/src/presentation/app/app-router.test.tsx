// @vitest-environment happy-dom
import { IonApp, IonButton, IonContent, IonPage, setupIonicReact } from "@ionic/react";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { StrictMode, useEffect } from "react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { setLogSink, type LogEntry } from "../../domain/util/printable";
import { FakeAnalytics } from "../../testing";
import { useAppNavigator } from "./app-navigator";
import { AppRouter } from "./app-router";
import { AppRoutes } from "./app-routes";
import { argsRoute, eagerScreen, plainRoute } from "./route-table";
import { mediaPageProps, trainingPageProps, type MediaPageProps, type RouteTable, type TrainingPageProps } from "./routes";

/** The screens the analytics were told about, in order. */
const screensOf = (analytics: FakeAnalytics) => analytics.argsOf("registerPageNavigateEvent").map(([name]) => name);

/**
 * The space in `m 1` is deliberate test data: the argument travels in the address, so it must
 * survive being encoded and read back.
 */
function Home() {
  const navigator = useAppNavigator();
  return (
    <IonPage>
      <IonContent>
        <p>início</p>
        <IonButton onClick={() => navigator.push("/media", { mediaId: "m 1" })}>abrir mídia</IonButton>
      </IonContent>
    </IonPage>
  );
}

/** Media screens alive, by piece. */
const mounted = new Map<string, number>();

/**
 * Each button covers one kind of navigation: replace with another route, replace with the same
 * route and a new argument, back, push, and go to root. The appended `+` needs escaping, since a
 * bare plus in a query stands for a space.
 */
function Media({ mediaId }: MediaPageProps) {
  const navigator = useAppNavigator();
  useEffect(() => {
    mounted.set(mediaId, (mounted.get(mediaId) ?? 0) + 1);
    return () => void mounted.set(mediaId, (mounted.get(mediaId) ?? 0) - 1);
  }, [mediaId]);
  return (
    <IonPage>
      <IonContent>
        <p>mídia {mediaId}</p>
        <IonButton onClick={() => navigator.replace("/training", { categoryId: "c1" })}>trocar</IonButton>
        <IonButton onClick={() => navigator.replace("/media", { mediaId: `${mediaId}+` })}>outra mídia</IonButton>
        <IonButton onClick={() => navigator.pop()}>fechar</IonButton>
        <IonButton onClick={() => navigator.push("/training", { trainingId: "t9" })}>treino</IonButton>
        <IonButton onClick={() => navigator.clearAndGo("/")}>recomeçar</IonButton>
      </IonContent>
    </IonPage>
  );
}

/**
 * Both arguments are optional, and a missing one prints as `-`, so the text shows which arguments
 * arrived: `treino - t9` has a training but no category.
 */
function Training({ categoryId, trainingId }: TrainingPageProps) {
  const navigator = useAppNavigator();
  return (
    <IonPage>
      <IonContent>
        <p>
          treino {categoryId ?? "-"} {trainingId ?? "-"}
        </p>
        <IonButton onClick={() => navigator.pop()}>voltar</IonButton>
        <IonButton onClick={() => navigator.clearAndGo("/")}>início</IonButton>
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
afterEach(() => {
  cleanup();
  setLogSink(() => {});
  window.history.replaceState(null, "", "/");
});

/**
 * Takes the last match because earlier screens stay in the page while hidden. `início`, for
 * example, is both the home screen's paragraph and the training screen's button, and the later one
 * is meant.
 */
const click = async (name: string) => {
  await act(async () => {
    fireEvent.click(screen.getAllByText(name).at(-1)!);
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
};
const settle = () => act(async () => void (await new Promise((resolve) => setTimeout(resolve, 50))));

describe("AppRouter.onGenerateRoute", () => {
  // Logging and recording come before the table lookup, so `/nowhere` appears in both lists
  // although its result is null.
  it("logs the request, records one screen view and builds the screen; none for a name outside the table", () => {
    const logs: string[] = [];
    setLogSink((entry: LogEntry) => logs.push(entry.message));
    const analytics = new FakeAnalytics();
    const router = new AppRouter(analytics, table);
    expect(router.onGenerateRoute({ name: "/media", arguments: { mediaId: "m1" } })?.name).toBe("/media");
    expect(router.onGenerateRoute({ name: "/nowhere" })).toBeNull();
    expect(screensOf(analytics)).toEqual(["/media", "/nowhere"]);
    expect(logs).toEqual([
      '[AppRouter] onGenerateRoute: /media with arguments: {"mediaId":"m1"}',
      "[AppRouter] onGenerateRoute: /nowhere with arguments: undefined",
    ]);
  });

  // The rows are a missing argument, an unknown key in place of the required one, an empty id and
  // a number where text is expected. `build` turns each refusal by the schema into a `TypeError`,
  // whereas a name outside the table gives null.
  it.each([
    ["/media", undefined],
    ["/media", { id: "m1" }],
    ["/media", { mediaId: "" }],
    ["/training", { categoryId: 7 }],
  ])("fails for %s with an argument of the wrong kind (%j)", (name, args) => {
    const router = new AppRouter(new FakeAnalytics(), table);
    expect(() => router.onGenerateRoute({ name, arguments: args })).toThrow(TypeError);
  });
});

describe("navigation", () => {
  it("records exactly one screen view per navigation, the first screen included, and none for going back", async () => {
    const analytics = new FakeAnalytics();
    const router = new AppRouter(analytics, table);
    render(
      <IonApp>
        <AppRoutes router={router} />
      </IonApp>,
    );
    await settle();
    // The first route is recorded whatever its route action, since the recorder skips a `pop` only
    // after it has seen one route.
    expect(screensOf(analytics)).toEqual(["/"]);

    await click("abrir mídia");
    // The query writes the space as `+`; the screen text checked next shows it was decoded back to
    // `m 1`.
    expect(window.location.search).toBe("?mediaId=m+1");
    expect(screen.getAllByText("mídia m 1").length).toBeGreaterThan(0);
    await click("treino");
    expect(screen.getAllByText("treino - t9").length).toBeGreaterThan(0);
    await click("voltar");
    expect(window.location.pathname).toBe("/media");
    await click("trocar");
    expect(screen.getAllByText("treino c1 -").length).toBeGreaterThan(0);
    await click("início");
    expect(window.location.pathname).toBe("/");

    // Start, push of the media, push of the training, replace by the training, go to root: five
    // views. The back between the two training entries adds none.
    expect(screensOf(analytics)).toEqual(["/", "/media", "/training", "/training", "/"]);
  });

  // StrictMode runs each effect, its cleanup and the effect again on mount, so the count goes 1,
  // 0, 1 and still ends at 1. The recorder remembers the last route id, which keeps the second run
  // from recording a view twice.
  it("makes each opening its own screen, unmounted once left by back or replaced (in StrictMode too)", async () => {
    // The counts are not cleared after each test, and the assertions here compare the whole map,
    // so it has to start empty.
    mounted.clear();
    const analytics = new FakeAnalytics();
    const router = new AppRouter(analytics, table);
    render(
      <StrictMode>
        <IonApp>
          <AppRoutes router={router} />
        </IonApp>
      </StrictMode>,
    );
    await settle();
    await click("abrir mídia");
    await click("outra mídia");
    // The space becomes `+` and the literal plus becomes `%2B`; without that difference `m 1+`
    // would come back with a trailing space.
    expect(window.location.search).toBe("?mediaId=m+1%2B");
    expect(screen.getAllByText("mídia m 1+").length).toBeGreaterThan(0);
    // The replaced page can be unmounted later than the new one appears, so the counts are read
    // after extra waiting.
    await settle();
    await settle();
    // Both pieces use the route `/media`, yet the old page is gone and a new one is mounted.
    // `RoutePage` builds its element once, so a reused page would keep showing `m 1`.
    expect(Object.fromEntries(mounted)).toEqual({ "m 1": 0, "m 1+": 1 });
    await click("fechar");
    await settle();
    await settle();
    // The replace took over the entry of `m 1`, so one back lands on the first screen and not on
    // the earlier piece.
    expect(window.location.pathname).toBe("/");
    expect(Object.fromEntries(mounted)).toEqual({ "m 1": 0, "m 1+": 0 });
    await click("abrir mídia");
    expect(Object.fromEntries(mounted)).toEqual({ "m 1": 1, "m 1+": 0 });
    // The three media views are the opening, the replace and the reopening; going back is not
    // counted.
    expect(screensOf(analytics)).toEqual(["/", "/media", "/media", "/media"]);
  });
});
