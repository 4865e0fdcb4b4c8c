// The checkout's own checks of what is typed, before anything is sent.

// The number's rules are the gateway's own: one definition for the device and the server.
export { isCardValid, isAcceptedCardNumber as isCardNumberValid } from "@zemlar/protocol/handlers";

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
