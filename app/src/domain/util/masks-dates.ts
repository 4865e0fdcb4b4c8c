// Date texts in the form the date mask gives them: "dd/MM/yyyy".

import { Printable } from "./printable";

const pad = (value: number, width: number) => String(value).padStart(width, "0");

/** The date as "dd/MM/yyyy" in local time; the time of day is not shown. */
export function formatDate(date: Date): string {
  return `${pad(date.getDate(), 2)}/${pad(date.getMonth() + 1, 2)}/${pad(date.getFullYear(), 4)}`;
}

export class DateParseError extends Error {
  override name = "FormatException";
}

/** Reads "dd/MM/yyyy"; throws a DateParseError naming the field that could not be read. */
function readDate(text: string): Date {
  let at = 0;
  const number = (field: string): number => {
    const digits = /^\d+/.exec(text.slice(at))?.[0];
    if (digits === undefined) throw new DateParseError(`Trying to read ${field} from "${text}" at position ${at}`);
    at += digits.length;
    return Number(digits);
  };
  const slash = () => {
    if (text[at] !== "/") throw new DateParseError(`Trying to read / from "${text}" at position ${at}`);
    at++;
  };
  const day = number("dd");
  slash();
  const month = number("MM");
  slash();
  const year = number("yyyy");
  // Lenient, as the form is: a day or month past its range rolls over into the next month or
  // year, and a short year stays that small year (setFullYear, unlike new Date(y, …), keeps 0–99).
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  date.setFullYear(year, month - 1, day);
  if (Number.isNaN(date.getTime())) throw new DateParseError(`"${text}" is out of the range of dates`);
  return date;
}

/**
 * The local midnight of the day a "dd/MM/yyyy" text denotes, or null (with a log line) for a text
 * that does not fit the form. Text after the year is ignored.
 */
export function parseDate(text: string): Date | null {
  try {
    return readDate(text);
  } catch (error) {
    Printable.logStatic(`Error on StringFormatter.parse: ${String(error)}`);
    return null;
  }
}

/** `date.format`: the "dd/MM/yyyy" text of a date. */
export const DateFormatter = Object.freeze({ format: formatDate });
/** `text.parseDate`: the date of a "dd/MM/yyyy" text, or null. */
export const StringFormatter = Object.freeze({ parseDate });
