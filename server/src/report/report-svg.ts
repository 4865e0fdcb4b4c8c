// The report picture as SVG. Pure: the worker renders it, tests read it.

import type { ReportBody } from "./report-body.js";

/**
 * Builds the report picture as one SVG string from amounts in centavos, an instant and a logo.
 * Amounts and date are first turned into Brazilian-style text, then placed at fixed coordinates on
 * an 800 by 1000 canvas. The only state kept between calls is a cache of date formatters, so equal
 * inputs give equal output. Amounts are expected to have passed the body check, since nothing here
 * validates them.
 */
export const REPORT_WIDTH = 800;
export const REPORT_HEIGHT = 1000;
/**
 * Must match the family name inside the font files given to the renderer, which loads no system
 * fonts.
 */
export const REPORT_FONT_FAMILY = "Poppins";
/** The company's clock, whatever the server's own time zone. */
export const COMPANY_TIME_ZONE = "America/Sao_Paulo";

const green = "#7FB23D";
const darkGreen = "#4E7A1F";
const ink = "#1F2A1A";
const grey = "#6B6F68";
const paleGrey = "#F1F1F1";

/** Integer centavos in reais, Brazilian style: 123456 → "R$ 1.234,56". */
export function formatReais(centavos: number): string {
  // Splitting off the cents first keeps the division exact. Expects a non-negative integer: 5
  // gives "R$ 0,05".
  const cents = centavos % 100;
  let reais = String((centavos - cents) / 100);
  // Inserts dots from the right, so positions further left stay valid: "1234567" becomes
  // "1234.567" at 4, then "1.234.567" at 1.
  for (let at = reais.length - 3; at >= 1; at -= 3) reais = `${reais.slice(0, at)}.${reais.slice(at)}`;
  return `R$ ${reais},${String(cents).padStart(2, "0")}`;
}

/**
 * Formatters are costly to build, so one is kept per time zone and reused.
 */
const dateFormats = new Map<string, Intl.DateTimeFormat>();

/** "dd/MM/yyyy" and "HH:mm" of an instant on the clock of a time zone. */
export function formatDateTime(at: Date, timeZone = COMPANY_TIME_ZONE): { date: string; time: string } {
  let format = dateFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat("pt-BR", {
      timeZone,
      day: "2-digit",
      month: "2-digit",
      year: "numeric",
      hour: "2-digit",
      minute: "2-digit",
      hourCycle: "h23",
    });
    dateFormats.set(timeZone, format);
  }
  // Picking parts by name makes the result independent of the locale's own order and separators.
  // The repeated literal parts overwrite each other, which is harmless as they are not read.
  const parts = Object.fromEntries(format.formatToParts(at).map((part) => [part.type, part.value]));
  return { date: `${parts.day}/${parts.month}/${parts.year}`, time: `${parts.hour}:${parts.minute}` };
}

function escapeXml(text: string): string {
  // One pass over the text, so the ampersand of an inserted entity is not escaped again.
  return text.replace(/[<>&"']/g, (c) => ({ "<": "&lt;", ">": "&gt;", "&": "&amp;", '"': "&quot;", "'": "&apos;" })[c]!);
}

export interface ReportSvgInput {
  readonly report: ReportBody;
  readonly at: Date;
  /** The logo PNG as base64 (read once by the caller). */
  readonly logoBase64: string;
  readonly timeZone?: string;
}

/**
 * The label starts at 64 and the value ends at 736, equal margins on the 800 width. Anchoring
 * values at their end lines up the amounts on the right whatever their length.
 */
function row(y: number, label: string, value: string, options: { strong?: boolean } = {}): string {
  const weight = options.strong ? 700 : 400;
  const size = options.strong ? 36 : 30;
  return (
    `<text x="64" y="${y}" font-size="${size}" font-weight="${weight}" fill="${options.strong ? ink : grey}">${escapeXml(label)}</text>` +
    `<text x="736" y="${y}" font-size="${size}" font-weight="${options.strong ? 700 : 600}" fill="${options.strong ? darkGreen : ink}" text-anchor="end">${escapeXml(value)}</text>`
  );
}

export function buildReportSvg({ report, at, logoBase64, timeZone = COMPANY_TIME_ZONE }: ReportSvgInput): string {
  const { date, time } = formatDateTime(at, timeZone);
  // totalDiscount is the final price, so the discount has to be derived: a total of 100000 with a
  // totalDiscount of 90000 gives 10000, shown as "- R$ 100,00". The body check keeps totalDiscount
  // within total, so this is not negative.
  const discount = report.total - report.totalDiscount;
  // SVG paints in document order, so backgrounds come before what lies on them: the green band,
  // then the white circle, then the logo.
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="${REPORT_WIDTH}" height="${REPORT_HEIGHT}" viewBox="0 0 ${REPORT_WIDTH} ${REPORT_HEIGHT}" font-family="${REPORT_FONT_FAMILY}">`,
    `<rect width="${REPORT_WIDTH}" height="${REPORT_HEIGHT}" fill="#FFFFFF"/>`,
    `<rect width="${REPORT_WIDTH}" height="260" fill="${green}"/>`,
    `<circle cx="400" cy="120" r="84" fill="#FFFFFF"/>`,
    `<image x="336" y="56" width="128" height="128" href="data:image/png;base64,${logoBase64}" xlink:href="data:image/png;base64,${logoBase64}"/>`,
    `<text x="400" y="238" font-size="26" font-weight="600" fill="#FFFFFF" text-anchor="middle" letter-spacing="4">ZEMLAR</text>`,
    `<text x="400" y="340" font-size="44" font-weight="700" fill="${ink}" text-anchor="middle">Relatório Falqo</text>`,
    `<text x="400" y="388" font-size="24" fill="${grey}" text-anchor="middle">Orçamento de produtos e equipamentos</text>`,
    `<rect x="40" y="430" width="720" height="420" rx="24" fill="${paleGrey}"/>`,
    row(510, "Total Produtos", formatReais(report.totalProducts)),
    row(580, "Total Equipamentos", formatReais(report.totalEquipment)),
    row(650, "Total", formatReais(report.total)),
    row(720, "Desconto", `- ${formatReais(discount)}`),
    `<line x1="64" y1="760" x2="736" y2="760" stroke="#C9CCC5" stroke-width="2"/>`,
    row(818, "Orçamento Final", formatReais(report.totalDiscount), { strong: true }),
    `<text x="400" y="930" font-size="22" fill="${grey}" text-anchor="middle">Gerado em ${escapeXml(date)} às ${escapeXml(time)} (horário de Brasília)</text>`,
    `</svg>`,
  ].join("");
}
