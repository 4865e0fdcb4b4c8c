// Generates the demo user's grid pictures and profile picture (PNG, encoded with node:zlib).
// The grid video is the seed's own test-pattern clip (../files/videos/feed.mp4).
//
//   node server/seed/profile/make-pictures.mjs
import { writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { png } from "../../../scripts/png.mjs";

const here = dirname(fileURLToPath(import.meta.url));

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
