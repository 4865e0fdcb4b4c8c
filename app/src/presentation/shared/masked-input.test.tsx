// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppFoneCelularMask, AppMasks, type MaskInputFormatter } from "../../domain/util/masks";
import { setLogSink } from "../../domain/util/printable";
import { MaskedInputField } from "./masked-input";

// The sink set here drops whatever it is handed, and it is set again before each test so that none
// depends on what another left behind.
beforeEach(() => setLogSink(() => undefined));
// Unmounts what the test rendered. A field left over from an earlier test would give two matches
// for the label "CAMPO", and `getByLabelText` throws on more than one.
afterEach(cleanup);

/**
 * The setter from the prototype, because React puts its own `value` property on each input to
 * track it. A plain `input.value = …` would update that tracker too, and React would then see no
 * change at the `input` event and skip the change handler.
 */
const nativeValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;

/** What a browser does for one key: beforeinput, its own edit, then input. */
function key(input: HTMLInputElement, data: string | "Backspace"): void {
  act(() => {
    // The binding moves the caret only in the focused field, so without this the caret assertions
    // would not test it.
    input.focus();
    const start = input.selectionStart ?? input.value.length;
    const end = input.selectionEnd ?? start;
    const deleting = data === "Backspace";
    const inputType = deleting ? "deleteContentBackward" : "insertText";
    const init = { inputType, data: deleting ? null : data, bubbles: true };
    // Goes out before the value changes, since the binding takes its snapshot of text and
    // selection here. `dispatchEvent` gives false when a listener cancelled the event, and the key
    // then edits nothing, as in a browser.
    if (!input.dispatchEvent(new InputEvent("beforeinput", { ...init, cancelable: true }))) return;
    // With a bare caret, Backspace takes the one character before it: in "123.4" with the caret at
    // 5, `from` is 4 and "123." remains. With a selection it removes just that. The floor of 0
    // matters because `slice(0, -1)` would count from the end.
    const from = deleting && start === end ? Math.max(0, start - 1) : start;
    const text = deleting ? "" : data;
    nativeValue.call(input, input.value.slice(0, from) + text + input.value.slice(end));
    // The caret must be in place before `input` goes out, because the formatter reads the
    // selection during that event.
    input.setSelectionRange(from + text.length, from + text.length);
    input.dispatchEvent(new InputEvent("input", init));
  });
}
const typeText = (input: HTMLInputElement, text: string) => {
  // Each character is an edit of its own at the current caret, so the text is laid out and
  // rendered again between keys.
  for (const char of text) key(input, char);
};

/** A paste over the selection: the browser replaces it with the text and puts the caret after it. */
function paste(input: HTMLInputElement, text: string): void {
  act(() => {
    input.focus();
    const start = input.selectionStart ?? input.value.length;
    const end = input.selectionEnd ?? start;
    const init = { inputType: "insertFromPaste", data: text, bubbles: true };
    // The whole text arrives in one `beforeinput`/`input` pair, so the formatter sees a paste as a
    // single edit.
    input.dispatchEvent(new InputEvent("beforeinput", { ...init, cancelable: true }));
    nativeValue.call(input, input.value.slice(0, start) + text + input.value.slice(end));
    input.setSelectionRange(start + text.length, start + text.length);
    input.dispatchEvent(new InputEvent("input", init));
  });
}

/** A screen that keeps the field's text as typed, as the state holders do. */
function Form({ mask, initial = "", onText }: { mask: MaskInputFormatter; initial?: string; onText?: (text: string) => void }) {
  const [text, setText] = useState(initial);
  return (
    <MaskedInputField
      title="CAMPO"
      mask={mask}
      value={text}
      onChanged={(next) => {
        // The masked text kept here comes back as `value` and is laid out once more on render, so
        // the mask must leave its own output unchanged.
        setText(next);
        onText?.(next);
      }}
    />
  );
}

const field = () => screen.getByLabelText("CAMPO") as HTMLInputElement;

describe("MaskedInputField", () => {
  // The card number row ends in a 9 for which the mask has no place, so it must not show.
  it.each([
    ["CPF", AppMasks.cpfMask, "12345678909", "123.456.789-09"],
    ["CNPJ", AppMasks.cnpjMask, "11222333000181", "11.222.333/0001-81"],
    ["CEP", AppMasks.cepMask, "01310100", "01310-100"],
    ["date", AppMasks.dataMask, "05031990", "05/03/1990"],
    ["card number", AppMasks.cartaoMask, "41111111111111119", "4111 1111 1111 1111"],
    ["card expiry", AppMasks.expiracaoMask, "1230", "12/30"],
  ])("lays out a %s as it is typed and hands the masked text on", (_name, mask, typed, shown) => {
    const seen: string[] = [];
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
    // Reports of an empty text are tolerated; any letter handed on fails.
    expect(seen.filter((text) => text !== "")).toEqual([]);
  });

  it("switches the phone field to the mobile layout and back as digits are added and removed", () => {
    render(<Form mask={new AppFoneCelularMask()} />);
    typeText(field(), "1");
    expect(field().value).toBe("+ 55 (1");
    // Ten digits in all, 11 9876 5432, split four and four after the area code. The eleventh moves
    // the hyphen to five and four, and Backspace brings it back.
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
    act(() => field().setSelectionRange(1, 1));
    // The browser makes "1923.456" of this, which is laid out as "192.345.6".
    key(field(), "9");
    expect(field().value).toBe("192.345.6");
    expect(field().selectionStart).toBe(2);
  });

  it("deletes back over the fixed characters down to an empty field", () => {
    render(<Form mask={AppMasks.cpfMask.toMask} />);
    typeText(field(), "1234");
    expect(field().value).toBe("123.4");
    // The browser leaves "123."; the dot no digit follows must go as well.
    key(field(), "Backspace");
    expect(field().value).toBe("123");
    for (let i = 0; i < 3; i++) key(field(), "Backspace");
    expect(field().value).toBe("");
  });

  it("lays out a value set from code", () => {
    render(<Form mask={AppMasks.cpfMask.toMask} initial="12345678909" />);
    expect(field().value).toBe("123.456.789-09");
    // Rendered beside the first form, hence the different label.
    render(<MaskedInputField title="FIXO" mask={new AppFoneCelularMask()} fixedText="11987654321" />);
    expect((screen.getByLabelText("FIXO") as HTMLInputElement).value).toBe("+ 55 (11) 98765-4321");
  });

  it.each([
    ["phone", () => new AppFoneCelularMask(), "+55 11 98765-4321", "+ 55 (11) 98765-4321"],
    ["phone", () => new AppFoneCelularMask(), "011 98765-4321", "+ 55 (11) 98765-4321"],
    ["phone", () => new AppFoneCelularMask(), "(11) 3333-4444", "+ 55 (11) 3333-4444"],
    ["date", () => AppMasks.dataMask.toMask, "5/3/1990", "05/03/1990"],
    ["date", () => AppMasks.dataMask.toMask, "1990-03-05", "05/03/1990"],
    ["CPF", () => AppMasks.cpfMask.toMask, "123.456.789-09", "123.456.789-09"],
  ])("takes %s %j pasted into the empty field as %j, caret at the end, and hands it on", (_name, mask, pasted, shown) => {
    const seen: string[] = [];
    render(<Form mask={mask()} onText={(text) => seen.push(text)} />);
    paste(field(), pasted);
    expect(field().value).toBe(shown);
    expect(field().selectionStart).toBe(shown.length);
    // One paste gives exactly one report, already laid out.
    expect(seen).toEqual([shown]);
  });

  it("reads a value pasted over the whole selected text as a new value, even when it begins alike", () => {
    render(<Form mask={AppMasks.dataMask.toMask} initial="05031990" />);
    expect(field().value).toBe("05/03/1990");
    // The selection is part of the snapshot taken before the edit, which is how a replacement can
    // be told from an addition to the old text.
    act(() => field().setSelectionRange(0, field().value.length));
    paste(field(), "05/4/1991");
    expect(field().value).toBe("05/04/1991");
  });

  it("puts digits pasted in the middle at the caret and the caret after them", () => {
    render(<Form mask={AppMasks.cpfMask.toMask} initial="123789" />);
    expect(field().value).toBe("123.789");
    // Just past the dot: the paste makes "123.45-6789", the hyphen is dropped, and the caret lands
    // after the 6, at 7.
    act(() => field().setSelectionRange(4, 4));
    paste(field(), "45-6");
    expect(field().value).toBe("123.456.789");
    expect(field().selectionStart).toBe(7);
  });

  it("keeps the text and the caret where they were when a refused character is typed in the middle", () => {
    const seen: string[] = [];
    render(<Form mask={AppMasks.cpfMask.toMask} initial="123456" onText={(text) => seen.push(text)} />);
    act(() => field().setSelectionRange(2, 2));
    key(field(), "x");
    expect(field().value).toBe("123.456");
    expect(field().selectionStart).toBe(2);
    // The text is restored before React reads it, so React finds the value it already had and
    // reports nothing.
    expect(seen).toEqual([]);
  });

  it("moves the caret back over a fixed character that backspace alone would remove", () => {
    render(<Form mask={AppMasks.cpfMask.toMask} initial="123456" />);
    act(() => field().setSelectionRange(4, 4));
    // The browser removes the dot and the layout puts it back. With the caret now at 3, another
    // Backspace would reach the digit instead of the same dot.
    key(field(), "Backspace");
    expect(field().value).toBe("123.456");
    expect(field().selectionStart).toBe(3);
  });
});
