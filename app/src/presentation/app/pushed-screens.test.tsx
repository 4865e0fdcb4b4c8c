// @vitest-environment happy-dom
import { IonApp, IonButton, IonContent, IonPage, setupIonicReact, useIonToast } from "@ionic/react";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createContext, useContext, useEffect, type ReactElement } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { Cubit } from "../../application/cubit";
import { setLogSink } from "../../domain/util/printable";
import { useOwnedCubit } from "../shared/bloc";
import { PushedScreenHost, useCloseAllPushedScreens, useClosePushedScreen, usePushScreen, type PushedScreenHandle } from "./pushed-screens";

/** A holder the test screen owns; every one made is kept to check it was closed. */
class NotesCubit extends Cubit<number> {
  /**
   * Holders are built inside the screens, out of a test's reach, so each one is recorded here for
   * the tests to ask whether it was closed.
   */
  static made: NotesCubit[] = [];
  constructor() {
    super(0);
    NotesCubit.made.push(this);
  }
}

/** What the screen below provides; a pushed screen reads it. */
const Shelf = createContext("none");

/**
 * The depth goes into the text and every button label, so stacked screens stay distinguishable:
 * "fechar 1" and "fechar 2" can both be in the document and getByText still finds exactly one of
 * each.
 */
function NotesScreen({ depth }: { readonly depth: number }) {
  // The holder belongs to this screen and is closed when it unmounts, which lets the tests read a
  // closed holder as proof of an unmounted screen.
  useOwnedCubit(NotesCubit, undefined, () => new NotesCubit());
  const shelf = useContext(Shelf);
  const close = useClosePushedScreen();
  const closeAll = useCloseAllPushedScreens();
  const push = usePushScreen();
  const [toast] = useIonToast();
  return (
    <IonPage>
      <IonContent>
        <p>
          notas {depth} de {shelf}
        </p>
        <IonButton onClick={() => close?.()}>fechar {depth}</IonButton>
        <IonButton onClick={() => push(() => <NotesScreen depth={depth + 1} />)}>mais {depth}</IonButton>
        <IonButton onClick={() => closeAll?.()}>fechar todas {depth}</IonButton>
        <IonButton onClick={() => void toast({ message: `aviso ${depth}`, duration: 60_000 })}>avisar {depth}</IonButton>
      </IonContent>
    </IonPage>
  );
}

/**
 * Set by the button in Below and not by "mais", so with two screens stacked it still refers to the
 * one at depth 1.
 */
let handle: PushedScreenHandle | null = null;
function Below() {
  const push = usePushScreen();
  return <IonButton onClick={() => (handle = push(() => <NotesScreen depth={1} />))}>abrir notas</IonButton>;
}

/**
 * Rendering again with shown false removes the host and everything pushed from it, while IonApp
 * and the shelf's provider stay mounted.
 */
function App({ shown = true }: { readonly shown?: boolean }) {
  return (
    <IonApp>
      <Shelf.Provider value="prateleira">{shown ? <PushedScreenHost><Below /></PushedScreenHost> : null}</Shelf.Provider>
    </IonApp>
  );
}

// Without animations a closed modal is dismissed well within the 50 ms that settle waits; the 200
// ms leave animation would outlast it.
beforeAll(() => setupIonicReact({ mode: "md", animated: false }));
afterEach(() => {
  // Unmounting comes first, so holders still open close while their own test's list is in place
  // and the next test starts from an empty one.
  cleanup();
  NotesCubit.made = [];
  handle = null;
  setLogSink(() => {});
});

/**
 * Presenting, dismissing and history moves finish asynchronously. The wait uses a real timer, and
 * runs inside act so the state updates it lets through are rendered before the test goes on.
 */
const settle = () => act(async () => void (await new Promise((resolve) => setTimeout(resolve, 50))));
const click = async (name: string) => {
  await act(async () => void fireEvent.click(screen.getByText(name)));
  await settle();
};
/**
 * Counts mounted screens rather than visible ones: a modal that was hidden but left in the tree
 * would still be counted.
 */
const open = () => NotesCubit.made.filter((cubit) => !cubit.isClosed).length;

/** The phone's back button as Ionic dispatches it: the handler of the highest priority runs. */
async function pressHardwareBack() {
  // Listeners call register while the event is being dispatched, so the list is complete as soon
  // as dispatchEvent returns.
  const handlers: { priority: number; handler: (next: () => void) => unknown }[] = [];
  document.dispatchEvent(new CustomEvent("ionBackButton", { detail: { register: (priority: number, handler: () => unknown) => handlers.push({ priority, handler }) } }));
  // The best so far is kept only when strictly higher, so on a tie the later registration wins.
  // With the router at 0 and a pushed screen at 99, the screen's handler runs; with nothing
  // registered the result is null and the press does nothing.
  const chosen = handlers.reduce<(typeof handlers)[number] | null>((best, next) => (best && best.priority > next.priority ? best : next), null);
  await act(async () => void (await chosen?.handler(() => undefined)));
  await settle();
}

describe("pushed screens", () => {
  it("show over the screen below with what it provides, and are unmounted with their holders once closed", async () => {
    render(<App />);
    await click("abrir notas");
    expect(screen.getByText("notas 1 de prateleira")).toBeTruthy();
    expect(open()).toBe(1);

    await click("fechar 1");
    expect(screen.queryByText("notas 1 de prateleira")).toBeNull();
    // One element, not just a closed one: a second holder made by a repeated render of the screen
    // would fail here too.
    expect(NotesCubit.made.map((cubit) => cubit.isClosed)).toEqual([true]);
    // The promise settles once the host has dropped the screen from its list; were it left
    // pending, this line would run into the test's timeout.
    await expect(handle!.closed).resolves.toBeUndefined();

    // Opened again: a fresh screen with a fresh holder.
    await click("abrir notas");
    expect(NotesCubit.made.map((cubit) => cubit.isClosed)).toEqual([true, false]);
  });

  it("stack, and the back button closes the one on top first", async () => {
    render(<App />);
    await click("abrir notas");
    await click("mais 1");
    expect(screen.getByText("notas 2 de prateleira")).toBeTruthy();
    expect(open()).toBe(2);

    // Just the top frame listens for the back button, so the first press takes the count from 2 to
    // 1 and the second, after depth 1 has become the top, from 1 to 0.
    await pressHardwareBack();
    expect(screen.queryByText("notas 2 de prateleira")).toBeNull();
    expect(screen.getByText("notas 1 de prateleira")).toBeTruthy();
    expect(open()).toBe(1);
    await pressHardwareBack();
    expect(open()).toBe(0);
  });

  it("close on back also while a snackbar is on top, instead of the router going back behind them", async () => {
    let routerWentBack = 0;
    // Takes the router's place at priority 0 and counts its runs, which happen when no screen has
    // registered anything higher.
    const router = (event: Event) =>
      (event as CustomEvent<{ register: (priority: number, handler: () => void) => void }>).detail.register(0, () => void routerWentBack++);
    document.addEventListener("ionBackButton", router);
    try {
      render(<App />);
      await click("abrir notas");
      await click("mais 1");
      await click("avisar 2");
      // The toast is presented asynchronously. Pressing back before it shows would test the plain
      // stack again, not the case with a snackbar on top; its 60 second duration keeps it up
      // through the press.
      await vi.waitFor(() => expect(document.querySelector("ion-toast:not(.overlay-hidden)")).not.toBeNull());
      await pressHardwareBack();
      expect(open()).toBe(1);
      expect(screen.getByText("notas 1 de prateleira")).toBeTruthy();
      expect(routerWentBack).toBe(0);
    } finally {
      // The document outlives the test, so the listener has to be taken off even when an
      // expectation fails.
      document.removeEventListener("ionBackButton", router);
    }
  });

  it("all close at once, from any of them, and the host pushes again afterwards", async () => {
    render(<App />);
    await click("abrir notas");
    await click("mais 1");
    expect(open()).toBe(2);
    // Pressed on the second screen, yet it also closes the first: a pushed screen sits inside the
    // host's providers, so both screens share one host and its closeAll.
    await click("fechar todas 2");
    expect(open()).toBe(0);
    expect(screen.queryByText("notas 1 de prateleira")).toBeNull();
    await click("abrir notas");
    expect(open()).toBe(1);
  });

  it("can be closed by the screen that pushed them, and go with it when it goes", async () => {
    const { rerender } = render(<App />);
    await click("abrir notas");
    // Called from outside any React event, hence the act around the state update it causes.
    await act(async () => handle!.close());
    await settle();
    expect(open()).toBe(0);

    await click("abrir notas");
    // Taken before the host goes. No modal is left to report its dismissal then, so it is the
    // host's unmount cleanup that resolves the promise.
    const closed = handle!.closed;
    rerender(<App shown={false} />);
    await settle();
    expect(open()).toBe(0);
    await expect(closed).resolves.toBeUndefined();
  });
});


describe("a screen pushed as the host mounts (built again after a reload)", () => {
  function PushesAtOnce({ onClosed }: { readonly onClosed: () => void }) {
    const push = usePushScreen();
    // A child's effects run before its parent's in the same commit, so the host's first look at
    // its waiting screens finds this one registered but not yet in its list of entries.
    useEffect(() => {
      void push(() => <NotesScreen depth={1} />).closed.then(onClosed);
    }, [push, onClosed]);
    return null;
  }

  it("shows, and counts as closed only once it has closed", async () => {
    const onClosed = vi.fn();
    render(
      <IonApp>
        <PushedScreenHost>
          <PushesAtOnce onClosed={onClosed} />
        </PushedScreenHost>
      </IonApp>,
    );
    await settle();
    // No shelf is provided in this tree, so the screen shows the context's default, "none".
    expect(screen.getByText("notas 1 de none")).toBeTruthy();
    // Fails if the host takes "not in the list" for "closed" without first checking that the
    // screen had been rendered.
    expect(onClosed).not.toHaveBeenCalled();
    await click("fechar 1");
    expect(onClosed).toHaveBeenCalledTimes(1);
  });
});

describe("pushed screens in the browser's history", () => {
  /** The entry the screens open over: a page of its own, at its own address. */
  function startPage(key: string) {
    // A distinct state and address make it possible to tell later that the history is back on
    // exactly this entry, not on one left by a screen.
    window.history.pushState({ key, idx: 7 }, "", `/pagina-${key}`);
    return { state: window.history.state as unknown, address: window.location.pathname };
  }
  // Depth recorded in the current history entry, or 0 on an entry that carries no pushed screen's
  // mark, such as the page's own.
  const mark = () => (window.history.state as { pushedScreen?: { depth: number } } | null)?.pushedScreen?.depth ?? 0;
  const browserBack = async () => {
    // The browser moves back asynchronously and reports it with an event, so the result can be
    // checked only after settling.
    await act(async () => window.history.back());
    await settle();
  };

  it("each open screen has an entry at the same address, and the browser's back closes the one on top only", async () => {
    const below = startPage("costas");
    render(<App />);
    await click("abrir notas");
    await click("mais 1");
    // Two screens give depth 2 while the path is still the page's own: opening a screen adds an
    // entry without changing the address.
    expect([mark(), window.location.pathname]).toEqual([2, below.address]);

    await browserBack();
    expect(screen.queryByText("notas 2 de prateleira")).toBeNull();
    expect(screen.getByText("notas 1 de prateleira")).toBeTruthy();
    expect(open()).toBe(1);
    expect(mark()).toBe(1);
    await browserBack();
    expect(open()).toBe(0);
    expect([window.history.state, window.location.pathname]).toEqual([below.state, below.address]);
    await expect(handle!.closed).resolves.toBeUndefined();
  });

  // Each row closes both screens by another route and must end in the same place. The rerender
  // argument is there for the last row, which removes the host.
  it.each<[string, (rerender: (app: ReactElement) => void) => Promise<void>]>([
    ["their back arrows", async () => {
      await click("fechar 2");
      await click("fechar 1");
    }],
    ["the phone's back button", async () => {
      await pressHardwareBack();
      await pressHardwareBack();
    }],
    ["all at once", () => click("fechar todas 2")],
    ["the screen that pushed them", async () => {
      // The handle refers to the first screen, so the back button has to remove the second before
      // close is called on it.
      await pressHardwareBack();
      await act(async () => handle!.close());
      await settle();
    }],
    ["their host going", async (rerender) => {
      rerender(<App shown={false} />);
      await settle();
    }],
  ])("closed by %s, take their entries with them", async (_name, closeBoth) => {
    const below = startPage("fechar");
    const { rerender } = render(<App />);
    await click("abrir notas");
    await click("mais 1");
    // Makes sure both entries exist beforehand; otherwise the final comparison would hold even if
    // nothing had been taken off.
    expect(mark()).toBe(2);
    await closeBoth(rerender);
    expect(open()).toBe(0);
    // Back on the page's own entry: the next back leaves it, not a closed screen's.
    expect([window.history.state, window.location.pathname]).toEqual([below.state, below.address]);
  });

  it("opened again after the browser's back, one entry again", async () => {
    const below = startPage("de-novo");
    render(<App />);
    await click("abrir notas");
    // Going back leaves the closed screen's entry ahead in the history; opening again pushes a new
    // entry, which discards that one, and the depth reads 1, not 2.
    await browserBack();
    expect(open()).toBe(0);
    await click("abrir notas");
    expect(open()).toBe(1);
    expect(mark()).toBe(1);
    await click("fechar 1");
    expect(window.history.state).toEqual(below.state);
  });
});
