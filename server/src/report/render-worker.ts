// One rendering thread. What can be reused is prepared once per thread: the font list,
// the logo as base64, the renderer options. The native renderer reads the font files
// itself on each render (resvg-js takes no shared font database), from the OS cache.

import fs from "node:fs";
import v8 from "node:v8";
import vm from "node:vm";
import { parentPort, workerData } from "node:worker_threads";
import { Resvg, type ResvgRenderOptions } from "@resvg/resvg-js";
import type { ReportBody } from "./report-body.js";
import { resvgTextMeasure } from "./report-measure.js";
import { buildReportSvg, REPORT_FONT_FAMILY } from "./report-svg.js";

export interface RenderWorkerData {
  readonly fontFiles: readonly string[];
  readonly logoPath: string;
  readonly timeZone: string;
}
export interface RenderJob {
  readonly id: number;
  readonly report: ReportBody;
  /** Milliseconds since the epoch. */
  readonly at: number;
}
export type RenderAnswer =
  | { readonly id: number; readonly png: Uint8Array; readonly svgBytes: number }
  | { readonly id: number; readonly error: string };

// The renderer's native buffers (a few MB a render) are freed only when its small JS objects are
// collected, and V8 does not count those buffers: without a collection of its own, a burst of
// renders left the server gigabytes larger for good. A young-generation collection after each
// render (well under a millisecond on this thread's tiny heap) finds them; their native memory is
// released on the next turn, so the thread reuses the same few buffers.
v8.setFlagsFromString("--expose-gc");
const collect = vm.runInNewContext("gc") as (options: { type: "minor" | "major" }) => void;

const { fontFiles, logoPath, timeZone } = workerData as RenderWorkerData;
for (const file of fontFiles) fs.accessSync(file, fs.constants.R_OK);
const logoBase64 = fs.readFileSync(logoPath).toString("base64");
const measure = resvgTextMeasure(fontFiles);
const options: ResvgRenderOptions = {
  font: { loadSystemFonts: false, fontFiles: [...fontFiles], defaultFontFamily: REPORT_FONT_FAMILY },
  fitTo: { mode: "original" },
  logLevel: "off",
};

parentPort!.on("message", (job: RenderJob) => {
  let answer: RenderAnswer;
  let transfer: ArrayBuffer[] = [];
  try {
    const svg = buildReportSvg({ report: job.report, at: new Date(job.at), logoBase64, timeZone, measure });
    const png = new Resvg(svg, options).render().asPng();
    // A copy the thread can hand over without copying again.
    const bytes = new Uint8Array(png.byteLength);
    bytes.set(png);
    answer = { id: job.id, png: bytes, svgBytes: svg.length };
    transfer = [bytes.buffer];
  } catch (error) {
    answer = { id: job.id, error: error instanceof Error ? error.message : String(error) };
  }
  parentPort!.postMessage(answer, transfer);
  collect({ type: "minor" });
});
parentPort!.postMessage({ ready: true });
