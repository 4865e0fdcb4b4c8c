// The checkout's own checks of what is typed, before anything is sent.

/** Luhn: from the last digit back, every second digit doubled (a result above 9 less 9); the sum a multiple of 10. */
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

/** 16 digits, or 15 beginning with 34 or 37 (American Express), passing Luhn; any other character is ignored. */
export function isCardNumberValid(text: string): boolean {
  const digits = text.replace(/\D/g, "");
  const acceptable = digits.length === 16 || (digits.length === 15 && /^3[47]/.test(digits));
  return acceptable && isCardValid(digits);
}

/**
 * "MM/YY" against today: expired when the month is outside 1–12, the text is incomplete, or
 * the year or the month of this year has passed. The current month is still valid.
 */
export function isCardExpired(text: string, today: Date): boolean {
  if (text.length < 5) return true;
  const monthText = text.slice(0, 2);
  const yearText = text.slice(3, 5);
  if (!/^\d\d$/.test(monthText) || !/^\d\d$/.test(yearText)) return true;
  const month = Number(monthText);
  const year = Number(yearText);
  const currentMonth = today.getMonth() + 1;
  const currentYear = today.getFullYear() % 100;
  if (month < 1 || month > 12) return true;
  return year < currentYear || (year === currentYear && month < currentMonth);
}

/** At least three characters, whatever the brand (the field's mask admits four digits at most). */
export function isSecurityCodeValid(code: string): boolean {
  return code.length >= 3;
}
