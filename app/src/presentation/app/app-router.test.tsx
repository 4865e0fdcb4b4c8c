import { IonApp, IonButton, IonContent, IonPage, setupIonicReact } from "@ionic/react";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import type { AnalyticsService } from "../../domain/analytics/analytics-service";
import { setLogSink, type LogEntry } from "../../domain/util/printable";
import { useAppNavigator } from "./app-navigator";
import { AppRouter } from "./app-router";
import { AppRoutes } from "./app-routes";
import type { MediaPageProps, TrainingPageProps } from "./route-props";
import type { RouteTable } from "./routes";

function recordingAnalytics(): { service: AnalyticsService; screens: string[] } {
  const screens: string[] = [];
  const service = {
    registerPageNavigateEvent: async (name: string) => void screens.push(name),
  } as unknown as AnalyticsService;
  return { service, screens };
}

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

function Media({ mediaId }: MediaPageProps) {
  const navigator = useAppNavigator();
  return (
    <IonPage>
      <IonContent>
        <p>mídia {mediaId}</p>
        <IonButton onClick={() => navigator.replace("/training", { categoryId: "c1" })}>trocar</IonButton>
        <IonButton onClick={() => navigator.push("/training", { trainingId: "t9" })}>treino</IonButton>
        <IonButton onClick={() => navigator.clearAndGo("/")}>recomeçar</IonButton>
      </IonContent>
    </IonPage>
  );
}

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
  "/": () => <Home />,
  "/media": (args) => <Media {...args} />,
  "/training": (args) => <Training {...args} />,
};

beforeAll(() => setupIonicReact({ mode: "md", animated: false }));
afterEach(() => {
  cleanup();
  setLogSink(() => {});
  window.history.replaceState(null, "", "/");
});

const click = async (name: string) => {
  await act(async () => {
    fireEvent.click(screen.getAllByText(name).at(-1)!);
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
};
const settle = () => act(async () => void (await new Promise((resolve) => setTimeout(resolve, 50))));

describe("AppRouter.onGenerateRoute", () => {
  it("logs the request, records one screen view and builds the screen; none for a name outside the table", () => {
    const logs: string[] = [];
    setLogSink((entry: LogEntry) => logs.push(entry.message));
    const { service, screens } = recordingAnalytics();
    const router = new AppRouter(service, table);
    expect(router.onGenerateRoute({ name: "/media", arguments: { mediaId: "m1" } })?.name).toBe("/media");
    expect(router.onGenerateRoute({ name: "/nowhere" })).toBeNull();
    expect(screens).toEqual(["/media", "/nowhere"]);
    expect(logs).toEqual([
      '[AppRouter] onGenerateRoute: /media with arguments: {"mediaId":"m1"}',
      "[AppRouter] onGenerateRoute: /nowhere with arguments: undefined",
    ]);
  });

  it.each([
    ["/media", undefined],
    ["/media", { id: "m1" }],
    ["/training", { categoryId: 7 }],
  ])("fails for %s with an argument of the wrong kind (%j)", (name, args) => {
    const router = new AppRouter(recordingAnalytics().service, table);
    expect(() => router.onGenerateRoute({ name, arguments: args })).toThrow(TypeError);
  });
});

describe("navigation", () => {
  it("records exactly one screen view per navigation, the first screen included, and none for going back", async () => {
    const { service, screens } = recordingAnalytics();
    const router = new AppRouter(service, table);
    render(
      <IonApp>
        <AppRoutes router={router} />
      </IonApp>,
    );
    await settle();
    expect(screens).toEqual(["/"]);

    await click("abrir mídia");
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

    expect(screens).toEqual(["/", "/media", "/training", "/training", "/"]);
  });
});
