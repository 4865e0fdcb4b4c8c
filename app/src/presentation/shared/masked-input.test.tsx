// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppFoneCelularMask, AppMasks, type MaskInputFormatter } from "../../domain/util/masks";
import { setLogSink } from "../../domain/util/printable";
import { MaskedInputField, maskedValue, maskitoOptionsOf } from "./masked-input";

// Drops log output for the test run, so the formatters' own logging does not mix with the results.
beforeEach(() => setLogSink(() => undefined));
// Unmounts the form after each test. A field left behind would make the next
// `getByLabelText("CAMPO")` find two elements and throw.
afterEach(cleanup);

/**
 * React puts its own `value` setter on each controlled input to remember the last value it saw.
 * Writing through the prototype's setter goes round that memory, so the `input` event that follows
 * counts as a change and `onChange` runs.
 */
const nativeValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;

/** What a browser does for one key: beforeinput (which Maskito may cancel), its own edit, then input. */
function key(input: HTMLInputElement, data: string | "Backspace"): void {
  // Inside `act` the state updates of one key are rendered before the next key reads the field's
  // value and caret.
  act(() => {
    input.focus();
    const start = input.selectionStart ?? input.value.length;
    const end = input.selectionEnd ?? start;
    const deleting = data === "Backspace";
    const inputType = deleting ? "deleteContentBackward" : "insertText";
    const init = { inputType, data: deleting ? null : data, bubbles: true };
    // `dispatchEvent` returns false when a listener cancelled the event. The text has then been
    // handled by that listener, and making the browser's edit as well would enter the character
    // twice.
    if (!input.dispatchEvent(new InputEvent("beforeinput", { ...init, cancelable: true }))) return;
    // With a bare caret, Backspace takes the character before it; with a selection it takes just
    // the selection. Caret 5 in "123.4" gives `from` 4 and leaves "123."; at caret 0 the clamp
    // keeps the start from going negative.
    const from = deleting && start === end ? Math.max(0, start - 1) : start;
    const text = deleting ? "" : data;
    nativeValue.call(input, input.value.slice(0, from) + text + input.value.slice(end));
    input.setSelectionRange(from + text.length, from + text.length);
    // Sent after the value and caret are in place, as listeners read both from the element.
    input.dispatchEvent(new InputEvent("input", init));
  });
}
const typeText = (input: HTMLInputElement, text: string) => {
  for (const char of text) key(input, char);
};

/** A screen that keeps the field's text as typed, as the state holders do. */
function Form({ mask, initial = "", onText }: { mask: MaskInputFormatter; initial?: string; onText?: (text: string) => void }) {
  const [text, setText] = useState(initial);
  return (
    <MaskedInputField
      title="CAMPO"
      mask={mask}
      value={text}
      onChanged={(next) => {
        setText(next);
        onText?.(next);
      }}
    />
  );
}

/**
 * Queried afresh at each use and tied to the label, so it also checks that the title names the
 * input.
 */
const field = () => screen.getByLabelText("CAMPO") as HTMLInputElement;

describe("MaskedInputField", () => {
  // Each row types bare digits and expects the separators to be added. The card number row types
  // seventeen digits, and the last one, the 9, is dropped because the layout ends at sixteen.
  it.each([
    ["CPF", AppMasks.cpfMask, "12345678909", "123.456.789-09"],
    ["CNPJ", AppMasks.cnpjMask, "11222333000181", "11.222.333/0001-81"],
    ["CEP", AppMasks.cepMask, "01310100", "01310-100"],
    ["date", AppMasks.dataMask, "05031990", "05/03/1990"],
    ["card number", AppMasks.cartaoMask, "41111111111111119", "4111 1111 1111 1111"],
    ["card expiry", AppMasks.expiracaoMask, "1230", "12/30"],
  ])("lays out a %s as it is typed and hands the masked text on", (_name, mask, typed, shown) => {
    const seen: string[] = [];
    // `toMask` is read once here, and the renders that follow each key reuse the same prop, so the
    // formatter stays the same object while typing.
    render(<Form mask={mask.toMask} onText={(text) => seen.push(text)} />);
    typeText(field(), typed);
    expect(field().value).toBe(shown);
    expect(seen.at(-1)).toBe(shown);
  });

  it("shows nothing for letters typed into a CPF field", () => {
    const seen: string[] = [];
    render(<Form mask={AppMasks.cpfMask.toMask} onText={(text) => seen.push(text)} />);
    typeText(field(), "abc");
    expect(field().value).toBe("");
    // A call with empty text is allowed, as it changes nothing for the screen; any other text
    // would mean a letter got through.
    expect(seen.filter((text) => text !== "")).toEqual([]);
  });

  it("switches the phone field to the mobile layout and back as digits are added and removed", () => {
    render(<Form mask={new AppFoneCelularMask()} />);
    typeText(field(), "1");
    expect(field().value).toBe("+ 55 (1");
    // Ten digits so far, 1198765432, split 4-4 after the area code. The eleventh below moves the
    // hyphen one place to give 5-4, and deleting it moves the hyphen back.
    typeText(field(), "198765432");
    expect(field().value).toBe("+ 55 (11) 9876-5432");
    typeText(field(), "1");
    expect(field().value).toBe("+ 55 (11) 98765-4321");
    key(field(), "Backspace");
    expect(field().value).toBe("+ 55 (11) 9876-5432");
  });

  it("hands on the laid-out text of each key, not the raw one", () => {
    const seen: string[] = [];
    render(<Form mask={AppMasks.cpfMask.toMask} onText={(text) => seen.push(text)} />);
    typeText(field(), "1234");
    expect(seen).toEqual(["1", "12", "123", "123.4"]);
  });

  it("puts a digit typed in the middle at the caret and the caret after it", () => {
    render(<Form mask={AppMasks.cpfMask.toMask} />);
    typeText(field(), "123456");
    // Puts the caret between 1 and 2 of "123.456". The 9 makes the digits 1923456, laid out as
    // "192.345.6", and the caret must stay at 2 instead of jumping to the end.
    act(() => field().setSelectionRange(1, 1));
    key(field(), "9");
    expect(field().value).toBe("192.345.6");
    expect(field().selectionStart).toBe(2);
  });

  it("deletes back over the fixed characters down to an empty field", () => {
    render(<Form mask={AppMasks.cpfMask.toMask} />);
    typeText(field(), "1234");
    expect(field().value).toBe("123.4");
    // The bare edit leaves "123.", and the mask drops the dot that no longer has a digit after it,
    // so one key removes two characters.
    key(field(), "Backspace");
    expect(field().value).toBe("123");
    for (let i = 0; i < 3; i++) key(field(), "Backspace");
    expect(field().value).toBe("");
  });

  it("lays out a value set from code, which Maskito alone would not touch", () => {
    render(<Form mask={AppMasks.cpfMask.toMask} initial="12345678909" />);
    expect(field().value).toBe("123.456.789-09");
    // `fixedText` takes a different prop from `value`, so its formatting needs its own check.
    render(<MaskedInputField title="FIXO" mask={new AppFoneCelularMask()} fixedText="11987654321" />);
    expect((screen.getByLabelText("FIXO") as HTMLInputElement).value).toBe("+ 55 (11) 98765-4321");
  });

  it("keeps one set of Maskito options per formatter", () => {
    const mask = AppMasks.cepMask.toMask;
    expect(maskitoOptionsOf(mask)).toBe(maskitoOptionsOf(mask));
    // Each read of `toMask` gives a new formatter, and so new options. A component must therefore
    // hold on to one formatter rather than read the property at every render.
    expect(maskitoOptionsOf(AppMasks.cepMask.toMask)).not.toBe(maskitoOptionsOf(mask));
    expect(maskedValue(mask, "01310100")).toBe("01310-100");
  });
});
