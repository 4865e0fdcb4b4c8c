// Generates the demo user's grid pictures and profile picture (PNG, encoded with node:zlib).
// The grid video is the seed's own test-pattern clip (../files/videos/feed.mp4).
//
//   node server/seed/profile/make-pictures.mjs
import { writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";

const here = dirname(fileURLToPath(import.meta.url));

const crcTable = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, "latin1");
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}
function png(width, height, pixel) {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) raw.set(pixel(x, y), row + 1 + x * 3);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}
const hex = (h) => [parseInt(h.slice(1, 3), 16), parseInt(h.slice(3, 5), 16), parseInt(h.slice(5, 7), 16)];
const mix = (a, b, t) => a.map((v, i) => Math.round(v + (b[i] - v) * t));

function gradient(width, height, from, to, accent) {
  const a = hex(from);
  const b = hex(to);
  const c = hex(accent);
  return png(width, height, (x, y) => {
    const dx = x - width / 2;
    const dy = y - height / 2;
    // A soft disc in the middle over a diagonal gradient.
    if (dx * dx + dy * dy < (Math.min(width, height) / 4) ** 2) return c;
    return mix(a, b, (x / width + y / height) / 2);
  });
}

const pictures = [
  ["grid/campo.png", "#7FB23D", "#2F5D1E", "#F1F1F1"],
  ["grid/produto.png", "#F1F1F1", "#B7B7B9", "#7FB23D"],
  ["grid/evento.png", "#1E3A5F", "#7FB23D", "#FFD166"],
];
for (const [name, from, to, accent] of pictures) writeFileSync(join(here, name), gradient(320, 400, from, to, accent));
writeFileSync(join(here, "avatar.png"), gradient(256, 256, "#B7B7B9", "#7FB23D", "#FFFFFF"));
