// Input masks. A pattern is text in which each "#" stands for one typed character that must
// match the mask's filter, and every other character is a fixed one the formatter inserts.
// Completion is lazy: a fixed character appears only once a typed character after it arrives,
// so "123" in a CPF field stays "123" and becomes "123.4" with the next digit.

import { Printable } from "./printable";

/** Placeholder → what one typed character in its place must match. */
export type MaskFilter = Readonly<Record<string, RegExp>>;

/** The one filter of every mask: "#" is a decimal digit. */
export const digitFilter: MaskFilter = Object.freeze({ "#": /^\d$/ });

/** The field's text and the caret (or selection) as an edit leaves it. */
export interface MaskEditState {
  readonly value: string;
  readonly selection: readonly [number, number];
}

const isPlaceholder = (filter: MaskFilter, char: string | undefined): boolean =>
  char !== undefined && Object.hasOwn(filter, char);

const accepts = (filter: MaskFilter, placeholder: string, char: string): boolean => filter[placeholder]!.test(char);

/** How many typed characters the pattern holds. */
export function maskCapacity(pattern: string, filter: MaskFilter = digitFilter): number {
  let count = 0;
  for (const char of pattern.split("")) if (isPlaceholder(filter, char)) count++;
  return count;
}

/**
 * Which characters of `text` are typed ones when it is read against `pattern`: the pattern is
 * walked alongside the text, a fixed character of the text consumes its place in the pattern,
 * and a typed character may skip the rest of a run of fixed characters it does not match
 * (so "11987654321" and "+55 11 98765-4321" both read as typed digits after "+ 55 ").
 * Characters the filter refuses, and any beyond the pattern's end, are neither.
 */
export function typedPositions(pattern: string, text: string, filter: MaskFilter = digitFilter): boolean[] {
  const typed: boolean[] = [];
  let p = 0;
  // UTF-16 units throughout, as carets are: the masks' characters are all single units.
  for (const char of text.split("")) {
    if (p >= pattern.length) {
      typed.push(false);
      continue;
    }
    const expected = pattern[p]!;
    if (isPlaceholder(filter, expected)) {
      const ok = accepts(filter, expected, char);
      typed.push(ok);
      if (ok) p++;
      continue;
    }
    if (char === expected) {
      typed.push(false);
      p++;
      continue;
    }
    let runEnd = p;
    while (runEnd < pattern.length && !isPlaceholder(filter, pattern[runEnd])) runEnd++;
    const fixedAt = pattern.indexOf(char, p);
    if (fixedAt >= 0 && fixedAt < runEnd) {
      typed.push(false);
      p = fixedAt + 1;
    } else if (runEnd < pattern.length && accepts(filter, pattern[runEnd]!, char)) {
      typed.push(true);
      p = runEnd + 1;
    } else {
      typed.push(false);
    }
  }
  return typed;
}

/** The typed characters of a text, read against the pattern. */
export function unmask(pattern: string, text: string, filter: MaskFilter = digitFilter): string {
  const flags = typedPositions(pattern, text, filter);
  return text
    .split("")
    .filter((_char, i) => flags[i])
    .join("");
}

/**
 * The pattern filled with typed characters (lazy completion). Characters that do not match
 * the place they would take are dropped; those beyond the pattern's capacity are cut off.
 */
export function applyMask(pattern: string, typed: string, filter: MaskFilter = digitFilter): string {
  let out = "";
  let pending = "";
  let p = 0;
  for (const char of typed.split("")) {
    while (p < pattern.length && !isPlaceholder(filter, pattern[p])) pending += pattern[p++];
    if (p >= pattern.length) break;
    if (!accepts(filter, pattern[p]!, char)) continue;
    out += pending + char;
    pending = "";
    p++;
  }
  return out;
}

/** Index in a masked value just after its `count`-th typed character (before the first one for 0). */
function caretAfterTyped(pattern: string, value: string, count: number, filter: MaskFilter): number {
  const flags = typedPositions(pattern, value, filter);
  if (count <= 0) {
    const first = flags.indexOf(true);
    return first < 0 ? value.length : first;
  }
  let seen = 0;
  for (let i = 0; i < flags.length; i++) {
    if (flags[i] && ++seen === count) return i + 1;
  }
  return value.length;
}

const asState = (state: MaskEditState | string): MaskEditState =>
  typeof state === "string" ? { value: state, selection: [state.length, state.length] } : state;

/** What one edit did to the typed characters: those kept before and after it and those it added. */
export interface TypedEdit {
  readonly before: string;
  readonly inserted: string;
  readonly after: string;
  /** Fixed characters between the last typed one before the edit and the edit itself. */
  readonly fixedBefore: number;
  /** The text the edit put in, as it came (pasted punctuation included). */
  readonly raw: string;
}

/**
 * Reads a whole value pasted (or dropped, or filled in) in one of its usual written forms, and
 * answers the characters to type for it, or null when the text is in no form it knows. Digits
 * alone cannot tell "+55 11 98765-4321" from an area code 55, nor "5/3/1990" from 53/19/90.
 */
export type WrittenFormReader = (text: string) => string | null;

/** Of the patterns a text may have been shown with, the one that reads most typed characters in it (the first on a tie). */
function patternOf(patterns: readonly string[], text: string, filter: MaskFilter): string {
  let best = patterns[0]!;
  let most = -1;
  for (const pattern of patterns) {
    const count = typedPositions(pattern, text, filter).filter(Boolean).length;
    if (count > most) [best, most] = [pattern, count];
  }
  return best;
}

/**
 * Reads one edit as a change of typed characters. The old value is read against the pattern it
 * was shown with (of `oldPatterns`, the one that reads most of it); the edited span is found
 * from the common start and end of the two texts, the end bounded by the caret, as typing,
 * deleting and pasting all leave the text after the caret as it was. Characters put in by the
 * edit count when the filter takes them.
 */
export function typedEdit(
  oldPatterns: string | readonly string[],
  old: MaskEditState | string,
  next: MaskEditState | string,
  filter: MaskFilter = digitFilter,
): TypedEdit {
  const { value, selection } = asState(next);
  const oldValue = typeof old === "string" ? old : old.value;
  // Nothing before the old selection changes, so when it is known it bounds the common start:
  // a whole value replaced by one that begins alike is still read as a whole new value.
  const unchangedUpTo = typeof old === "string" ? oldValue.length : Math.min(old.selection[0], old.selection[1]);
  const oldChars = oldValue.split("");
  const newChars = value.split("");
  const caret = Math.min(Math.max(selection[1], 0), newChars.length);
  let suffix = 0;
  const maxSuffix = Math.min(oldChars.length, newChars.length - caret);
  while (suffix < maxSuffix && oldChars[oldChars.length - 1 - suffix] === newChars[newChars.length - 1 - suffix]) suffix++;
  let prefix = 0;
  const maxPrefix = Math.max(0, Math.min(oldChars.length - suffix, newChars.length - suffix, unchangedUpTo));
  while (prefix < maxPrefix && oldChars[prefix] === newChars[prefix]) prefix++;

  const oldPattern = typeof oldPatterns === "string" ? oldPatterns : patternOf(oldPatterns, oldValue, filter);
  const flags = typedPositions(oldPattern, oldValue, filter);
  const typedIn = (from: number, to: number) => oldChars.slice(from, to).filter((_c, i) => flags[from + i]).join("");
  let fixedBefore = 0;
  while (fixedBefore < prefix && !flags[prefix - 1 - fixedBefore]) fixedBefore++;
  const anyPlaceholder = Object.keys(filter);
  const raw = newChars.slice(prefix, newChars.length - suffix);
  const inserted = raw.filter((char) => anyPlaceholder.some((placeholder) => accepts(filter, placeholder, char))).join("");
  return { before: typedIn(0, prefix), inserted, after: typedIn(oldChars.length - suffix, oldChars.length), fixedBefore, raw: raw.join("") };
}

/** An edit that leaves none of the old typed characters is a whole new value: read in its written form when it has one. */
function readWritten(edit: TypedEdit, reader: WrittenFormReader | undefined): TypedEdit {
  if (!reader || edit.before !== "" || edit.after !== "" || edit.raw === "") return edit;
  const typed = reader(edit.raw);
  return typed === null ? edit : { ...edit, inserted: typed };
}

/**
 * Formats one edit with a mask: the typed characters the edit leaves, laid out in `pattern`, and
 * the caret just after the last character the edit typed, or where a deletion happened.
 * A pure function of its arguments; a value set from code is an edit whose old value is itself.
 */
export function formatMaskEdit(
  pattern: string,
  old: MaskEditState | string,
  next: MaskEditState | string,
  filter: MaskFilter = digitFilter,
  reader?: WrittenFormReader,
): MaskEditState {
  return layOut(pattern, readWritten(typedEdit(pattern, old, next, filter), reader), filter);
}

function layOut(pattern: string, edit: TypedEdit, filter: MaskFilter): MaskEditState {
  const capacity = maskCapacity(pattern, filter);
  const typed = (edit.before + edit.inserted + edit.after).slice(0, capacity);
  const value = applyMask(pattern, typed, filter);
  const typedBeforeCaret = Math.min(edit.before.length + edit.inserted.length, typed.length);
  let caret = caretAfterTyped(pattern, value, typedBeforeCaret, filter);
  if (edit.inserted === "" && typedBeforeCaret > 0) {
    // A deletion after a fixed character leaves the caret after it ("123.|456" stays there);
    // one that removed only the fixed character moves the caret back over it.
    const flags = typedPositions(pattern, value, filter);
    for (let skipped = 0; skipped < edit.fixedBefore && caret < value.length && !flags[caret]; skipped++) caret++;
  }
  return { value, selection: [caret, caret] };
}

/** A text-input formatter driven by a pattern and a filter, with lazy completion. */
export class MaskInputFormatter extends Printable {
  #pattern: string;

  constructor(
    pattern: string,
    readonly filter: MaskFilter = digitFilter,
    readonly readWritten?: WrittenFormReader,
  ) {
    super();
    this.#pattern = pattern;
  }

  get mask(): string {
    return this.#pattern;
  }

  /** Switches the pattern, keeping the filter. */
  updateMask(pattern: string): void {
    this.#pattern = pattern;
  }

  /**
   * Formats one edit: the field before it (its text, or its text and selection when known),
   * and the text and caret the edit left.
   */
  formatEditUpdate(old: MaskEditState | string, next: MaskEditState | string): MaskEditState {
    return formatMaskEdit(this.#pattern, old, next, this.filter, this.readWritten);
  }

  /** A text (a stored value, say) as this mask shows it. */
  maskText(text: string): string {
    return this.formatEditUpdate(text, text).value;
  }

  /** The typed characters of a text shown with this mask. */
  unmaskText(text: string): string {
    return unmask(this.#pattern, text, this.filter);
  }
}

/**
 * A Brazilian phone number written as people write it: "+55 11 98765-4321", "0055 …",
 * "55 11 98765-4321" (WhatsApp links), "011 98765-4321" (trunk zero), "0 21 11 98765-4321"
 * (trunk zero and carrier code). Answers the area code and number; a foreign number is not read.
 */
export function readWrittenPhone(text: string): string | null {
  let digits = text.replace(/\D/g, "");
  if (digits === "") return null;
  const international = /^\s*\+/.test(text) || digits.startsWith("00");
  if (international) {
    if (digits.startsWith("00")) digits = digits.slice(2);
    return digits.startsWith("55") ? digits.slice(2) : null;
  }
  // Local numbers have ten or eleven digits and area codes never begin with 0.
  if ((digits.length === 12 || digits.length === 13) && digits.startsWith("55")) return digits.slice(2);
  if ((digits.length === 11 || digits.length === 12) && digits.startsWith("0")) return digits.slice(1);
  if ((digits.length === 13 || digits.length === 14) && digits.startsWith("0")) return digits.slice(3);
  return digits;
}

const dayFirst = /^(\d{1,2})[/.\- ](\d{1,2})[/.\- ](\d{4})$/;
const yearFirst = /^(\d{4})[/.-](\d{1,2})[/.-](\d{1,2})(?:[T ].*)?$/;

/** A date written "5/3/1990", "05.03.1990" or "1990-03-05" (a time after it is ignored): the eight digits ddMMyyyy. */
export function readWrittenDate(text: string): string | null {
  const trimmed = text.trim();
  const pad = (part: string) => part.padStart(2, "0");
  const day = dayFirst.exec(trimmed);
  if (day) return pad(day[1]!) + pad(day[2]!) + day[3]!;
  const iso = yearFirst.exec(trimmed);
  if (iso) return pad(iso[3]!) + pad(iso[2]!) + iso[1]!;
  return null;
}

/** The common base of the masks: a pattern and its filter. */
export abstract class _AppMask {
  abstract readonly mask: string;
  readonly filter: MaskFilter = digitFilter;
  /** How a whole pasted value in its usual written form is read; digits alone otherwise. */
  readonly readWritten: WrittenFormReader | undefined = undefined;

  /** A new formatter of this mask (BuildInputMask); a field keeps the one it made for its whole life. */
  get toMask(): MaskInputFormatter {
    return new MaskInputFormatter(this.mask, this.filter, this.readWritten);
  }
}

class _CpfMask extends _AppMask {
  readonly mask = "###.###.###-##";
}
class _CnpjMask extends _AppMask {
  readonly mask = "##.###.###/####-##";
}
class _CepMask extends _AppMask {
  readonly mask = "#####-###";
}
class _DataMask extends _AppMask {
  readonly mask = "##/##/####";
  override readonly readWritten = readWrittenDate;
}
class _FoneMask extends _AppMask {
  readonly mask = "+ 55 (##) ####-####";
  override readonly readWritten = readWrittenPhone;
}
class _CelularMask extends _AppMask {
  readonly mask = "+ 55 (##) #####-####";
  override readonly readWritten = readWrittenPhone;
}
class _CardMask extends _AppMask {
  readonly mask = "#### #### #### ####";
}
class _CardExpiryMask extends _AppMask {
  readonly mask = "##/##";
}
class _CardSecurityCodeMask extends _AppMask {
  readonly mask = "####";
}

function once<T>(make: () => T): () => T {
  let value: T | undefined;
  return () => (value ??= make());
}

const masks = {
  cpf: once(() => new _CpfMask()),
  cnpj: once(() => new _CnpjMask()),
  cep: once(() => new _CepMask()),
  data: once(() => new _DataMask()),
  fone: once(() => new _FoneMask()),
  celular: once(() => new _CelularMask()),
  cartao: once(() => new _CardMask()),
  expiracao: once(() => new _CardExpiryMask()),
  codigoSeguranca: once(() => new _CardSecurityCodeMask()),
};

/** One process-wide instance of each mask, made on first use. */
export const AppMasks = Object.freeze({
  get cpfMask(): _AppMask {
    return masks.cpf();
  },
  get cnpjMask(): _AppMask {
    return masks.cnpj();
  },
  get cepMask(): _AppMask {
    return masks.cep();
  },
  get dataMask(): _AppMask {
    return masks.data();
  },
  get foneMask(): _AppMask {
    return masks.fone();
  },
  get celularMask(): _AppMask {
    return masks.celular();
  },
  get cartaoMask(): _AppMask {
    return masks.cartao();
  },
  get expiracaoMask(): _AppMask {
    return masks.expiracao();
  },
  get codigoSegurancaMask(): _AppMask {
    return masks.codigoSeguranca();
  },
});

/** Local digits (area code and number) above which a phone is a mobile number. */
const landlineDigits = 10;

/**
 * The phone field's formatter: the landline pattern "+ 55 (##) ####-####" until an edit leaves
 * more than ten local digits (an area code and nine digits), then the mobile pattern
 * "+ 55 (##) #####-####", and back when digits are deleted.
 *
 * Local digits are counted among the typed characters, which is the text's digits less the
 * two of "+ 55" whenever the prefix is there; a number pasted without it counts the same.
 */
export class AppFoneCelularMask extends MaskInputFormatter {
  constructor() {
    const fone = AppMasks.foneMask;
    super(fone.mask, fone.filter, fone.readWritten);
  }

  override formatEditUpdate(old: MaskEditState | string, next: MaskEditState | string): MaskEditState {
    const oldValue = typeof old === "string" ? old : old.value;
    // The old text may have been set from code in the other layout.
    const other = this.mask === AppMasks.foneMask.mask ? AppMasks.celularMask.mask : AppMasks.foneMask.mask;
    const edit = readWritten(typedEdit([this.mask, other], old, next, this.filter), this.readWritten);
    const digits = (edit.before + edit.inserted + edit.after).length;
    // The first character typed into an empty field keeps the current pattern; a paste of a
    // whole mobile number still needs the mobile one, or its last digit would be cut off.
    if (oldValue !== "" || digits > landlineDigits) {
      const mobile = digits > landlineDigits;
      const pattern = mobile ? AppMasks.celularMask.mask : AppMasks.foneMask.mask;
      if (pattern !== this.mask) {
        this.log(mobile ? "switching to celularMask" : "switching to foneMask");
        this.updateMask(pattern);
      }
    }
    return layOut(this.mask, edit, this.filter);
  }
}
