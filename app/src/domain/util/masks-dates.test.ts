/*
 * Checks writing and reading of "dd/MM/yyyy" texts in local time. Reading is lenient about ranges
 * but strict about the form: an odd day or month rolls over silently, while a text that does not
 * fit gives null and one log line. A captured log tells the two outcomes apart.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { DateFormatter, formatDate, parseDate, StringFormatter } from "./masks-dates";
import { setLogSink } from "./printable";

let logs: string[];
// A new list for each test keeps the log counts below independent of the tests before.
beforeEach(() => {
  logs = [];
  setLogSink((entry) => logs.push(entry.message));
});

/** A local date at midnight; setFullYear keeps years 0–99 as they are. */
function day(year: number, month: number, date: number): Date {
  // `new Date(19, 4, 12)` would mean 1919, so the year is set afterwards. Months are counted from
  // 1 here, as in the texts.
  const value = new Date(2000, 0, 1, 0, 0, 0, 0);
  value.setFullYear(year, month - 1, date);
  return value;
}

describe("formatDate", () => {
  it.each([
    [day(1990, 3, 5), "05/03/1990"],
    [day(2021, 12, 31), "31/12/2021"],
    [day(19, 5, 12), "12/05/0019"],
  ])("writes %s as %s", (date, text) => {
    expect(formatDate(date)).toBe(text);
    expect(DateFormatter.format(date)).toBe(text);
  });

  it("leaves out the time of day", () => {
    expect(formatDate(new Date(1990, 2, 5, 23, 59, 59))).toBe("05/03/1990");
  });
});

describe("parseDate", () => {
  // February 2021 has 28 days, so its 31st lands three days later, on 3 March. Day 0 is the last
  // day of the month before, and month 0 is December of the year before.
  it.each([
    ["29/02/2020", day(2020, 2, 29)],
    ["05/03/1990", day(1990, 3, 5)],
    ["5/3/1990", day(1990, 3, 5)],
    // Lenient: a day or month beyond its range rolls over.
    ["29/02/2021", day(2021, 3, 1)],
    ["31/02/2021", day(2021, 3, 3)],
    ["32/12/2020", day(2021, 1, 1)],
    ["01/13/2020", day(2021, 1, 1)],
    ["00/03/2021", day(2021, 2, 28)],
    ["15/00/2021", day(2020, 12, 15)],
    // A short year is that small year, not 19xx or 20xx.
    ["12/05/19", day(19, 5, 12)],
    ["12/05/0", day(0, 5, 12)],
    ["31/12/99", day(99, 12, 31)],
    // Text after the year is ignored.
    ["12/05/2020 10:30", day(2020, 5, 12)],
    ["12/05/2020abc", day(2020, 5, 12)],
  ])("reads %s", (text, expected) => {
    const parsed = parseDate(text);
    expect(parsed?.getTime()).toBe(expected.getTime());
    expect(parsed?.getHours()).toBe(0);
    expect(logs).toEqual([]);
  });

  // The leading space fails because the text is not trimmed, and "12/05/" because at least one
  // digit must follow the second slash.
  it.each(["", "abc", "12/05", "12-05-2020", "12/05/", "/05/2020", " 12/05/2020", "aa/bb/cccc"])("gives nothing for %j, with a log line", (text) => {
    expect(StringFormatter.parseDate(text)).toBeNull();
    expect(logs).toHaveLength(1);
    // "FormatException" is the name the parse error gives itself, which `String(error)` puts
    // before the message.
    expect(logs[0]).toMatch(/^Error on StringFormatter\.parse: FormatException: /);
  });

  it("gives nothing for a date beyond the range of dates", () => {
    // The text fits the form, but the year lies beyond what a Date can hold, so the failure comes
    // from the invalid date and not from reading the digits.
    expect(parseDate("01/01/999999999")).toBeNull();
    expect(logs[0]).toMatch(/^Error on StringFormatter\.parse: /);
  });

  it("reads back what formatDate writes", () => {
    const date = day(1985, 7, 9);
    expect(parseDate(formatDate(date))?.getTime()).toBe(date.getTime());
  });
});
