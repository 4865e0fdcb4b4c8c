// Regenerates app/public/assets/{logo,user}.png: node scripts/make-assets.mjs app/public/assets
// Writes the two image assets as PNGs drawn here (no third-party media).
import { writeFileSync } from "node:fs";
import { png as encodeDrawing } from "./png.mjs";

const png = (w, h, pixel) => encodeDrawing(w, h, pixel, 4);

const green = [0x7f, 0xb2, 0x3d, 255], black = [0x1a, 0x1a, 0x1a, 255], clear = [0, 0, 0, 0];
// Logo: a green rounded square with a black "Z" stroke, drawn at 2x its 256 px display size
// (sharp on phone screens).
const S = 512, k = S / 256;
writeFileSync(process.argv[2] + "/logo.png", png(S, S, (x, y) => {
  const r = 40 * k, inCorner = (cx, cy) => (x - cx) ** 2 + (y - cy) ** 2 > r * r;
  if ((x < r && y < r && inCorner(r, r)) || (x > S - r && y < r && inCorner(S - r, r)) || (x < r && y > S - r && inCorner(r, S - r)) || (x > S - r && y > S - r && inCorner(S - r, S - r))) return clear;
  const m = 64 * k, t = 26 * k;
  if (x >= m && x <= S - m && y >= m && y <= m + t) return black;
  if (x >= m && x <= S - m && y >= S - m - t && y <= S - m) return black;
  const diag = (S - m - t) - (x - m) * ((S - 2 * m - 2 * t) / (S - 2 * m));
  if (x >= m && x <= S - m && y > m + t && y < S - m - t && Math.abs(y - diag) < t * 0.75) return black;
  return green;
}));
// User placeholder: a grey disc with a head and shoulders silhouette.
const U = 192;
writeFileSync(process.argv[2] + "/user.png", png(U, U, (x, y) => {
  const c = U / 2, d2 = (x - c) ** 2 + (y - c) ** 2;
  if (d2 > c * c) return clear;
  const head = (x - c) ** 2 + (y - 72) ** 2 < 34 * 34;
  const body = (x - c) ** 2 / (62 * 62) + (y - 168) ** 2 / (58 * 58) < 1;
  return head || body ? [0xf1, 0xf1, 0xf1, 255] : [0x9a, 0x9a, 0x9c, 255];
}));
