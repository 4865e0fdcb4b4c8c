/*
 * Tests the report from its texts to the finished image: the SVG builder and text measuring
 * directly, the body check both directly and over HTTP, and the render pool on its own. The HTTP
 * cases share one Fastify app on a local port whose clock is fixed, so two images can differ only
 * through the figures posted. A small PNG decoder turns the answers back into pixels, which the
 * tests then probe in fixed boxes.
 */
import zlib from "node:zlib";
import Fastify, { type FastifyInstance } from "fastify";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkReportBody } from "../src/report/report-body.js";
import { resvgTextMeasure, type TextAnchor } from "../src/report/report-measure.js";
import { buildReportSvg, formatDateTime, formatReais, REPORT_HEIGHT, REPORT_WIDTH, ROW_GAP, ROW_LEFT, ROW_RIGHT } from "../src/report/report-svg.js";
import { RenderPool, RenderUnavailableError } from "../src/report/render-pool.js";
import { registerReportRoutes, REPORT_BODY_LIMIT, REPORT_LOGO, reportFontFiles } from "../src/report/routes.js";

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export interface DecodedPng {
  readonly width: number;
  readonly height: number;
  /** RGBA, row after row. */
  readonly rgba: Uint8Array;
  pixel(x: number, y: number): [number, number, number, number];
}

/**
 * Walks the chunks, joins and inflates the image data, then undoes the row filters one row at a
 * time and widens the result to RGBA. It takes only 8-bit RGB or RGBA without interlacing and
 * throws on other layouts. Chunk checksums are not verified.
 */
export function decodePng(data: Buffer): DecodedPng {
  if (!data.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error("not a PNG signature");
  let offset = 8;
  let width = 0;
  let height = 0;
  let colorType = -1;
  const idat: Buffer[] = [];
  // A chunk is a 4-byte length, a 4-byte type, the body and a 4-byte checksum. The length counts
  // the body alone.
  while (offset < data.length) {
    const length = data.readUInt32BE(offset);
    const type = data.toString("latin1", offset + 4, offset + 8);
    const body = data.subarray(offset + 8, offset + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      colorType = body[9]!;
      // Colour type 6 is RGBA and 2 is RGB. Byte 12 is the interlace method, where 0 means the
      // rows come in plain order, as the loop below expects.
      if (depth !== 8 || (colorType !== 6 && colorType !== 2) || body[12] !== 0) throw new Error("unsupported PNG layout");
    } else if (type === "IDAT") {
      // The compressed stream may be split over several IDAT chunks at any byte, so the pieces are
      // joined before inflating.
      idat.push(body);
    } else if (type === "IEND") {
      break;
    }
    // The 12 bytes are the length, type and checksum around the body.
    offset += 12 + length;
  }
  const channels = colorType === 6 ? 4 : 3;
  const raw = zlib.inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const out = new Uint8Array(width * height * 4);
  const previous = new Uint8Array(stride);
  const line = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    // Each row begins with one filter byte, hence `stride + 1`. For an RGB image 2 pixels wide the
    // stride is 6, so row 1 has its filter at byte 7 and its samples from byte 8.
    const filter = raw[y * (stride + 1)]!;
    const start = y * (stride + 1) + 1;
    for (let i = 0; i < stride; i++) {
      const x = raw[start + i]!;
      // `a` is the same channel one pixel to the left, `b` the one above and `c` the one above
      // left. Outside the image they count as 0: the guard covers the left edge, and the
      // zero-filled `previous` covers the first row.
      const a = i >= channels ? line[i - channels]! : 0;
      const b = previous[i]!;
      const c = i >= channels ? previous[i - channels]! : 0;
      let value: number;
      if (filter === 0) value = x;
      else if (filter === 1) value = x + a;
      else if (filter === 2) value = x + b;
      else if (filter === 3) value = x + ((a + b) >> 1);
      else if (filter === 4) {
        // Picks whichever neighbour is closest to a + b - c, with ties going to `a`, then `b`. For
        // a = 10, b = 20 and c = 12, p is 18 and the distances are 8, 2 and 6, so `b` is added.
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        value = x + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
      } else throw new Error(`bad filter ${filter}`);
      // Filters work modulo 256: 250 + 10 is stored as 4. The result must be written before moving
      // on, because later samples in the row read it as their left neighbour.
      line[i] = value & 0xff;
    }
    for (let px = 0; px < width; px++) {
      // RGB rows are widened to four bytes a pixel with full opacity, so callers need not know the
      // source layout.
      const target = (y * width + px) * 4;
      out[target] = line[px * channels]!;
      out[target + 1] = line[px * channels + 1]!;
      out[target + 2] = line[px * channels + 2]!;
      out[target + 3] = channels === 4 ? line[px * channels + 3]! : 255;
    }
    // The next row is predicted from decoded values, so the copy waits until this row is complete.
    // It has to be a copy, since `line` is overwritten next.
    previous.set(line);
  }
  return {
    width,
    height,
    rgba: out,
    // Both coordinates must lie inside the image: there is no range check, and an x equal to the
    // width reads the first pixel of the next row.
    pixel(x, y) {
      const at = (y * width + x) * 4;
      return [out[at]!, out[at + 1]!, out[at + 2]!, out[at + 3]!];
    },
  };
}

const AT = new Date("2026-03-05T15:07:00Z"); // 12:07 in São Paulo
/**
 * `totalDiscount` is what remains to be paid: 105_000 less a discount of 5_000.
 */
const good = { totalProducts: 100_000, totalEquipment: 5_000, total: 105_000, totalDiscount: 100_000 };

let app: FastifyInstance;
let url: string;

beforeAll(async () => {
  app = Fastify({ logger: false });
  registerReportRoutes(app, { reportThreads: 2, reportClock: () => AT });
  app.get("/empty", async () => ({}));
  // Port 0 lets the system choose a free port, so the address can be built only after listening
  // has begun.
  await app.listen({ host: "127.0.0.1", port: 0 });
  url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await app.close();
});

/**
 * Strings are sent as they stand, which lets a test post malformed JSON or an empty body. Other
 * values are serialised first.
 */
function post(body: unknown, headers: Record<string, string> = { "content-type": "application/json" }) {
  return fetch(`${url}/report/`, { method: "POST", headers, body: typeof body === "string" ? body : JSON.stringify(body) });
}

/** Pixels in a box that are clearly not the background colour given. */
function inkIn(png: DecodedPng, box: { x0: number; y0: number; x1: number; y1: number }, background: [number, number, number]): number {
  let count = 0;
  for (let y = box.y0; y < box.y1; y++) {
    for (let x = box.x0; x < box.x1; x++) {
      const [r, g, b] = png.pixel(x, y);
      // The three channel differences are added up, so faint edge smoothing is not counted: on
      // white, a grey of 215 differs by exactly 120 and stays out, while 214 gives 123 and counts.
      if (Math.abs(r - background[0]) + Math.abs(g - background[1]) + Math.abs(b - background[2]) > 120) count++;
    }
  }
  return count;
}

describe("report texts", () => {
  it.each([
    [0, "R$ 0,00"],
    [5, "R$ 0,05"],
    [99, "R$ 0,99"],
    [123_456, "R$ 1.234,56"],
    [100_000, "R$ 1.000,00"],
    [100_000_000, "R$ 1.000.000,00"],
  ])("writes %i centavos as %s", (centavos, text) => {
    expect(formatReais(centavos)).toBe(text);
  });

  it.each([
    ["2026-03-05T15:07:00Z", "05/03/2026", "12:07"],
    // Still the previous day in São Paulo.
    ["2026-01-01T02:30:00Z", "31/12/2025", "23:30"],
    ["2026-07-10T00:00:00Z", "09/07/2026", "21:00"],
  ])("dates %s on the company's clock as %s %s", (instant, date, time) => {
    expect(formatDateTime(new Date(instant))).toEqual({ date, time });
  });

  it("puts the four figures, formatted, and the date into the picture", () => {
    const svg = buildReportSvg({
      report: { totalProducts: 123_456, totalEquipment: 5_000, total: 128_456, totalDiscount: 123_456 },
      at: AT,
      logoBase64: "AAAA",
      measure,
    });
    // The last amount is the discount, total minus `totalDiscount`: 128_456 - 123_456 = 5_000. The
    // leading `>` ties each text to the start of an element's content.
    for (const text of ["R$ 1.234,56", "R$ 50,00", "R$ 1.284,56", "- R$ 50,00", "Relatório Falqo", "Gerado em 05/03/2026 às 12:07"]) {
      expect(svg).toContain(`>${text}`);
    }
    expect(svg).toContain('href="data:image/png;base64,AAAA"');
  });
});

/**
 * The test above uses this too, which works because test bodies run only after the whole module
 * has been evaluated.
 */
const measure = resvgTextMeasure(reportFontFiles());

/** The table's texts as written into the picture: where each is anchored, its size, weight and anchor. */
function tableTexts(svg: string) {
  // The pattern depends on the order in which the builder writes its attributes: x, y, size,
  // weight, and the anchor last. Text without an anchor there counts as "start". The range of y
  // then keeps the table's rows and drops the title and date.
  const texts = [...svg.matchAll(/<text x="(\d+(?:\.\d+)?)" y="(\d+)" font-size="([\d.]+)" font-weight="(\d+)"[^>]*?(?:text-anchor="(\w+)")?>([^<]*)<\/text>/g)];
  return texts
    .map(([, x, y, size, weight, anchor, text]) => ({ x: Number(x), y: Number(y), size: Number(size), weight: Number(weight), anchor: (anchor ?? "start") as TextAnchor, text: text! }))
    .filter((text) => text.y >= 500 && text.y <= 820);
}

describe("the figures' table", () => {
  const sheet = (amount: number) => ({ totalProducts: amount, totalEquipment: 0, total: amount, totalDiscount: amount });
  // Every length of amount up to the largest the report takes, and equipment at the top too.
  const amounts = [0, 99, 99_999, 99_999_999, 9_999_999_999, 99_999_999_999, 100_000_000_000, 999_999_999_999, 1_000_000_000_000];

  it.each(amounts)("keeps label and amount apart, inside the card, for %i centavos", (amount) => {
    // The first sheet puts the whole amount in the products with no discount. The second puts it
    // in the equipment and discounts all of it, so the discount row, with its minus sign, has to
    // fit the longest amount too.
    for (const report of [sheet(amount), { totalProducts: 0, totalEquipment: amount, total: amount, totalDiscount: 0 }]) {
      const texts = tableTexts(buildReportSvg({ report, at: AT, logoBase64: "AAAA", measure }));
      // Five rows of a label followed by its amount, which is why the loop steps by two.
      expect(texts).toHaveLength(10);
      for (let i = 0; i < texts.length; i += 2) {
        const [label, value] = [texts[i]!, texts[i + 1]!];
        expect([label.y, label.anchor, value.anchor]).toEqual([value.y, "start", "end"]);
        // Measured again, at the sizes written: the label's ink ends before the amount's begins.
        const labelEnd = label.x + measure.inkExtent(label.text, label.size, label.weight, "start").right;
        // Extents are offsets from the anchor, so the left one of an end-anchored amount is added
        // to x to find where its ink begins.
        const valueStart = value.x + measure.inkExtent(value.text, value.size, value.weight, "end").left;
        expect(labelEnd + ROW_GAP, `${label.text} / ${value.text}`).toBeLessThanOrEqual(valueStart);
        expect(label.x).toBeGreaterThanOrEqual(ROW_LEFT);
        expect(value.x).toBeLessThanOrEqual(ROW_RIGHT);
      }
    }
  });

  it("keeps the full type size up to R$ 1 milhão and shrinks it only as far as the longest amount needs", () => {
    const sizes = (amount: number) => tableTexts(buildReportSvg({ report: sheet(amount), at: AT, logoBase64: "AAAA", measure })).map((text) => text.size);
    // Four rows at 30 and the last one at 36, for R$ 1.000.000,00.
    expect(sizes(100_000_000)).toEqual([30, 30, 30, 30, 30, 30, 30, 30, 36, 36]);
    const largest = sizes(1_000_000_000_000);
    expect(Math.max(...largest)).toBeLessThan(36);
    // Still legible on a phone: no more than a fifth smaller.
    expect(Math.min(...largest)).toBeGreaterThanOrEqual(30 * 0.8);
  });

  it("measures texts with the renderer's fonts: a longer amount is wider, and size scales the width", () => {
    const width = (text: string, size: number) => {
      const extent = measure.inkExtent(text, size, 600, "end");
      return extent.right - extent.left;
    };
    expect(width("R$ 10.000.000.000,00", 30)).toBeGreaterThan(width("R$ 1.000.000.000,00", 30));
    // Doubling the size must double the width, so a width measured at one size can be scaled to
    // another.
    expect(width("R$ 1.000,00", 60) / width("R$ 1.000,00", 30)).toBeCloseTo(2, 5);
    // End-anchored text finishes at its anchor; up to half a pixel of ink may pass it.
    expect(measure.inkExtent("Total", 30, 400, "end").right).toBeLessThanOrEqual(0.5);
    // Each weight is its own face: the semibold is neither the regular nor the bold.
    const weights = [400, 600, 700].map((weight) => measure.inkExtent("R$ 74,96 Relatório", 30, weight, "end")).map((extent) => extent.right - extent.left);
    expect(weights[0]).toBeLessThan(weights[1]!);
    expect(weights[1]).toBeLessThan(weights[2]!);
  });
});

describe("checkReportBody", () => {
  it.each([
    ["the example sheet", good],
    ["an empty sheet", { totalProducts: 0, totalEquipment: 0, total: 0, totalDiscount: 0 }],
    ["no discount", { totalProducts: 7_496, totalEquipment: 0, total: 7_496, totalDiscount: 7_496 }],
  ])("accepts %s", (_name, body) => {
    expect(checkReportBody(body)).toEqual({ ok: true, report: body });
  });
});

describe("POST /report/", () => {
  it("answers a PNG of the expected size that is not blank", async () => {
    const response = await post(good);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("image/png");
    const bytes = Buffer.from(await response.arrayBuffer());
    expect(bytes.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
    const png = decodePng(bytes);
    expect([png.width, png.height]).toEqual([REPORT_WIDTH, REPORT_HEIGHT]);
    // Green header band, white page, logo on its white disc.
    expect(png.pixel(20, 20).slice(0, 3)).toEqual([0x7f, 0xb2, 0x3d]);
    expect(png.pixel(20, 950).slice(0, 3)).toEqual([255, 255, 255]);
    // The box is 128 pixels square, 16_384 in all, so the threshold asks for a visible logo
    // without fixing its exact shape.
    expect(inkIn(png, { x0: 336, y0: 56, x1: 464, y1: 184 }, [255, 255, 255])).toBeGreaterThan(500);
    // Text drawn with the shipped fonts: the title and the figures' column.
    expect(inkIn(png, { x0: 200, y0: 300, x1: 600, y1: 350 }, [255, 255, 255])).toBeGreaterThan(1000);
    // Counted against the light grey behind the figures. Measured against white, a smaller
    // tolerance could take the background itself for ink.
    expect(inkIn(png, { x0: 450, y0: 470, x1: 740, y1: 830 }, [0xf1, 0xf1, 0xf1])).toBeGreaterThan(1000);
  });

  it("draws the figures it is sent: other amounts change the figures' column only", async () => {
    const decode = async (body: unknown) => decodePng(Buffer.from(await (await post(body)).arrayBuffer()));
    const [a, b] = await Promise.all([
      decode(good),
      decode({ totalProducts: 999_999, totalEquipment: 1, total: 1_000_000, totalDiscount: 1_000_000 }),
    ]);
    const differs = (box: { x0: number; y0: number; x1: number; y1: number }) => {
      // Compares all four channels exactly and stops at the first difference.
      for (let y = box.y0; y < box.y1; y++) for (let x = box.x0; x < box.x1; x++) if (a.pixel(x, y).join() !== b.pixel(x, y).join()) return true;
      return false;
    };
    expect(differs({ x0: 400, y0: 470, x1: 740, y1: 830 })).toBe(true);
    // The area above the table holds the logo, title and date. It can be compared exactly because
    // the clock is fixed.
    expect(differs({ x0: 0, y0: 0, x1: 800, y1: 400 })).toBe(false);
  });

  it("renders many requests at once", async () => {
    // Eight requests meet two render threads, so some have to wait for their turn. Decoding every
    // answer afterwards shows that each one is a complete image.
    const answers = await Promise.all(Array.from({ length: 8 }, () => post(good)));
    expect(answers.map((answer) => answer.status)).toEqual(Array(8).fill(200));
    const sizes = await Promise.all(answers.map(async (answer) => decodePng(Buffer.from(await answer.arrayBuffer())).width));
    expect(sizes).toEqual(Array(8).fill(REPORT_WIDTH));
  });

  // The bad sheets keep their other sums consistent where they can, so the message points at the
  // rule under test: -1 + 1 is still 0, and 99_999.5 + 5_000 is still 104_999.5.
  it.each([
    ["a string amount", { ...good, total: "105000" }, /total must be a whole number/],
    ["a fractional amount", { ...good, totalProducts: 99_999.5, total: 104_999.5 }, /totalProducts must be a whole number/],
    ["a negative amount", { totalProducts: -1, totalEquipment: 1, total: 0, totalDiscount: 0 }, /totalProducts must not be negative/],
    ["a missing amount", { totalProducts: 1, totalEquipment: 1, total: 2 }, /totalDiscount is missing/],
    ["a null amount", { ...good, totalEquipment: null }, /totalEquipment must be a whole number/],
    ["a total that is not the sum", { ...good, total: 105_001 }, /total must equal totalProducts \+ totalEquipment/],
    ["a final amount above the total", { ...good, totalDiscount: 105_001 }, /totalDiscount must not exceed total/],
    ["a huge amount", { totalProducts: 1e16, totalEquipment: 0, total: 1e16, totalDiscount: 0 }, /at most/],
    ["an extra field", { ...good, logo: "x" }, /Unknown field "logo"/],
    ["an array", [1, 2, 3, 4], /JSON object/],
    ["a number", 42, /JSON object/],
    ["null", null, /JSON object/],
    ["malformed JSON", '{"totalProducts": 1,', /not valid JSON/],
    ["an empty body", "", /not valid JSON/],
  ])("answers 400 to %s", async (_name, body, message) => {
    const response = await post(body);
    expect(response.status).toBe(400);
    expect(response.headers.get("content-type")).toMatch(/^application\/json/);
    const answer = (await response.json()) as { error: { code: string; message: string } };
    expect(answer.error.code).toBe("invalid-argument");
    expect(answer.error.message).toMatch(message);
  });

  it("refuses a body over the limit before reading it as a report", async () => {
    // The padding alone is as long as the limit, so the whole body exceeds it. It is also an
    // unknown field, which would answer 400 if the body were checked first; 413 shows that size
    // comes before content.
    const response = await post({ ...good, padding: "x".repeat(REPORT_BODY_LIMIT) });
    expect(response.status).toBe(413);
    expect(((await response.json()) as { error: { message: string } }).error.message).toMatch(/at most 4096 bytes/);
  });

  it("refuses a body that is not JSON", async () => {
    const response = await post("totalProducts=1", { "content-type": "application/x-www-form-urlencoded" });
    expect(response.status).toBe(415);
    expect(((await response.json()) as { error: { code: string } }).error.code).toBe("invalid-argument");
  });

  it.each([
    ["text", { "content-type": "text/plain" }],
    ["text that looks like JSON", { "content-type": "text/plain; charset=utf-8" }],
    ["no type at all", {}],
    ["XML", { "content-type": "application/xml" }],
  ])("answers 415 to a body of %s", async (_name, headers) => {
    // The body is a valid sheet each time, so the refusal can come only from its content type.
    const response = await fetch(`${url}/report/`, { method: "POST", headers, body: JSON.stringify(good) });
    expect(response.status).toBe(415);
    expect(((await response.json()) as { error: { code: string } }).error.code).toBe("invalid-argument");
  });

  it("answers the same at /report without the slash", async () => {
    const response = await fetch(`${url}/report`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(good) });
    expect(response.status).toBe(200);
    expect(Buffer.from(await response.arrayBuffer()).subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
  });
});

describe("RenderPool", () => {
  const report = { totalProducts: 1, totalEquipment: 0, total: 1, totalDiscount: 1 };

  it("refuses work, rather than waiting forever, when its threads cannot start", async () => {
    const pool = new RenderPool({ size: 2, fontFiles: ["/nonexistent/Poppins.ttf"], logoPath: REPORT_LOGO, timeZone: "America/Sao_Paulo" });
    try {
      // The font file does not exist, so no thread becomes ready. The promise must still settle,
      // or this line would hang until the test times out.
      await expect(pool.render(report, AT)).rejects.toBeInstanceOf(RenderUnavailableError);
    } finally {
      await pool.close();
    }
  });

  it("refuses jobs beyond its queue and renders the rest", async () => {
    const pool = new RenderPool({ size: 1, maxQueue: 2, fontFiles: reportFontFiles(), logoPath: REPORT_LOGO, timeZone: "America/Sao_Paulo" });
    try {
      // All three calls are made before the single thread can report ready, so two fill the queue
      // and the third is refused. allSettled keeps the results in call order and lets the refusal
      // be inspected.
      const results = await Promise.allSettled([1, 2, 3].map(() => pool.render(report, AT)));
      expect(results.map((result) => result.status)).toEqual(["fulfilled", "fulfilled", "rejected"]);
      expect((results[2] as PromiseRejectedResult).reason).toBeInstanceOf(RenderUnavailableError);
    } finally {
      await pool.close();
    }
  });

  it("fails what is still waiting when it is closed", async () => {
    const pool = new RenderPool({ size: 1, fontFiles: reportFontFiles(), logoPath: REPORT_LOGO, timeZone: "America/Sao_Paulo" });
    // Queued: the thread cannot have reported ready before close() runs.
    const pending = pool.render(report, AT).then(
      () => "rendered",
      (error: unknown) => error,
    );
    await pool.close();
    expect(await pending).toBeInstanceOf(RenderUnavailableError);
    // A closed pool refuses new work in the same way as work that was waiting.
    await expect(pool.render(report, AT)).rejects.toBeInstanceOf(RenderUnavailableError);
  });
});
