import type { CropMode } from "../ports";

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

/** The ratios offered in free mode, in this order; null is the picture's own. */
export const freeAspectPresets: readonly { readonly label: string; readonly ratio: number | null }[] = [
  { label: "Original", ratio: null },
  { label: "1:1", ratio: 1 },
  { label: "3:2", ratio: 3 / 2 },
  { label: "4:3", ratio: 4 / 3 },
  { label: "16:9", ratio: 16 / 9 },
];
