// @vitest-environment happy-dom
import { IonApp, IonRouterContext, setupIonicReact } from "@ionic/react";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TrainingCubit } from "../../application/training/training-cubit";
import { TrainingsCubit } from "../../application/training/trainings-cubit";
import { categoryModel, getCategoryResponse, type CategoryModel } from "../../domain/training/category-model";
import { trainingModel, type TrainingModel } from "../../domain/training/training-model";
import { setLogSink } from "../../domain/util/printable";
import { FunctionsError } from "../../infrastructure/backend/ports";
import { Registry, setRegistry } from "../../injection";
import { FakeAnalytics, FakeTrainingService } from "../../testing";
import { readOutletPath } from "../app/route-table";
import { CubitProvider } from "../shared/bloc";
import type { PreparedVideo } from "../shared/video-player";
import { PaymentInfoCard } from "./payment-info-card";
import { TrainingCard } from "./training-card";
import { TrainingCarousel } from "./training-carousel";
import { TrainingPage } from "./training-page";
import { TrainingsPage } from "./trainings-page";

// Runs once, before any render: the fixed mode keeps the markup independent of the detected
// platform, and without animations the tests need not wait for transitions.
setupIonicReact({ mode: "md", animated: false });

const day = 24 * 60 * 60 * 1000;
/**
 * Dated yesterday, unlocked and without video or material unless told otherwise. The overrides are
 * spread last, so a test names only the fields it is about.
 */
const training = (id: string, fields: Partial<Parameters<typeof trainingModel>[0]> = {}): TrainingModel =>
  trainingModel({ id, category: "vendas", createdAt: new Date(Date.now() - day), thumb: `https://x/${id}.png`, videoName: `Aula ${id}`, isLocked: false, ...fields });

/** Priced 4990, not bought: t1 always free with video and material, t2 locked, t3 with material only. */
function vendas(fields: Partial<Parameters<typeof categoryModel>[0]> = {}): CategoryModel {
  // Overrides replace whole fields: passing trainings drops t1 to t3 instead of adding to them.
  // The description mixes plain text with a script and an event handler, as input for the HTML
  // sanitising.
  return categoryModel({
    id: "vendas",
    name: "Vendas consultivas",
    price: 4990,
    hasPaid: false,
    description: '<p>Curso <b>completo</b></p><img src="x" onerror="window.hacked=1"><script>window.hacked=2</script>',
    trainings: [
      training("t1", { isAlwaysFree: true, videoUrl: "https://x/t1.mp4", fileUrl: "https://x/o/aula.pdf" }),
      training("t2", { isLocked: true }),
      training("t3", { fileUrl: "https://x/o/tabela.pdf" }),
    ],
    ...fields,
  });
}

/**
 * Read each time the service is asked, so a test can assign another category after beforeEach, as
 * long as it does so before rendering.
 */
let catalogue: CategoryModel;
let finishSave: () => void;

/** Everything the screens ask of the service, answered from `catalogue`; saving waits for `finishSave`. */
function catalogueService(): FakeTrainingService {
  // "Vazia" has no trainings and exists to be left out of the tab's rows; "Livre" gives a second
  // row to tell apart from the first.
  const service = new FakeTrainingService();
  service.categories = async () => [catalogue, categoryModel({ id: "vazia", name: "Vazia", trainings: [] }), categoryModel({ id: "livre", name: "Livre", trainings: [training("l1", { category: "livre" })] })];
  // "novo" is dated tomorrow and comes first, which makes it the highlighted training with the "EM
  // BREVE" badge.
  service.latest = async () => [training("novo", { createdAt: new Date(Date.now() + day), videoName: "Lançamento" }), training("t1")];
  // The category id is ignored: the answer is the current catalogue whichever id is asked for. A
  // training id that is not in it gives null, which is the category view.
  service.category = async (_categoryId, trainingId) =>
    getCategoryResponse({ category: catalogue, currentTraining: catalogue.trainings.find((t) => t.id === trainingId) ?? null });
  // The promise stays pending until the test calls finishSave, which holds the page in its
  // downloading state long enough to be checked.
  service.save = () => new Promise<string>((resolve) => (finishSave = () => resolve("/support/Aula t1.pdf")));
  return service;
}

let service: FakeTrainingService;
let analytics: FakeAnalytics;
/**
 * Reaches the cubit through an arrow function, so a test may set it to true after the registry has
 * been built, but before it renders the page.
 */
let canPurchase: boolean;
let navigations: { name: string; query: string; action: string }[];

// Service, analytics, catalogue and recorded navigations are rebuilt for each test, so nothing
// counted in one leaks into the next.
beforeEach(() => {
  setLogSink(() => undefined);
  // Ionic's icons read the text direction, which happy-dom leaves unset.
  Object.defineProperty(document, "dir", { value: "ltr", configurable: true });
  catalogue = vendas();
  // A harmless default: calling finishSave before any save has started does nothing.
  finishSave = () => {};
  service = catalogueService();
  analytics = new FakeAnalytics();
  canPurchase = false;
  navigations = [];
  // The page obtains its cubit from this registry, which is how the fakes get in without any prop.
  // The factory reads analytics and service when it runs.
  setRegistry(
    new Registry().factory(TrainingCubit, () => new TrainingCubit(analytics, service, { convertLink: async (raw) => raw }, { hasScriptEngine: () => canPurchase })),
  );
});
// Unmounting comes first, so components are torn down while the registry they were built from is
// still in place.
afterEach(() => {
  cleanup();
  setRegistry(null);
});

/**
 * Records where the screens want to go without going there: the rendered page stays put after a
 * tap.
 */
const router = {
  routeInfo: undefined,
  // Replacements arrive here too and differ from pushes only in the action. Paths that do not
  // resolve to a named route are dropped, so they would be missing from the expected list.
  push: (path: string, _direction?: string, action?: string) => {
    const target = readOutletPath(path);
    if (target && "name" in target) navigations.push({ ...target, action: action ?? "" });
  },
  back: () => {},
  navigateRoot: () => {},
  canGoBack: () => false,
  nativeBack: () => {},
};

function show(ui: ReactNode) {
  // The cast is needed because the stub carries only part of what Ionic's router context declares.
  return render(
    <IonApp>
      <IonRouterContext.Provider value={router as never}>{ui}</IonRouterContext.Provider>
    </IonApp>,
  );
}

/** A player over a real video element whose position and length a test sets. */
function fakeVideo() {
  // A real element is needed because the page adds a timeupdate listener to it and VideoView puts
  // it in the document.
  const element = document.createElement("video");
  let time = 0;
  // Position and length are overridden on the instance, since nothing is actually played here. The
  // length of 10.4 s counts as 10 whole seconds.
  Object.defineProperty(element, "currentTime", { get: () => time, configurable: true });
  Object.defineProperty(element, "duration", { get: () => 10.4, configurable: true });
  const video: PreparedVideo & { disposed: number } = {
    element,
    aspectRatio: 16 / 9,
    disposed: 0,
    // Counts instead of setting a flag, so a double release would show as 2.
    dispose() {
      video.disposed++;
    },
  };
  return {
    video,
    // The position has to be set before the event goes out: the page's listener reads currentTime
    // synchronously while the event is dispatched.
    playTo(seconds: number) {
      time = seconds;
      element.dispatchEvent(new Event("timeupdate"));
    },
  };
}

/**
 * Reads the message property of the toast elements, as the text is not looked up in their rendered
 * content.
 */
const snackBarTexts = () => [...document.querySelectorAll("ion-toast")].map((toast) => (toast as HTMLIonToastElement).message);

/**
 * The grid appears only once a category has loaded, so waiting for it means the load is over.
 * Tests of a failing load must call show directly, or this would time out.
 */
async function openTraining(props: { categoryId?: string; trainingId?: string }, prepareVideo?: (url: string) => Promise<PreparedVideo>) {
  const view = show(<TrainingPage {...props} {...(prepareVideo ? { prepareVideo } : {})} />);
  await vi.waitFor(() => expect(document.querySelector(".training-grid")).not.toBeNull());
  return view;
}
/**
 * Returns null when absent, because several tests expect no payment button; materialButton throws
 * instead, as its callers need the button to exist.
 */
const paymentButton = () => screen.queryByTestId("payment-button");
const materialButton = () => screen.getByTestId("material-button");

describe("TrainingPage", () => {
  it("covers the locked trainings of the grid, and shows a locked one without video or material", async () => {
    // t2 has neither video nor material, so it must fall through to the picture with the "Conteúdo
    // não disponível" mark.
    await openTraining({ categoryId: "vendas", trainingId: "t2" });
    const items = [...document.querySelectorAll(".training-grid-item")];
    expect(items.map((item) => [item.getAttribute("data-locked"), item.querySelector(".training-locked")?.textContent ?? null])).toEqual([
      ["false", null],
      ["true", "Acesso bloqueado"],
      ["false", null],
    ]);
    expect(document.querySelector(".training-main")?.getAttribute("data-kind")).toBe("picture");
    expect(screen.getByText("Conteúdo não disponível")).toBeTruthy();
    expect(document.querySelector("video")).toBeNull();
    expect(screen.queryByTestId("material-button")).toBeNull();
  });

  it("opens a locked training when its card is tapped: the cover lets the tap through", async () => {
    await openTraining({ categoryId: "vendas", trainingId: "t1" });
    // Index 1 is t2, since the grid keeps the order of the category. The expected action is
    // "replace": moving between trainings must not stack another screen.
    fireEvent.click(within(document.querySelectorAll(".training-grid-item")[1] as HTMLElement).getByRole("button"));
    expect(navigations).toEqual([{ name: "/training", query: "categoryId=vendas&trainingId=t2", action: "replace" }]);
  });

  it("takes the material through its three states, then opens it", async () => {
    await openTraining({ categoryId: "vendas", trainingId: "t1" });
    expect(materialButton().textContent).toBe("Baixar material");
    fireEvent.click(materialButton());
    await vi.waitFor(() => expect(materialButton().textContent).toBe("Baixando..."));
    // This tap falls in the middle of the download and must be ignored; the one after finishSave
    // opens the material.
    fireEvent.click(materialButton());
    await act(async () => finishSave());
    await vi.waitFor(() => expect(materialButton().textContent).toBe("Abrir material"));
    fireEvent.click(materialButton());
    // The service is asked for the material by its URL, not by the path that the save resolved
    // with.
    await vi.waitFor(() => expect(service.opened).toEqual(["https://x/o/aula.pdf"]));
  });

  it("shows a training with material only as its bare picture and the material button", async () => {
    // Set before rendering, so the load already finds the material on the phone and the button
    // starts at "Abrir material" with no download in the test.
    service.saved = true;
    await openTraining({ categoryId: "vendas", trainingId: "t3" });
    expect(document.querySelector(".training-main-picture")?.getAttribute("src")).toBe("https://x/t3.png");
    expect(screen.queryByText("Conteúdo não disponível")).toBeNull();
    expect(materialButton().textContent).toBe("Abrir material");
  });

  it("shows the category view's description and a button that does nothing without a payment engine", async () => {
    // How the sanitised HTML renders is checked in the browser journey: happy-dom parses it differently.
    await openTraining({ categoryId: "vendas" });
    // Comparing textContent ignores the bold tag in the middle of the phrase.
    expect(document.querySelector(".payment-info-html")?.textContent).toContain("Curso completo");
    expect(paymentButton()?.textContent).toBe("Não é possível comprar por essa plataforma.");
    // canPurchase is still false here, so the handler returns before it navigates or reaches for a
    // checkout.
    fireEvent.click(paymentButton()!);
    expect(navigations).toEqual([]);
    expect(document.querySelector(".training-title")).toBeNull();
  });

  it.each([
    ["the category view", { categoryId: "vendas" }, "Comprar por R$ 49,90"],
    ["a training of it", { categoryId: "vendas", trainingId: "t3" }, "Comprar treinamento"],
  ])("offers the purchase on %s where the device can pay", async (_name, props, text) => {
    // Makes the fake payment engine present before the page builds its cubit. The first row then
    // shows 4990 cents as "R$ 49,90"; the second has a training on screen, so the label carries no
    // price.
    canPurchase = true;
    await openTraining(props);
    expect(paymentButton()?.textContent).toBe(text);
  });

  it("says a payment is in analysis in place of the purchase button, and nothing opens the checkout", async () => {
    canPurchase = true;
    catalogue = vendas({ isPaymentPending: true });
    await openTraining({ categoryId: "vendas" });
    // The device could pay, so the missing button is down to the pending payment alone. The notice
    // shows because no training is selected.
    expect(paymentButton()).toBeNull();
    expect(screen.getByRole("status").textContent).toBe("Pagamento em análise. Aguarde a confirmação antes de pagar novamente.");
    expect(screen.queryByText(/Comprar por/)).toBeNull();
  });

  it("leads from a training's purchase button to the category view", async () => {
    canPurchase = true;
    await openTraining({ categoryId: "vendas", trainingId: "t3" });
    // The query has no trainingId at all: a null one is left out of the address rather than sent
    // empty.
    fireEvent.click(paymentButton()!);
    expect(navigations).toEqual([{ name: "/training", query: "categoryId=vendas", action: "replace" }]);
  });

  // The rows are built when the tests are collected, before beforeEach runs; the category is
  // therefore handed over inside the test, after the reset to the default.
  it.each([
    ["an always-free training", vendas(), "t1"],
    ["a bought category", vendas({ hasPaid: true }), "t3"],
    ["a free category", vendas({ price: 0 }), "t3"],
  ])("asks no payment for %s", async (_name, shown, trainingId) => {
    catalogue = shown;
    await openTraining({ categoryId: "vendas", trainingId });
    expect(paymentButton()).toBeNull();
  });

  it("plays the video and marks it watched once from 70 %, then releases the player on close", async () => {
    const { video, playTo } = fakeVideo();
    const prepared: string[] = [];
    // Takes the place of the network player and notes the URLs, which shows that the video is
    // prepared exactly once and for the right training.
    const view = await openTraining({ categoryId: "vendas", trainingId: "t1" }, async (url) => {
      prepared.push(url);
      return video;
    });
    await vi.waitFor(() => expect(document.querySelector(".training-main video")).toBe(video.element));
    expect(prepared).toEqual(["https://x/t1.mp4"]);
    // 6 of 10 whole seconds is 0.6, below the threshold. Flushing pending work before the check
    // gives a wrongly sent event the chance to appear.
    playTo(6.9);
    await act(async () => undefined);
    expect(analytics.argsOf("registerTrainingWatchedEvent")).toEqual([]);
    // Whole seconds: 7 of 10.
    playTo(7.2);
    // At 0.9 the threshold is passed a second time, yet the list must still hold a single entry
    // with the training's name and id.
    playTo(9.5);
    await act(async () => undefined);
    expect(analytics.argsOf("registerTrainingWatchedEvent")).toEqual([["Aula t1", "t1"]]);
    view.unmount();
    // The count must be exactly 1: the player is released on unmount and not twice.
    await vi.waitFor(() => expect(video.disposed).toBe(1));
  });

  // An ordinary error gets the general message, while the "not-found" code gets its own; neither
  // lets the English error text through. The exact list also rules out a second toast.
  it.each<[string, Error, string]>([
    ["a failed load", new Error("offline"), "Não foi possível carregar o treinamento"],
    ["a category that does not exist", new FunctionsError("not-found", 'No category "vendas".'), "Treinamento não encontrado."],
  ])("shows %s in a snackbar in Portuguese", async (_case, error, text) => {
    service.category = async () => {
      throw error;
    };
    show(<TrainingPage categoryId="vendas" />);
    await vi.waitFor(() => expect(snackBarTexts()).toEqual([text]));
  });
});

describe("TrainingsPage", () => {
  // Builds the cubit by hand and starts the load after rendering, in place of the shell's
  // provider. Awaiting it inside act means the tab has settled, after a failure as well, when the
  // caller goes on.
  async function openTab() {
    const cubit = new TrainingsCubit(analytics, service);
    show(
      <CubitProvider token={TrainingsCubit} value={cubit}>
        <TrainingsPage />
      </CubitProvider>,
    );
    await act(async () => cubit.getTrainings());
    return cubit;
  }

  it("highlights the latest training and shows one row per category with trainings", async () => {
    await openTab();
    const card = document.querySelector(".training-card")!;
    expect([card.getAttribute("data-announced"), card.querySelector(".training-card-badge")?.textContent]).toEqual(["true", "EM BREVE"]);
    // "Vazia" is missing because it has no trainings; the other two keep the order the service
    // gave.
    expect([...document.querySelectorAll(".training-carousel")].map((row) => row.getAttribute("aria-label"))).toEqual(["Vendas consultivas", "Livre"]);
  });

  it("opens the highlighted training, a training of a row and a row's category", async () => {
    await openTab();
    fireEvent.click(document.querySelector(".training-card")!);
    const livre = document.querySelector('.training-carousel[data-key="livre"]') as HTMLElement;
    fireEvent.click(within(livre).getByRole("button", { name: "Aula l1" }));
    fireEvent.click(within(livre).getByRole("button", { name: "Livre" }));
    // All three taps act on the same mounted tab, as the stub router never leaves it. From here
    // the actions are pushes, so going back returns to the tab, and tapping a row's title sends
    // the category alone.
    expect(navigations).toEqual([
      { name: "/training", query: "categoryId=vendas&trainingId=novo", action: "push" },
      { name: "/training", query: "categoryId=livre&trainingId=l1", action: "push" },
      { name: "/training", query: "categoryId=livre", action: "push" },
    ]);
  });

  it("shows a failed load in a snackbar", async () => {
    // Only the latest trainings fail while the categories still answer, so one failing request is
    // enough to raise the message.
    service.latest = async () => {
      throw new Error("offline");
    };
    await openTab();
    await vi.waitFor(() => expect(snackBarTexts()).toEqual(["Ocorreu um erro ao buscar o treinamento"]));
  });
});

describe("TrainingCard", () => {
  // One day either side of now keeps both cases clear of the boundary, whatever the time of the
  // run.
  it.each([
    ["tomorrow", day, "EM BREVE"],
    ["yesterday", -day, "JÁ DISPONÍVEL"],
  ])("dated %s reads %s and opens", (_name, offset, badge) => {
    const tapped: (string | null)[] = [];
    show(<TrainingCard training={training("t1", { createdAt: new Date(Date.now() + offset) })} onTap={(id) => tapped.push(id)} />);
    expect(document.querySelector(".training-card-badge")?.textContent).toBe(badge);
    // The lookup by name also checks what a screen reader announces: badge, title and call to
    // action as one button.
    fireEvent.click(screen.getByRole("button", { name: `${badge} Aula t1 Assistir agora` }));
    expect(tapped).toEqual(["t1"]);
  });
});

describe("TrainingCarousel", () => {
  const taps: [string | null, string][] = [];
  const onTap = (id: string | null, key: string) => void taps.push([id, key]);
  // Emptied in place, because onTap and the expectations hold on to this same array.
  beforeEach(() => void (taps.length = 0));

  it("shows nothing at all without trainings", () => {
    const { container } = show(<TrainingCarousel trainings={[]} title="Vazia" itemKey="c" onTap={onTap} showSeeAll />);
    expect(container.querySelector(".training-carousel")).toBeNull();
    expect(screen.queryByText("Vazia")).toBeNull();
  });

  it("hands the key back with a card's training or with none for the title", () => {
    show(<TrainingCarousel trainings={[training("a"), training("b")]} title="Latest" itemKey="latest" onTap={onTap} />);
    fireEvent.click(screen.getByRole("button", { name: "Aula b" }));
    fireEvent.click(screen.getByRole("button", { name: "Latest" }));
    // The key comes back unchanged on both taps; a null id is what tells the title from a card.
    expect(taps).toEqual([
      ["b", "latest"],
      [null, "latest"],
    ]);
    expect(screen.queryByText("Ver tudo")).toBeNull();
  });

  // The const assertion keeps each row's literal types, so the options can be spread into the
  // component's props.
  it.each([
    ["the plain row", {}, ["nowrap", false]],
    ["the wrap layout", { wrap: true }, ["wrap", false]],
    ["the large first card and Ver tudo", { largeFirst: true, showSeeAll: true }, ["nowrap", true]],
  ] as const)("lays out %s", (_name, options, [wrapping, seeAll]) => {
    show(<TrainingCarousel trainings={[training("a"), training("b")]} title="T" itemKey="k" onTap={onTap} {...options} />);
    const cards = document.querySelector(".training-carousel-cards") as HTMLElement;
    // An unset wrap reads as an empty style, which counts as the CSS default "nowrap".
    expect(cards.style.flexWrap || "nowrap").toBe(wrapping);
    expect(screen.queryByText("Ver tudo") !== null).toBe(seeAll);
    const [first, second] = [...document.querySelectorAll(".app-card")] as HTMLElement[];
    // parseFloat drops the unit of the inline width. The first card must be wider in the
    // largeFirst case, and in the other two it must not be.
    expect(parseFloat(first!.style.width) > parseFloat(second!.style.width)).toBe("largeFirst" in options);
  });
});

describe("PaymentInfoCard", () => {
  it("shows an empty box with no text and no button", () => {
    const { container } = show(<PaymentInfoCard html="" buttonText="Comprar" showButton={false} onPressed={() => {}} />);
    // The box itself is still rendered; with no text, button or notice it has no child elements.
    expect(container.querySelector(".payment-info-card")?.children).toHaveLength(0);
  });

  it("calls its action from the button", () => {
    const pressed = vi.fn();
    show(<PaymentInfoCard html="" buttonText="Comprar treinamento" showButton onPressed={pressed} />);
    fireEvent.click(screen.getByTestId("payment-button"));
    expect(pressed).toHaveBeenCalledOnce();
  });
});
