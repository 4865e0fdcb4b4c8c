// The report request: four amounts in integer centavos, checked against each other so a
// picture never shows figures that do not add up.

export interface ReportBody {
  readonly totalProducts: number;
  readonly totalEquipment: number;
  readonly total: number;
  /** The amount after the discount, not the discount itself. */
  readonly totalDiscount: number;
}

export const REPORT_FIELDS = ["totalProducts", "totalEquipment", "total", "totalDiscount"] as const;

/** Largest accepted amount: R$ 10 bilhões keeps every sum an exact integer and the text on the picture. */
export const MAX_AMOUNT = 1_000_000_000_000;

export type ReportCheck = { readonly ok: true; readonly report: ReportBody } | { readonly ok: false; readonly message: string };

export function checkReportBody(body: unknown): ReportCheck {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    return { ok: false, message: "The body must be a JSON object with totalProducts, totalEquipment, total and totalDiscount." };
  }
  const data = body as Record<string, unknown>;
  const unknownKeys = Object.keys(data).filter((key) => !(REPORT_FIELDS as readonly string[]).includes(key));
  if (unknownKeys.length > 0) return { ok: false, message: `Unknown field ${JSON.stringify(unknownKeys[0])}.` };
  const values: Record<string, number> = {};
  for (const field of REPORT_FIELDS) {
    const value = data[field];
    if (value === undefined) return { ok: false, message: `${field} is missing.` };
    if (typeof value !== "number" || !Number.isInteger(value)) {
      return { ok: false, message: `${field} must be a whole number of centavos.` };
    }
    if (value < 0) return { ok: false, message: `${field} must not be negative.` };
    if (value > MAX_AMOUNT) return { ok: false, message: `${field} must be at most ${MAX_AMOUNT}.` };
    values[field] = value;
  }
  const report = values as unknown as ReportBody;
  if (report.total !== report.totalProducts + report.totalEquipment) {
    return { ok: false, message: "total must equal totalProducts + totalEquipment." };
  }
  if (report.totalDiscount > report.total) return { ok: false, message: "totalDiscount must not exceed total." };
  return { ok: true, report };
}
