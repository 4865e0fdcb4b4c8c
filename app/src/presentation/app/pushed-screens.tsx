// Screens opened on top of another screen rather than by route (a checkout over the training
// screen, the profile page, notifications, search, teams). Each is presented in a full-screen
// modal inside the React tree of the screen that pushed it, so it reads the holders that screen
// provides; it is unmounted, with everything it owns, as soon as it has closed. Each open screen
// has a browser history entry of its own (route-history.ts): the browser's back closes it.
// A route opened from a pushed screen (the profile's personal data) shows over the page that
// hosts it: while that page is not the one shown, its screens are hidden, not closed, and
// they are back, each with a history entry again, when the route's back returns to the page.

import { createAnimation, IonModal, StackContext, useIonViewWillEnter, useIonViewWillLeave, type Animation, type StackContextState } from "@ionic/react";
import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from "react";
import { pushedHistoryOf, type ScreenDescription, type ScreenRestore } from "./route-history";

export interface PushedScreenHandle {
  /** Closes the screen: its closing animation, then it is unmounted. */
  close(): void;
  /** Resolves once the screen has closed and is unmounted, however it was closed. */
  readonly closed: Promise<void>;
}

/**
 * Shows `render()`'s screen on top; it may close itself with `useClosePushedScreen`. With a
 * description, a reload on it builds it again through the opener registered for that id
 * (`useScreenRestorer`).
 */
export type PushScreen = (render: () => ReactNode, screen?: ScreenDescription) => PushedScreenHandle;

const PushContext = createContext<PushScreen | null>(null);
const CloseContext = createContext<(() => void) | null>(null);
const CloseAllContext = createContext<(() => void) | null>(null);
const SuspendedContext = createContext(false);
const RestoreContext = createContext<ScreenRestore | null>(null);

/**
 * Around a route's page built at `address`: the screens a reload (or the way back to a page left
 * with screens open) finds in its history entry, for the openers inside to build again.
 */
export function ScreenRestoreScope({ address, children }: { readonly address: string; readonly children: ReactNode }) {
  const [restore] = useState(() => pushedHistoryOf(window).restoreFor(address));
  return <RestoreContext.Provider value={restore}>{children}</RestoreContext.Provider>;
}

/**
 * Registers the way to build the screen `id` again from its description's args, once `ready`
 * (what it needs has loaded). `open` returns whether it opened: false when the args no longer
 * resolve (a deleted picture), and the page then stays as it is.
 */
export function useScreenRestorer(id: string, open: (args: unknown) => boolean, ready = true): void {
  const restore = useContext(RestoreContext);
  const openRef = useRef(open);
  openRef.current = open;
  useEffect(() => {
    if (!restore || !ready) return;
    return restore.register(id, (args) => openRef.current(args));
  }, [restore, id, ready]);
}

/** Whether a load that was under way has ended since the component mounted (what a restorer waits for). */
export function useLoadEnded(isLoading: boolean): boolean {
  const [ended, setEnded] = useState(false);
  const wasLoading = useRef(false);
  useEffect(() => {
    if (isLoading) wasLoading.current = true;
    else if (wasLoading.current) setEnded(true);
  }, [isLoading]);
  return ended;
}

/** Pushes a screen over the current one. Screens the pushed one pushes stack on top of it. */
export function usePushScreen(): PushScreen {
  const push = useContext(PushContext);
  if (!push) throw new Error("usePushScreen outside a PushedScreenHost");
  return push;
}

/** `usePushScreen` where a host may be missing (a shell rendered alone in a test): null there. */
export function useOptionalPushScreen(): PushScreen | null {
  return useContext(PushContext);
}

/** Inside a pushed screen: closes it (its back arrow); null elsewhere. */
export function useClosePushedScreen(): (() => void) | null {
  return useContext(CloseContext);
}

/**
 * Inside a pushed screen hidden under a route opened from it: true. What the screen shows over
 * itself (a drawer) then leaves the phone's back button to the route.
 */
export function usePushedScreenSuspended(): boolean {
  return useContext(SuspendedContext);
}

/**
 * Closes every screen pushed from the nearest host (a push target opening over the shell must
 * not stay under a search or teams screen); null outside a host.
 */
export function useCloseAllPushedScreens(): (() => void) | null {
  return useContext(CloseAllContext);
}

/**
 * An overlay shown over a screen (a picture's pop-up) takes a browser history entry of its own
 * while it is open, so the browser's back closes it, not the screen under it.
 */
export function useBackClosesOverlay(onBack: () => void, screen?: ScreenDescription): void {
  const backRef = useRef(onBack);
  backRef.current = onBack;
  const screenRef = useRef(screen);
  useEffect(() => {
    const history = pushedHistoryOf(window);
    let open = true;
    const id = history.open(() => {
      open = false;
      backRef.current();
    }, screenRef.current ?? null);
    return () => {
      if (open) history.closed([id]);
    };
  }, []);
}

interface Entry {
  readonly id: number;
  readonly render: () => ReactNode;
  readonly screen: ScreenDescription | null;
  readonly open: boolean;
}

/**
 * Where the screens pushed from its subtree live. Every routed screen has one; a screen that
 * provides holders to what it pushes (the home shell) puts one inside its providers.
 */
export function PushedScreenHost({ children }: { readonly children: ReactNode }) {
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  const waiting = useRef(new Map<number, () => void>());
  const nextId = useRef(0);
  const [history] = useState(() => pushedHistoryOf(window));
  // The history entries of the screens still open, by screen.
  const entryIds = useRef(new Map<number, string>());

  /** Takes the screens' history entries off: they closed other than by the browser's back. */
  const forget = useCallback(
    (ids: readonly number[]) => {
      const entries = ids.flatMap((id) => {
        const entry = entryIds.current.get(id);
        entryIds.current.delete(id);
        return entry === undefined ? [] : [entry];
      });
      if (entries.length > 0) history.closed(entries);
    },
    [history],
  );

  const hide = useCallback((id: number) => setEntries((list) => list.map((entry) => (entry.id === id ? { ...entry, open: false } : entry))), []);
  const close = useCallback(
    (id: number) => {
      forget([id]);
      hide(id);
    },
    [forget, hide],
  );

  const release = useCallback(
    (id: number) => {
      forget([id]);
      setEntries((list) => list.filter((entry) => entry.id !== id));
    },
    [forget],
  );

  const restore = useContext(RestoreContext);
  const push = useCallback<PushScreen>(
    (render, screen) => {
      restore?.opened();
      const id = ++nextId.current;
      const closed = new Promise<void>((resolve) => waiting.current.set(id, resolve));
      entryIds.current.set(
        id,
        history.open(() => {
          entryIds.current.delete(id);
          hide(id);
        }, screen ?? null),
      );
      setEntries((list) => [...list, { id, render, screen: screen ?? null, open: true }]);
      return { close: () => close(id), closed };
    },
    [history, hide, close, restore],
  );

  const closeAll = useCallback(() => {
    // A push target opening: screens still to be built after a reload are not wanted under it.
    restore?.abandon();
    forget([...entryIds.current.keys()]);
    setEntries((list) => list.map((entry) => (entry.open ? { ...entry, open: false } : entry)));
  }, [forget, restore]);

  // The route written over this page's screens took their history entries with it
  // (route-history.ts); the screens stay, hidden, until the page is shown again.
  const [suspended, setSuspended] = useState(false);
  const entriesNow = useRef(entries);
  entriesNow.current = entries;
  useIonViewWillLeave(() => setSuspended(true), []);
  useIonViewWillEnter(() => {
    setSuspended(false);
    forget([...entryIds.current.keys()]);
    for (const entry of entriesNow.current) {
      if (!entry.open) continue;
      const { id } = entry;
      entryIds.current.set(
        id,
        history.open(() => {
          entryIds.current.delete(id);
          hide(id);
        }, entry.screen),
      );
    }
  }, [forget, history, hide]);

  // A screen counts as closed once it is out of the tree. One pushed from an effect of this same
  // commit (built again after a reload) is not in the list yet: it has not been in the tree.
  const rendered = useRef(new Set<number>());
  useEffect(() => {
    const live = new Set(entries.map((entry) => entry.id));
    for (const id of live) rendered.current.add(id);
    for (const [id, resolve] of waiting.current) {
      if (rendered.current.has(id) && !live.has(id)) {
        rendered.current.delete(id);
        waiting.current.delete(id);
        resolve();
      }
    }
  }, [entries]);
  useEffect(() => {
    const pending = waiting.current;
    const open = entryIds.current;
    return () => {
      forget([...open.keys()]);
      for (const resolve of pending.values()) resolve();
      pending.clear();
    };
  }, [forget]);

  return (
    <PushContext.Provider value={push}>
      <CloseAllContext.Provider value={closeAll}>
        {children}
        {entries.map((entry, index) => (
          <PushedScreenFrame key={entry.id} entry={entry} onTop={index === entries.length - 1} suspended={suspended} onClose={close} onDismissed={release} />
        ))}
      </CloseAllContext.Provider>
    </PushContext.Provider>
  );
}

/** Below Ionic's overlays (100: an alert over the screen closes first), above the router (0). */
const PUSHED_SCREEN_BACK_PRIORITY = 99;

interface FrameProps {
  readonly entry: Entry;
  readonly onTop: boolean;
  /** Its page is not the one shown: hidden, and neither back nor focus goes to it. */
  readonly suspended: boolean;
  readonly onClose: (id: number) => void;
  readonly onDismissed: (id: number) => void;
}

/**
 * A page inside a pushed screen is not its host's routed page: were it to register with the
 * outlet (IonPage does), the outlet would hide and animate it in place of the host's own page
 * on the next route, leaving the host's page shown under the new one.
 */
const OUTSIDE_THE_OUTLET: StackContextState = { registerIonPage: () => undefined, isInOutlet: () => false };

/**
 * For a page shown inside another routed page (a tab of the home shell): the outlet would keep
 * it transparent, waiting for a transition that never comes, and take it for its host's page.
 */
export function OutsideTheOutlet({ children }: { readonly children: ReactNode }) {
  return <StackContext.Provider value={OUTSIDE_THE_OUTLET}>{children}</StackContext.Provider>;
}

/** Ionic keeps the router outlet hidden from assistive technology while a modal with a backdrop shows. */
function outletHiddenWhileModalsShow(): void {
  const outlet = document.querySelector("ion-app ion-router-outlet");
  if (!outlet) return;
  const showing = document.querySelector("ion-modal:not(.overlay-hidden), ion-alert:not(.overlay-hidden), ion-action-sheet:not(.overlay-hidden)");
  if (showing) outlet.setAttribute("aria-hidden", "true");
  else outlet.removeAttribute("aria-hidden");
}

/**
 * Ionic names its dialog only from an aria-label present when the modal loads, before the screen
 * inside has drawn its title: the shown screen's title names it.
 */
function nameDialogFromTitle(modal: HTMLIonModalElement | null): void {
  const dialog = modal?.shadowRoot?.querySelector('[role="dialog"]');
  const titled = modal?.querySelector("ion-title, h1, [data-screen-title]");
  const title = (titled?.getAttribute("data-screen-title") ?? titled?.textContent)?.trim();
  if (dialog && title) dialog.setAttribute("aria-label", title);
}

function PushedScreenFrame({ entry, onTop, suspended, onClose, onDismissed }: FrameProps) {
  const close = useCallback(() => onClose(entry.id), [onClose, entry.id]);
  // Ionic's overlay back handler looks only at the top overlay; while a snackbar (a toast, which
  // back does not dismiss) is on top, the router would go back behind this screen instead.
  const shown = entry.open;
  const modal = useRef<HTMLIonModalElement>(null);
  // Ionic passes over an overlay marked hidden for its back button, Escape and focus trap.
  useEffect(() => {
    const element = modal.current;
    if (!suspended || !element) return;
    element.classList.add("overlay-hidden");
    outletHiddenWhileModalsShow();
    return () => {
      element.classList.remove("overlay-hidden");
      outletHiddenWhileModalsShow();
    };
  }, [suspended]);
  useEffect(() => {
    if (!shown || !onTop || suspended) return;
    const onBack = (event: Event) => (event as CustomEvent<{ register: (priority: number, handler: () => void) => void }>).detail.register(PUSHED_SCREEN_BACK_PRIORITY, close);
    document.addEventListener("ionBackButton", onBack);
    return () => document.removeEventListener("ionBackButton", onBack);
  }, [shown, onTop, suspended, close]);
  // Built once: the screen keeps what it was pushed with.
  const [content] = useState(() => entry.render());
  return (
    <IonModal
      ref={modal}
      className="pushed-screen"
      isOpen={shown}
      // The back button (and Escape) closes the screen on top first.
      backdropDismiss
      enterAnimation={pageEnter}
      leaveAnimation={pageLeave}
      onDidPresent={() => nameDialogFromTitle(modal.current)}
      onDidDismiss={() => onDismissed(entry.id)}
    >
      <StackContext.Provider value={OUTSIDE_THE_OUTLET}>
        <SuspendedContext.Provider value={suspended}>
          <CloseContext.Provider value={close}>{content}</CloseContext.Provider>
        </SuspendedContext.Provider>
      </StackContext.Provider>
    </IonModal>
  );
}

// A page's own transition (Material: up and in, down and out), not a sheet from the bottom.
function wrapperOf(base: HTMLElement): Element {
  return base.shadowRoot?.querySelector(".modal-wrapper") ?? base;
}
function pageEnter(base: HTMLElement): Animation {
  return createAnimation()
    .addElement(wrapperOf(base))
    .duration(280)
    .easing("cubic-bezier(0.36, 0.66, 0.04, 1)")
    .fromTo("transform", "translateY(40px)", "translateY(0px)")
    .fromTo("opacity", "0.01", "1");
}
function pageLeave(base: HTMLElement): Animation {
  return createAnimation()
    .addElement(wrapperOf(base))
    .duration(200)
    .easing("cubic-bezier(0.47, 0, 0.745, 0.715)")
    .fromTo("transform", "translateY(0px)", "translateY(40px)")
    .fromTo("opacity", "1", "0");
}
