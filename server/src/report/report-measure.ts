// Text widths as the renderer itself lays the text out: each text is drawn alone by resvg
// (same fonts, same shaping) and its ink box read back. Widths scale with the font size,
// so each text is measured once, at one size, and kept.

import { Resvg, type ResvgRenderOptions } from "@resvg/resvg-js";
import { REPORT_FONT_FAMILY } from "./report-svg.js";

export type TextAnchor = "start" | "end";

/** Where a text's ink begins and ends, relative to its anchor point (x of the <text>). */
export interface InkExtent {
  readonly left: number;
  readonly right: number;
}

export interface TextMeasure {
  inkExtent(text: string, size: number, weight: number, anchor: TextAnchor): InkExtent;
}

const referenceSize = 100;
const canvas = 4000;

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => ({ "<": "&lt;", ">": "&gt;", "&": "&amp;", '"': "&quot;", "'": "&apos;" })[c]!);
}

export function resvgTextMeasure(fontFiles: readonly string[]): TextMeasure {
  const options: ResvgRenderOptions = {
    font: { loadSystemFonts: false, fontFiles: [...fontFiles], defaultFontFamily: REPORT_FONT_FAMILY },
    logLevel: "off",
  };
  const cache = new Map<string, InkExtent>();
  return {
    inkExtent(text, size, weight, anchor) {
      const key = `${weight}|${anchor}|${text}`;
      let extent = cache.get(key);
      if (!extent) {
        const x = anchor === "start" ? 0 : canvas;
        const svg =
          `<svg xmlns="http://www.w3.org/2000/svg" width="${canvas}" height="200" font-family="${REPORT_FONT_FAMILY}">` +
          `<text x="${x}" y="150" font-size="${referenceSize}" font-weight="${weight}" text-anchor="${anchor}">${escapeXml(text)}</text></svg>`;
        const box = new Resvg(svg, options).getBBox();
        extent = box ? { left: box.x - x, right: box.x + box.width - x } : { left: 0, right: 0 };
        // Amounts differ at every report; only the fixed texts (the labels) are worth keeping.
        if (!/\d/.test(text)) cache.set(key, extent);
      }
      const scale = size / referenceSize;
      return { left: extent.left * scale, right: extent.right * scale };
    },
  };
}
