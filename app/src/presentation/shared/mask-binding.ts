import { useCallback, useRef, type RefCallback } from "react";
import type { MaskEditState, MaskInputFormatter } from "../../domain/util/masks";

// The mask formatter bound to the native field: every edit the browser makes (a key, a paste,
// a drop, autofill, a keyboard's suggestion) is laid out in the `input` event, before React
// reads the value, and the caret is put where the formatter says.

/** The value setter of the element itself: React's own tracker must still see the change. */
const nativeValueSetter = (element: HTMLInputElement | HTMLTextAreaElement) =>
  Object.getOwnPropertyDescriptor(Object.getPrototypeOf(element) as object, "value")!.set!;

function stateOf(element: HTMLInputElement | HTMLTextAreaElement): MaskEditState {
  const end = element.value.length;
  return { value: element.value, selection: [element.selectionStart ?? end, element.selectionEnd ?? end] };
}

/** Listens on one field; returns the detach. */
export function bindMask(element: HTMLInputElement | HTMLTextAreaElement, formatter: MaskInputFormatter): () => void {
  // The field as it was before the edit under way, selection included when the browser said so.
  let before: MaskEditState | string = element.value;
  let composing = false;

  const remember = () => {
    before = stateOf(element);
  };
  const format = () => {
    const next = formatter.formatEditUpdate(before, stateOf(element));
    if (next.value !== element.value) nativeValueSetter(element).call(element, next.value);
    // A field that is not focused has no caret to move (and would take the focus in some browsers).
    if (element.ownerDocument.activeElement === element) element.setSelectionRange(next.selection[0], next.selection[1]);
    before = next.value;
  };
  const onBeforeInput = () => {
    if (!composing) remember();
  };
  const onInput = (event: Event) => {
    // An IME's text in composition is laid out once it is committed.
    if ((event as InputEvent).isComposing || composing) return;
    format();
  };
  const onCompositionStart = () => {
    remember();
    composing = true;
  };
  const onCompositionEnd = () => {
    composing = false;
    format();
    // React reads the value in its own `input` listener; after a composition it must read the laid-out one.
    element.dispatchEvent(new Event("input", { bubbles: true }));
  };
  // A value written from code since the last edit is what the next edit starts from.
  const onFocus = remember;

  element.addEventListener("beforeinput", onBeforeInput);
  element.addEventListener("input", onInput);
  element.addEventListener("compositionstart", onCompositionStart);
  element.addEventListener("compositionend", onCompositionEnd);
  element.addEventListener("focus", onFocus);
  return () => {
    element.removeEventListener("beforeinput", onBeforeInput);
    element.removeEventListener("input", onInput);
    element.removeEventListener("compositionstart", onCompositionStart);
    element.removeEventListener("compositionend", onCompositionEnd);
    element.removeEventListener("focus", onFocus);
  };
}

/** A value written from code (a stored value, a reset) as the mask shows it. */
export function maskedValue(formatter: MaskInputFormatter, value: string): string {
  return formatter.maskText(value);
}

export interface MaskedInput {
  /** Goes on the native field. */
  readonly ref: RefCallback<HTMLInputElement | HTMLTextAreaElement>;
  /** Lays out a value set from code; the identity without a formatter. */
  readonly format: (value: string) => string;
}

/** Binds a mask formatter to a text field. The field keeps one formatter for its whole life. */
export function useMaskedInput(formatter: MaskInputFormatter | undefined): MaskedInput {
  const detach = useRef<(() => void) | null>(null);
  const ref = useCallback(
    (element: HTMLInputElement | HTMLTextAreaElement | null) => {
      detach.current?.();
      detach.current = element && formatter ? bindMask(element, formatter) : null;
    },
    [formatter],
  );
  const format = useCallback((value: string) => (formatter ? maskedValue(formatter, value) : value), [formatter]);
  return { ref, format };
}
