// The report picture as SVG. Pure: the worker renders it, tests read it.

import type { ReportBody } from "./report-body.js";
import type { TextMeasure } from "./report-measure.js";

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
  /** Widths of texts as the renderer draws them. */
  readonly measure: TextMeasure;
}

/** The figures' table: labels start here, amounts end there. */
export const ROW_LEFT = 64;
export const ROW_RIGHT = 736;
/** Least room between a label's ink and its amount's. */
export const ROW_GAP = 24;

export interface ReportRow {
  readonly y: number;
  readonly label: string;
  readonly value: string;
  readonly strong: boolean;
}

/** Font size and weights of a row's label and amount at full size. */
export const rowStyle = (strong: boolean) =>
  strong ? { size: 36, labelWeight: 700, valueWeight: 700 } : { size: 30, labelWeight: 400, valueWeight: 600 };

export function reportRows(report: ReportBody): ReportRow[] {
  const discount = report.total - report.totalDiscount;
  return [
    { y: 510, label: "Total Produtos", value: formatReais(report.totalProducts), strong: false },
    { y: 580, label: "Total Equipamentos", value: formatReais(report.totalEquipment), strong: false },
    { y: 650, label: "Total", value: formatReais(report.total), strong: false },
    { y: 720, label: "Desconto", value: `- ${formatReais(discount)}`, strong: false },
    { y: 818, label: "Orçamento Final", value: formatReais(report.totalDiscount), strong: true },
  ];
}

/**
 * How much the table's type is scaled so that, on every row, label and amount keep the gap
 * between them: 1 while they fit at full size (every amount below R$ 1 bilhão), less
 * for longer amounts. One scale for the whole table keeps its rows alike.
 */
export function tableScale(rows: readonly ReportRow[], measure: TextMeasure): number {
  let scale = 1;
  for (const row of rows) {
    const style = rowStyle(row.strong);
    const label = measure.inkExtent(row.label, style.size, style.labelWeight, "start");
    const value = measure.inkExtent(row.value, style.size, style.valueWeight, "end");
    // At scale k the label's ink ends at ROW_LEFT + k·label.right and the amount's begins at ROW_RIGHT + k·value.left.
    const span = label.right - value.left;
    if (span > 0) scale = Math.min(scale, (ROW_RIGHT - ROW_LEFT - ROW_GAP) / span);
  }
  // Two decimals, rounded down, so the written size never exceeds what was measured to fit.
  return Math.floor(scale * 100) / 100;
}

function row({ y, label, value, strong }: ReportRow, scale: number): string {
  const style = rowStyle(strong);
  const size = Math.floor(style.size * scale * 10) / 10;
  return (
    `<text x="${ROW_LEFT}" y="${y}" font-size="${size}" font-weight="${style.labelWeight}" fill="${strong ? ink : grey}">${escapeXml(label)}</text>` +
    `<text x="${ROW_RIGHT}" y="${y}" font-size="${size}" font-weight="${style.valueWeight}" fill="${strong ? darkGreen : ink}" text-anchor="end">${escapeXml(value)}</text>`
  );
}

export function buildReportSvg({ report, at, logoBase64, timeZone = COMPANY_TIME_ZONE, measure }: ReportSvgInput): string {
  const { date, time } = formatDateTime(at, timeZone);
  const rows = reportRows(report);
  const scale = tableScale(rows, measure);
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
    ...rows.slice(0, 4).map((each) => row(each, scale)),
    `<line x1="${ROW_LEFT}" y1="760" x2="${ROW_RIGHT}" y2="760" stroke="#C9CCC5" stroke-width="2"/>`,
    row(rows[4]!, scale),
    `<text x="400" y="930" font-size="22" fill="${grey}" text-anchor="middle">Gerado em ${escapeXml(date)} às ${escapeXml(time)} (horário de Brasília)</text>`,
    `</svg>`,
  ].join("");
}
