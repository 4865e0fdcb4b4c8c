/*
 * These tests drive the input masks the way a text field does: each edit hands the formatter the
 * old text and the new one, and the masked result becomes the old text of the next edit. They move
 * from fixed patterns through edits at a caret and pasted written forms to the phone formatter,
 * which changes its pattern with the number of digits. That formatter keeps its current pattern
 * between edits, so a test that follows a switch must use one instance throughout.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  AppFoneCelularMask,
  AppMasks,
  applyMask,
  formatMaskEdit,
  MaskInputFormatter,
  maskCapacity,
  unmask,
  type MaskEditState,
} from "./masks";
import { setLogSink } from "./printable";

let logs: string[];
// The sink is replaced and the list emptied before each test, so a switch logged by one test
// cannot satisfy an assertion in another.
beforeEach(() => {
  logs = [];
  setLogSink((entry) => logs.push(entry.message));
});

/** Types each character at the end of the field, one edit per character, as a keyboard does. */
function typeAll(formatter: MaskInputFormatter, text: string, start = ""): string {
  // The old value goes in as a plain string, which puts the caret at its end. Feeding back the
  // masked value matters: typing "4" after "123" gives "123.4", and the next character is appended
  // to that text.
  let value = start;
  for (const char of text) value = formatter.formatEditUpdate(value, value + char).value;
  return value;
}

/** Deletes the last character of the field `times` times (backspace at the end). */
function backspace(formatter: MaskInputFormatter, start: string, times = 1): string {
  // A single step can shorten the field by more than one character: "123.4" is cut to "123." and
  // laid out again as "123", because a fixed character is not shown without a typed one after it.
  let value = start;
  for (let i = 0; i < times; i++) value = formatter.formatEditUpdate(value, value.slice(0, -1)).value;
  return value;
}

/** An edit at a caret: `before|after` with `typed` inserted at "|". */
function insertAt(formatter: MaskInputFormatter, value: string, caret: number, typed: string): MaskEditState {
  // The caret is placed just after the inserted text, as a real field reports it. The formatter
  // relies on that to tell the unchanged tail from what was typed.
  const next = value.slice(0, caret) + typed + value.slice(caret);
  return formatter.formatEditUpdate(value, { value: next, selection: [caret + typed.length, caret + typed.length] });
}

describe("AppMasks", () => {
  it.each([
    ["cpfMask", "###.###.###-##"],
    ["cnpjMask", "##.###.###/####-##"],
    ["cepMask", "#####-###"],
    ["dataMask", "##/##/####"],
    ["foneMask", "+ 55 (##) ####-####"],
    ["celularMask", "+ 55 (##) #####-####"],
    ["cartaoMask", "#### #### #### ####"],
    ["expiracaoMask", "##/##"],
    ["codigoSegurancaMask", "####"],
  ] as const)("%s has the pattern %s and the digit filter", (member, pattern) => {
    // The getter builds the mask on first use and then returns the same object, which the last
    // assertion checks by identity.
    const mask = AppMasks[member];
    expect(mask.mask).toBe(pattern);
    expect(mask.filter["#"]!.test("7")).toBe(true);
    expect(mask.filter["#"]!.test("a")).toBe(false);
    expect(AppMasks[member]).toBe(mask);
  });

  // A formatter's pattern can be changed with updateMask, so two fields sharing one would affect
  // each other. The masks themselves are shared, their formatters are not.
  it("gives a fresh formatter on every toMask", () => {
    const first = AppMasks.cpfMask.toMask;
    expect(AppMasks.cpfMask.toMask).not.toBe(first);
    expect(first.mask).toBe("###.###.###-##");
  });
});

describe("mask formatter, typing digit by digit (lazy completion)", () => {
  // For a partly typed value the fixed characters wait until a digit follows them, hence "123" but
  // "123.4". The first phone digit brings the whole prefix with it, "+ 55 (1". Digits past the
  // pattern's capacity are cut from the end, so the twelfth and thirteenth of a CPF leave the
  // field as it was.
  it.each([
    ["CPF", AppMasks.cpfMask, "12345678909", "123.456.789-09"],
    ["CPF, partly typed: no trailing fixed character", AppMasks.cpfMask, "123", "123"],
    ["CPF, one past a fixed character", AppMasks.cpfMask, "1234", "123.4"],
    ["CPF, extra digits cut off", AppMasks.cpfMask, "1234567890912", "123.456.789-09"],
    ["CPF, letters dropped", AppMasks.cpfMask, "abc", ""],
    ["CPF, letters among digits", AppMasks.cpfMask, "12a3.4", "123.4"],
    ["CNPJ", AppMasks.cnpjMask, "11222333000181", "11.222.333/0001-81"],
    ["CNPJ, partly typed", AppMasks.cnpjMask, "112223330", "11.222.333/0"],
    ["CEP", AppMasks.cepMask, "01310100", "01310-100"],
    ["CEP, five digits", AppMasks.cepMask, "01310", "01310"],
    ["date", AppMasks.dataMask, "05031990", "05/03/1990"],
    ["date, day and month", AppMasks.dataMask, "0503", "05/03"],
    ["landline", AppMasks.foneMask, "1133334444", "+ 55 (11) 3333-4444"],
    ["landline, first digit", AppMasks.foneMask, "1", "+ 55 (1"],
    ["mobile", AppMasks.celularMask, "11987654321", "+ 55 (11) 98765-4321"],
    ["card number", AppMasks.cartaoMask, "4111111111111111", "4111 1111 1111 1111"],
    ["card number, fifteen digits", AppMasks.cartaoMask, "378282246310005", "3782 8224 6310 005"],
    ["card number, four digits: no trailing space", AppMasks.cartaoMask, "4111", "4111"],
    ["card expiry", AppMasks.expiracaoMask, "1230", "12/30"],
    ["card expiry, month only", AppMasks.expiracaoMask, "12", "12"],
    ["security code", AppMasks.codigoSegurancaMask, "12345", "1234"],
  ])("%s", (_name, mask, typed, shown) => {
    expect(typeAll(mask.toMask, typed)).toBe(shown);
  });

  it("takes a typed fixed character where it belongs and ignores one elsewhere", () => {
    const cpf = AppMasks.cpfMask.toMask;
    // The dot is not a digit, so that edit adds nothing and "123" is laid out again without it.
    expect(typeAll(cpf, "123.")).toBe("123");
    expect(typeAll(cpf, "123.4")).toBe("123.4");
    expect(typeAll(cpf, "1.2")).toBe("12");
  });

  it("drops a trailing fixed character when the digit after it is deleted", () => {
    const cpf = AppMasks.cpfMask.toMask;
    expect(backspace(cpf, "123.4")).toBe("123");
    // The text has fourteen characters but eleven digits. Each backspace removes one digit, so the
    // field is empty after eleven, and the last three check that deleting from an empty field is
    // harmless.
    expect(backspace(cpf, "123.456.789-09", 14)).toBe("");
  });
});

describe("mask formatter, edits inside the text", () => {
  it("inserts a digit at the caret, shifting the rest, and puts the caret after it", () => {
    const cpf = AppMasks.cpfMask.toMask;
    // The edit leaves "1923.456" with the caret at 2. The tail "23.456" is recognised as
    // unchanged, so the digits are "1", "9" and "23456", laid out afresh as "192.345.6". Two
    // digits lie before the caret, which puts it at 2.
    expect(insertAt(cpf, "123.456", 1, "9")).toEqual({ value: "192.345.6", selection: [2, 2] });
  });

  it("moves the caret past a fixed character deleted alone, keeping the digits", () => {
    const cpf = AppMasks.cpfMask.toMask;
    // Backspace just after the dot of "123.456".
    expect(cpf.formatEditUpdate("123.456", { value: "123456", selection: [3, 3] })).toEqual({ value: "123.456", selection: [3, 3] });
  });

  it("deletes a digit in the middle and closes the gap", () => {
    const cpf = AppMasks.cpfMask.toMask;
    // Here the "4" goes and the dot before it stays. Three digits alone would place the caret at
    // 3, but the one fixed character kept before the edit moves it on to 4, where the user was
    // deleting.
    expect(cpf.formatEditUpdate("123.456.7", { value: "123.56.7", selection: [4, 4] })).toEqual({ value: "123.567", selection: [4, 4] });
  });

  // Pasted text is reduced to the characters the digit filter takes, so its punctuation need not
  // agree with the pattern.
  it.each([
    ["a bare number", "12345678909"],
    ["a formatted number", "123.456.789-09"],
    ["other punctuation", "123-456-789.09"],
  ])("formats %s pasted into an empty field", (_name, pasted) => {
    const cpf = AppMasks.cpfMask.toMask;
    expect(cpf.formatEditUpdate("", pasted).value).toBe("123.456.789-09");
  });

  it("formats a value set from code, and leaves a formatted one as it is", () => {
    const cpf = AppMasks.cpfMask.toMask;
    // maskText passes the text as both old and new value, so nothing counts as inserted and the
    // digits come from reading the text against the pattern. That is why formatting twice changes
    // nothing.
    expect(cpf.maskText("12345678909")).toBe("123.456.789-09");
    expect(cpf.maskText("123.456.789-09")).toBe("123.456.789-09");
    expect(cpf.unmaskText("123.456.789-09")).toBe("12345678909");
  });

  // Digits alone would lose the missing zeros and the order: "5/3/1990" would become 531990. The
  // written form is read first and gives 05031990. A two-digit year fits neither form, so "5/3/90"
  // falls back to its digits 5390 and shows as "53/90".
  it.each([
    ["5/3/1990", "05/03/1990"],
    ["05/03/1990", "05/03/1990"],
    ["5.3.1990", "05/03/1990"],
    ["5-3-1990", "05/03/1990"],
    ["1990-03-05", "05/03/1990"],
    ["1990-3-5", "05/03/1990"],
    ["1990-03-05T12:00:00Z", "05/03/1990"],
    [" 05/03/1990 ", "05/03/1990"],
    ["05031990", "05/03/1990"],
    // Not a written date: digits as typed.
    ["5/3/90", "53/90"],
  ])("reads the date %j pasted into the empty field as %j", (pasted, shown) => {
    expect(AppMasks.dataMask.toMask.formatEditUpdate("", pasted).value).toBe(shown);
  });

  it("leaves the other masks to their digits: a CPF pasted with dashes is still a CPF", () => {
    expect(AppMasks.cepMask.toMask.formatEditUpdate("", "01310-100").value).toBe("01310-100");
    expect(AppMasks.cartaoMask.toMask.formatEditUpdate("", "4111-1111-1111-1111").value).toBe("4111 1111 1111 1111");
  });

  it("reads the fixed digits of a prefix as fixed, not typed", () => {
    // The text is walked alongside the pattern, so the 5s of "+ 55" use up fixed places and are
    // not counted. In the last case the first "1" matches nothing in the prefix and skips straight
    // to the first placeholder.
    expect(unmask("+ 55 (##) ####-####", "+ 55 (11) 3333-4444")).toBe("1133334444");
    expect(unmask("+ 55 (##) ####-####", "+55 11 3333-4444")).toBe("1133334444");
    expect(unmask("+ 55 (##) ####-####", "1133334444")).toBe("1133334444");
  });

  it("is pure: the same edit gives the same result", () => {
    const a = formatMaskEdit("##/##", "1", "12");
    const b = formatMaskEdit("##/##", "1", "12");
    expect(a).toEqual(b);
    expect(applyMask("##/##", "1234")).toBe("12/34");
    // The 55 of the prefix is fixed text, so the capacity is two digits of area code and nine of
    // the number.
    expect(maskCapacity("+ 55 (##) #####-####")).toBe(11);
  });
});

describe("AppFoneCelularMask", () => {
  // Ten digits still fit the landline pattern. The eleventh switches to the mobile one before
  // layout, so it is not cut off and the dash moves one place right. Deleting it brings the count
  // back to ten and reverses both.
  it("turns a full landline into a mobile number with the eleventh digit, and back when it is deleted", () => {
    const phone = new AppFoneCelularMask();
    const landline = typeAll(phone, "1198765432");
    expect(landline).toBe("+ 55 (11) 9876-5432");
    expect(phone.mask).toBe("+ 55 (##) ####-####");

    const mobile = typeAll(phone, "1", landline);
    expect(mobile).toBe("+ 55 (11) 98765-4321");
    expect(phone.mask).toBe("+ 55 (##) #####-####");
    expect(logs).toContain("[AppFoneCelularMask] switching to celularMask");

    expect(backspace(phone, mobile)).toBe("+ 55 (11) 9876-5432");
    expect(phone.mask).toBe("+ 55 (##) ####-####");
    expect(logs).toContain("[AppFoneCelularMask] switching to foneMask");
  });

  it.each([
    ["an area code and eight digits", "1133334444", "+ 55 (11) 3333-4444"],
    ["an area code and nine digits", "11987654321", "+ 55 (11) 98765-4321"],
    ["more digits than a mobile number holds", "119876543210", "+ 55 (11) 98765-4321"],
  ])("typed into an empty field: %s", (_name, typed, shown) => {
    expect(typeAll(new AppFoneCelularMask(), typed)).toBe(shown);
  });

  // One digit into an empty field is not more than ten, so the pattern is left alone whatever it
  // was.
  it("formats the first character typed into an empty field with the landline pattern", () => {
    const phone = new AppFoneCelularMask();
    expect(phone.formatEditUpdate("", "9").value).toBe("+ 55 (9");
    expect(phone.mask).toBe("+ 55 (##) ####-####");
  });

  it("switches both ways across several edits, deleting down to nothing", () => {
    const phone = new AppFoneCelularMask();
    let value = typeAll(phone, "11987654321");
    const seen = [value];
    // Eleven deletions, one for each digit. The first crosses from eleven digits to ten, which is
    // where the pattern changes back. The number typed afterwards makes the same formatter switch
    // once more.
    for (let i = 0; i < 11; i++) {
      value = backspace(phone, value);
      seen.push(value);
    }
    expect(seen.slice(0, 3)).toEqual(["+ 55 (11) 98765-4321", "+ 55 (11) 9876-5432", "+ 55 (11) 9876-543"]);
    expect(value).toBe("");
    value = typeAll(phone, "21912345678", value);
    expect(value).toBe("+ 55 (21) 91234-5678");
  });

  it("keeps a whole mobile number pasted into the empty field", () => {
    const phone = new AppFoneCelularMask();
    // The old value is empty, as for a first keystroke, but eleven digits exceed the landline
    // limit, so the switch still takes place.
    expect(phone.formatEditUpdate("", "(11) 98765-4321").value).toBe("+ 55 (11) 98765-4321");
  });

  // Prefixes are told apart by a leading plus or double zero, and otherwise by length. "0 21 11
  // 98765-4321" has fourteen digits and starts with 0, so its first three are dropped. "55
  // 98765-4321" has just eleven, too few for a country code, area code and number, so its 55 is
  // kept.
  it.each([
    ["+55 11 98765-4321", "+ 55 (11) 98765-4321"],
    ["+55 (11) 3333-4444", "+ 55 (11) 3333-4444"],
    ["+5511987654321", "+ 55 (11) 98765-4321"],
    ["0055 11 98765 4321", "+ 55 (11) 98765-4321"],
    ["5511987654321", "+ 55 (11) 98765-4321"],
    ["551133334444", "+ 55 (11) 3333-4444"],
    ["011 98765-4321", "+ 55 (11) 98765-4321"],
    ["(011) 3333-4444", "+ 55 (11) 3333-4444"],
    ["0 21 11 98765-4321", "+ 55 (11) 98765-4321"],
    ["11 98765-4321", "+ 55 (11) 98765-4321"],
    ["11.3333.4444", "+ 55 (11) 3333-4444"],
    // Area code 55 (Santa Maria) is a local number, not the country code.
    ["55 98765-4321", "+ 55 (55) 98765-4321"],
    ["+ 55 (11) 98765-4321", "+ 55 (11) 98765-4321"],
  ])("reads %j pasted into the empty field as %j", (pasted, shown) => {
    const phone = new AppFoneCelularMask();
    expect(phone.formatEditUpdate("", pasted)).toEqual({ value: shown, selection: [shown.length, shown.length] });
  });

  it("reads a paste over the whole selected number as a new number", () => {
    const phone = new AppFoneCelularMask();
    // The selection covers all nineteen characters, so no common start is credited to the old
    // number. With none of its digits kept, the whole paste is read in its written form.
    const old = { value: "+ 55 (21) 3333-4444", selection: [0, 19] as const };
    expect(phone.formatEditUpdate(old, "+55 11 98765-4321").value).toBe("+ 55 (11) 98765-4321");
    expect(phone.mask).toBe("+ 55 (##) #####-####");
  });

  it("takes digits pasted inside a number as digits, whatever their punctuation", () => {
    const phone = new AppFoneCelularMask();
    // "+ 55 (11) 3333-|" and "44-44" pasted at the end: no prefix is read into them.
    expect(phone.formatEditUpdate({ value: "+ 55 (11) 3333-", selection: [15, 15] }, "+ 55 (11) 3333-44-44").value).toBe("+ 55 (11) 3333-4444");
  });

  it("shows a stored mobile number set from code with the mobile pattern", () => {
    const phone = new AppFoneCelularMask();
    // The old text is read with whichever pattern finds more digits in it: the landline one finds
    // ten here, the mobile one eleven. The second call starts from the mobile pattern left by the
    // first, and its ten digits switch the formatter back.
    expect(phone.maskText("+ 55 (11) 98765-4321")).toBe("+ 55 (11) 98765-4321");
    expect(phone.maskText("+ 55 (11) 3333-4444")).toBe("+ 55 (11) 3333-4444");
  });
});
