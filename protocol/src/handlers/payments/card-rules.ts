// What makes a card acceptable, shared by the device's checks and the gateway stand-in: the
// number's length and check digit, the expiry, the security code, the brand of its first digits.

import type { PayCategoryStatus } from "../../catalogue-payments.js";

/** Luhn: from the last digit back, every second digit doubled (less 9 above 9); the sum is a multiple of 10. */
export function isCardValid(digits: string): boolean {
  if (!/^\d+$/.test(digits)) return false;
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let value = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) {
      value *= 2;
      if (value > 9) value -= 9;
    }
    sum += value;
  }
  return sum % 10 === 0;
}

/** The lengths the checkout takes: 16 digits, or 15 that begin with 34 or 37 (American Express). */
export function hasAcceptedLength(digits: string): boolean {
  return /^\d{16}$/.test(digits) || /^3[47]\d{13}$/.test(digits);
}

/** A card number as the checkout accepts it: its digits (separators ignored) have an accepted length and pass Luhn. */
export function isAcceptedCardNumber(number: string): boolean {
  const digits = number.replace(/\D/g, "");
  return hasAcceptedLength(digits) && isCardValid(digits);
}

/**
 * Whether a card with this expiry month (1–12) and year (four digits) has expired on `today`.
 * A card is good through the last day of its month; a month outside 1–12 counts as expired.
 */
export function isCardExpired(month: number, year: number, today: Date): boolean {
  if (!Number.isInteger(month) || !Number.isInteger(year) || month < 1 || month > 12) return true;
  const currentYear = today.getFullYear();
  const currentMonth = today.getMonth() + 1;
  return year < currentYear || (year === currentYear && month < currentMonth);
}

/**
 * The checkout's expiry text "MM/YY": expired when shorter than five characters, when either part
 * is not a number, or by `isCardExpired` with the year taken as 20YY.
 */
export function isExpiryTextExpired(text: string, today: Date): boolean {
  if (text.length < 5) return true;
  const month = text.slice(0, 2);
  const year = text.slice(3, 5);
  if (!/^\d{2}$/.test(month) || !/^\d{2}$/.test(year)) return true;
  return isCardExpired(Number(month), 2000 + Number(year), today);
}

/** Three or four digits. */
export function isSecurityCodeValid(code: string): boolean {
  return /^\d{3,4}$/.test(code);
}

type Range = readonly [number, number];
const inRanges = (value: number, ranges: readonly Range[]) => ranges.some(([low, high]) => value >= low && value <= high);

// Six-digit ranges of the Brazilian brands, which lie inside the ranges of the international
// ones (Elo inside Visa's 4 and Discover's 65, Hipercard inside Diners' 38): checked first.
const eloRanges: readonly Range[] = [
  [401178, 401179], [431274, 431274], [438935, 438935], [451416, 451416], [457393, 457393], [457631, 457632],
  [504175, 504175], [506699, 506778], [509000, 509999], [627780, 627780], [636297, 636297], [636368, 636368],
  [650031, 650033], [650035, 650051], [650405, 650439], [650485, 650538], [650541, 650598], [650700, 650718],
  [650720, 650727], [650901, 650978], [651652, 651679], [655000, 655019], [655021, 655058],
];
const hipercardRanges: readonly Range[] = [
  [606282, 606282], [384100, 384199], [637095, 637095], [637568, 637568], [637599, 637599], [637609, 637609], [637612, 637612],
];

/** The card brand words the app knows ("visa", "mastercard", "amex", "diners", "elo", "hipercard", "discover", "jcb"). */
export type CardBrand = "visa" | "mastercard" | "amex" | "diners" | "elo" | "hipercard" | "discover" | "jcb";

/** The brand of a card from its first six digits (more are ignored); null for a range no brand uses. */
export function cardBrandOf(number: string): CardBrand | null {
  const digits = number.replace(/\D/g, "");
  if (digits.length < 6) return null;
  const six = Number(digits.slice(0, 6));
  const two = Math.floor(six / 10000);
  const three = Math.floor(six / 1000);
  const four = Math.floor(six / 100);
  if (inRanges(six, eloRanges)) return "elo";
  if (inRanges(six, hipercardRanges)) return "hipercard";
  if (two === 34 || two === 37) return "amex";
  if ((three >= 300 && three <= 305) || three === 309 || two === 36 || two === 38 || two === 39) return "diners";
  if (four >= 3528 && four <= 3589) return "jcb";
  if (four === 6011 || (six >= 622126 && six <= 622925) || (three >= 644 && three <= 649) || two === 65) return "discover";
  if ((two >= 51 && two <= 55) || (four >= 2221 && four <= 2720)) return "mastercard";
  if (Math.floor(six / 100000) === 4) return "visa";
  return null;
}

/**
 * The gateway stand-in's test cards: each of these numbers is answered with its status; every
 * other valid card is PAID. None of them is a real card.
 */
export const testCardStatuses: Readonly<Record<string, PayCategoryStatus>> = Object.freeze({
  "4111111111111111": "PAID",
  "5555555555554444": "PAID",
  "378282246310005": "PAID",
  "4000000000000002": "AUTHORIZED",
  "4100000000000001": "IN_ANALYSIS",
  "4200000000000000": "DECLINED",
  "4300000000000009": "CANCELED",
});

/** The status the stand-in answers for a card number (digits only). */
export function testCardStatus(digits: string): PayCategoryStatus {
  return Object.hasOwn(testCardStatuses, digits) ? testCardStatuses[digits]! : "PAID";
}
