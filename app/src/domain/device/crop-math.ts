import type { CropMode } from "./ports";

export interface PixelArea {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}
export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

/** Largest side of a cropped picture. */
export const maxCropSide = 1024;
/** JPEG quality of a cropped picture. */
export const cropQuality = 0.75;

/**
 * The chosen area in whole pixels, inside the picture; a circle is the largest square
 * the area holds, centred on it (the cropper's rounding can leave it a pixel off 1:1).
 */
export function sourceArea(area: PixelArea, image: PixelSize, mode: CropMode): PixelArea {
  if (!(image.width >= 1 && image.height >= 1)) throw new Error(`Invalid picture size ${image.width}×${image.height}`);
  const finite = (value: number, fallback: number) => (Number.isFinite(value) ? value : fallback);
  let x = Math.round(finite(area.x, 0));
  let y = Math.round(finite(area.y, 0));
  let right = Math.round(finite(area.x + area.width, image.width));
  let bottom = Math.round(finite(area.y + area.height, image.height));
  x = clamp(x, 0, image.width - 1);
  y = clamp(y, 0, image.height - 1);
  right = clamp(right, x + 1, image.width);
  bottom = clamp(bottom, y + 1, image.height);
  let width = right - x;
  let height = bottom - y;
  if (mode === "circle") {
    const side = Math.min(width, height);
    x += Math.floor((width - side) / 2);
    y += Math.floor((height - side) / 2);
    width = side;
    height = side;
  }
  return { x, y, width, height };
}

/** The output size: the area's own size, scaled down (never up) to fit 1024 × 1024, ratio kept. */
export function outputSize(area: PixelSize, max = maxCropSide): PixelSize {
  const scale = Math.min(1, max / area.width, max / area.height);
  return {
    width: clamp(Math.round(area.width * scale), 1, max),
    height: clamp(Math.round(area.height * scale), 1, max),
  };
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/** A ratio of the free mode: none (any rectangle), the picture's own, or width ÷ height. */
export type AspectChoice = number | "picture" | null;

/** What free mode offers, in this order: the free rectangle it starts with, then the fixed ratios. */
export const freeAspectPresets: readonly { readonly label: string; readonly ratio: AspectChoice }[] = [
  { label: "Livre", ratio: null },
  { label: "Original", ratio: "picture" },
  { label: "1:1", ratio: 1 },
  { label: "3:2", ratio: 3 / 2 },
  { label: "4:3", ratio: 4 / 3 },
  { label: "16:9", ratio: 16 / 9 },
];

/** An area in percent of the picture's width and height. */
export type PercentArea = PixelArea;

/** The largest area of a ratio (width ÷ height) the picture holds, centred, in percent; the whole picture for none. */
export function largestCentred(ratio: number | null, image: PixelSize): PercentArea {
  if (ratio === null || !(ratio > 0)) return { x: 0, y: 0, width: 100, height: 100 };
  const width = Math.min(image.width, image.height * ratio);
  const height = width / ratio;
  const w = (width / image.width) * 100;
  const h = (height / image.height) * 100;
  return { x: (100 - w) / 2, y: (100 - h) / 2, width: w, height: h };
}

/** A percent area in the picture's pixels (not yet rounded: sourceArea does that). */
export function pixelsOf(area: PercentArea, image: PixelSize): PixelArea {
  return {
    x: (area.x / 100) * image.width,
    y: (area.y / 100) * image.height,
    width: (area.width / 100) * image.width,
    height: (area.height / 100) * image.height,
  };
}
