import { maskitoTransform, type MaskitoElementPredicate, type MaskitoOptions } from "@maskito/core";
import { useMaskito } from "@maskito/react";
import { useCallback, useMemo, type RefCallback } from "react";
import type { MaskInputFormatter } from "../../domain/util/masks";

// Maskito does the field's work (events, caret, undo); what the text becomes is the mask
// formatter's decision alone, so the field shows exactly what the tested formatter gives.

/** Every text passes Maskito's own check; the formatter then lays it out. */
const anyText = /^[\s\S]*$/;
const optionsByFormatter = new WeakMap<MaskInputFormatter, MaskitoOptions>();

/**
 * The Maskito options of a formatter, made once per formatter: new options would make Maskito
 * detach and attach again (and lose its undo history) at every render.
 */
export function maskitoOptionsOf(formatter: MaskInputFormatter): MaskitoOptions {
  let options = optionsByFormatter.get(formatter);
  if (!options) {
    options = Object.freeze({
      mask: anyText,
      postprocessors: [(state, initial) => formatter.formatEditUpdate(initial.value, state)],
    } satisfies MaskitoOptions);
    optionsByFormatter.set(formatter, options);
  }
  return options;
}

/** A value written from code (a stored value, a reset) as the mask shows it: Maskito formats only what is typed. */
export function maskedValue(formatter: MaskInputFormatter, value: string): string {
  return maskitoTransform(value, maskitoOptionsOf(formatter));
}

/** For an `IonInput`: Maskito works on the native input inside it. */
export const ionInputElement: MaskitoElementPredicate = (host) => (host as HTMLIonInputElement).getInputElement();

export interface MaskedInput {
  /** Goes on the field (or the element around it). */
  readonly ref: RefCallback<HTMLElement>;
  /** Lays out a value set from code; the identity without a formatter. */
  readonly format: (value: string) => string;
}

/** Binds a mask formatter to a text field. The field keeps one formatter for its whole life. */
export function useMaskedInput(formatter: MaskInputFormatter | undefined, elementPredicate?: MaskitoElementPredicate): MaskedInput {
  const options = useMemo(() => (formatter ? maskitoOptionsOf(formatter) : null), [formatter]);
  const ref = useMaskito(elementPredicate ? { options, elementPredicate } : { options });
  const format = useCallback((value: string) => (formatter ? maskedValue(formatter, value) : value), [formatter]);
  return { ref, format };
}
