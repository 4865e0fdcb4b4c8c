#!/usr/bin/env node
// Draws the Android launcher icons and the launch screen of app/android from the app's logo
// (a green rounded square with a black "Z", as in app/public/assets/logo.png): PNGs for the
// older launchers and the launch screen, vectors for adaptive icons. Run after `cap add android`:
//   node scripts/android-assets.mjs
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";

const res = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "android", "app", "src", "main", "res");

const green = [0x7f, 0xb2, 0x3d];
const black = [0x1a, 0x1a, 0x1a];
const greenHex = "#7FB23D";
const blackHex = "#1A1A1A";

/** The "Z" in a unit square: two bars and the diagonal between them, one outline. */
const zOutline = [
  [0.25, 0.25], [0.75, 0.25], [0.75, 0.352], [0.4, 0.648], [0.75, 0.648],
  [0.75, 0.75], [0.25, 0.75], [0.25, 0.648], [0.6, 0.352], [0.25, 0.352],
];

function inPolygon(x, y, points) {
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i];
    const [xj, yj] = points[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

function crc32(buf) {
  let crc = 0xffffffff;
  for (let n = 0; n < buf.length; n++) {
    let c = (crc ^ buf[n]) & 0xff;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    crc = (crc >>> 8) ^ c;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An RGBA PNG; `shade(x, y)` answers [r, g, b, a] for a point in pixel units (4×4 samples a pixel). */
function png(width, height, shade) {
  const raw = Buffer.alloc((width * 4 + 1) * height);
  const n = 4;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const [pr, pg, pb, pa] = shade(x + (sx + 0.5) / n, y + (sy + 0.5) / n);
          r += pr * pa; g += pg * pa; b += pb * pa; a += pa;
        }
      }
      const o = y * (width * 4 + 1) + 1 + x * 4;
      raw[o] = a ? Math.round(r / a) : 0;
      raw[o + 1] = a ? Math.round(g / a) : 0;
      raw[o + 2] = a ? Math.round(b / a) : 0;
      raw[o + 3] = Math.round(a / (n * n));
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 6;
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk("IHDR", header), chunk("IDAT", deflateSync(raw, { level: 9 })), chunk("IEND", Buffer.alloc(0))]);
}

const clear = [0, 0, 0, 0];

/** The logo in a square of `size` at (left, top): "rounded" (radius 16 % of the side) or "round". */
function logo(left, top, size, shape) {
  return (x, y) => {
    const u = (x - left) / size;
    const v = (y - top) / size;
    if (u < 0 || v < 0 || u > 1 || v > 1) return null;
    if (shape === "round") {
      if ((u - 0.5) ** 2 + (v - 0.5) ** 2 > 0.25) return null;
    } else {
      const r = 0.16;
      const cu = Math.min(Math.max(u, r), 1 - r);
      const cv = Math.min(Math.max(v, r), 1 - r);
      if ((u - cu) ** 2 + (v - cv) ** 2 > r * r) return null;
    }
    return inPolygon(u, v, zOutline) ? [...black, 255] : [...green, 255];
  };
}

function write(relative, bytes) {
  const file = path.join(res, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, bytes);
}

const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

for (const [density, scale] of Object.entries(densities)) {
  const side = Math.round(48 * scale);
  // Legacy launchers draw the picture as it is: a 2 dp margin like the platform's own icons.
  const inset = 2 * scale;
  const square = logo(inset, inset, side - 2 * inset, "rounded");
  const round = logo(inset, inset, side - 2 * inset, "round");
  write(`mipmap-${density}/ic_launcher.png`, png(side, side, (x, y) => square(x, y) ?? clear));
  write(`mipmap-${density}/ic_launcher_round.png`, png(side, side, (x, y) => round(x, y) ?? clear));
  // Adaptive icons use the vector foreground below.
  rmSync(path.join(res, `mipmap-${density}`, "ic_launcher_foreground.png"), { force: true });
}

// Launch screen (portrait only): the logo centred on white, a third of the narrow side.
const splashSizes = { "drawable": [480, 800], "drawable-port-mdpi": [320, 480], "drawable-port-hdpi": [480, 800], "drawable-port-xhdpi": [720, 1280], "drawable-port-xxhdpi": [960, 1600], "drawable-port-xxxhdpi": [1280, 1920] };
for (const [folder, [width, height]] of Object.entries(splashSizes)) {
  const size = Math.round(width / 3);
  const mark = logo((width - size) / 2, (height - size) / 2, size, "rounded");
  write(`${folder}/splash.png`, png(width, height, (x, y) => mark(x, y) ?? [255, 255, 255, 255]));
}
for (const density of Object.keys(densities)) rmSync(path.join(res, `drawable-land-${density}`), { recursive: true, force: true });

// Adaptive icon: the "Z" inside the 66 dp safe circle of the 108 dp layer, on the logo's green.
const scaleZ = 64; // the Z's box is half of this: 32 dp, centred
const offset = (108 - scaleZ) / 2;
const pathData = `M${zOutline.map(([u, v]) => `${(offset + u * scaleZ).toFixed(2)},${(offset + v * scaleZ).toFixed(2)}`).join(" L")} Z`;
const vector = (color) => `<?xml version="1.0" encoding="utf-8"?>
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="108dp"
    android:height="108dp"
    android:viewportWidth="108"
    android:viewportHeight="108">
    <path
        android:fillColor="${color}"
        android:pathData="${pathData}" />
</vector>
`;
write("drawable/ic_launcher_foreground.xml", vector(blackHex));
rmSync(path.join(res, "drawable-v24", "ic_launcher_foreground.xml"), { force: true });
rmSync(path.join(res, "drawable", "ic_launcher_background.xml"), { force: true });
const adaptive = `<?xml version="1.0" encoding="utf-8"?>
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
    <background android:drawable="@color/ic_launcher_background" />
    <foreground android:drawable="@drawable/ic_launcher_foreground" />
    <monochrome android:drawable="@drawable/ic_launcher_foreground" />
</adaptive-icon>
`;
write("mipmap-anydpi-v26/ic_launcher.xml", adaptive);
write("mipmap-anydpi-v26/ic_launcher_round.xml", adaptive);
write("values/ic_launcher_background.xml", `<?xml version="1.0" encoding="utf-8"?>
<resources>
    <color name="ic_launcher_background">${greenHex}</color>
</resources>
`);
process.stdout.write(`icons and launch screen written under ${path.relative(process.cwd(), res)}\n`);
