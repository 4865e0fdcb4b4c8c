/** A real in its shortest decimal form with at least one digit after the point: 1 → "1.0", 2.5 → "2.5". */
export function formatFalqoNumber(value: number): string {
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

const decimalWithPoint = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;
const wholeNumber = /^\d+$/;

/** A decimal number written with a point ("2.5", "-3"); null for anything else, a comma included. */
export function parseDecimalWithPoint(text: string): number | null {
  const trimmed = text.trim();
  if (!decimalWithPoint.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

/** A whole, non-negative number ("150"); null for decimals, signs, letters or an empty text. */
export function parseWholeNumber(text: string): number | null {
  const trimmed = text.trim();
  if (!wholeNumber.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}
