import { useEffect, useLayoutEffect, useRef, type RefObject } from "react";

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), textarea:not([disabled]), select:not([disabled]), video[controls], [tabindex]:not([tabindex="-1"])';

/**
 * Keeps keyboard focus inside a dialog of our own while it is open (Tab and Shift+Tab go
 * round its controls, never into the screen under it) and gives it back on close. Set up before
 * the dialog is painted: a key pressed as soon as it shows must already stay inside.
 */
export function useDialogFocus(dialog: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const element = dialog.current;
    if (!element) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    element.focus({ preventScroll: true });
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Tab") return;
      const controls = [...element.querySelectorAll<HTMLElement>(FOCUSABLE)];
      if (controls.length === 0) {
        event.preventDefault();
        return;
      }
      const first = controls[0]!;
      const last = controls[controls.length - 1]!;
      const at = document.activeElement;
      // From the dialog itself (focused on opening), Shift+Tab would leave it backwards.
      if (event.shiftKey ? at === first || at === element || !element.contains(at) : at === last || !element.contains(at)) {
        event.preventDefault();
        (event.shiftKey ? last : first).focus();
      }
    };
    document.addEventListener("keydown", onKey, true);
    return () => {
      document.removeEventListener("keydown", onKey, true);
      if (before?.isConnected) before.focus({ preventScroll: true });
    };
  }, [dialog]);
}

/** Our own layers (dialogs, the drawer) open now, the newest last. */
const escapeLayers: { readonly close: () => void }[] = [];
// Ionic's own dialogs presented over ours close on Escape by themselves.
const IONIC_DIALOGS = "ion-alert:not(.overlay-hidden), ion-action-sheet:not(.overlay-hidden), ion-popover:not(.overlay-hidden), ion-picker:not(.overlay-hidden), ion-loading:not(.overlay-hidden)";

function onEscape(event: KeyboardEvent): void {
  if (event.key !== "Escape" || event.defaultPrevented) return;
  const top = escapeLayers.at(-1);
  if (!top || document.querySelector(IONIC_DIALOGS)) return;
  // Ionic's document listener would also close the screen the layer sits on.
  event.stopPropagation();
  event.preventDefault();
  top.close();
}

/**
 * Escape closes this layer, and only it: not the screen under it (a pushed screen is an Ionic
 * modal, which Escape closes too), nor another of our layers beneath it.
 */
export function useEscapeCloses(close: () => void, active = true): void {
  const closeRef = useRef(close);
  closeRef.current = close;
  useEffect(() => {
    if (!active) return;
    const layer = { close: () => closeRef.current() };
    escapeLayers.push(layer);
    if (escapeLayers.length === 1) window.addEventListener("keydown", onEscape, true);
    return () => {
      escapeLayers.splice(escapeLayers.indexOf(layer), 1);
      if (escapeLayers.length === 0) window.removeEventListener("keydown", onEscape, true);
    };
  }, [active]);
}
