// Generates the demo media of the local backend: pictures (PNG, encoded here with
// node:zlib) and ../content/medias.json with real BlurHash texts. The videos
// (video.mp4, story.mp4, feed.mp4) were rendered once with ffmpeg from a test
// pattern (see make-videos.sh) and are committed; this script does not need ffmpeg.
//
//   node server/seed/files/make-media.mjs
import { mkdirSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { encodePng } from "../../../scripts/png.mjs";

/**
 * Paths below start from this script's folder, so the script may be run from any directory.
 */
const here = dirname(fileURLToPath(import.meta.url));
/**
 * The package is looked up as if from app/package.json, so blurhash comes from the app's
 * dependencies and needs no install next to this script. The app's packages must be installed
 * first.
 */
const require = createRequire(join(here, "../../../app/package.json"));
const { encode } = require("blurhash");

// ------------------------------------------------------------------ PNG

/** RGB image → PNG bytes (each row with the "Sub" filter, which suits gradients). */
function png({ width, height, rgb }) {
  // Each row takes one extra byte in front for its filter type: a 320 pixel wide picture has 961
  // bytes per row, not 960.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    // Filter type 1 is "Sub" in the PNG standard; it must match the subtraction below or the
    // picture decodes to wrong colours.
    raw[row] = 1;
    for (let x = 0; x < width * 3; x++) {
      const value = rgb[y * width * 3 + x];
      // The neighbour is the same colour channel one pixel to the left, hence 3 bytes back. The
      // first pixel of a row has none and counts it as 0.
      const left = x >= 3 ? rgb[y * width * 3 + x - 3] : 0;
      // Differences wrap to one byte: 10 after 20 gives -10, stored as 246, and the decoder adds
      // modulo 256 to get 10 back.
      raw[row + 1 + x] = (value - left) & 0xff;
    }
  }
  return encodePng(width, height, 3, raw);
}

// ------------------------------------------------------------------ drawing

const hex = (h) => [parseInt(h.slice(1, 3), 16), parseInt(h.slice(3, 5), 16), parseInt(h.slice(5, 7), 16)];
/**
 * Blends two colours channel by channel: t = 0 gives a, t = 1 gives b. Halfway between #7fb23d
 * (127, 178, 61) and #2e5d1b (46, 93, 27) is (87, 136, 44).
 */
const mix = (a, b, t) => a.map((v, i) => Math.round(v + (b[i] - v) * t));

/**
 * Starts a picture with a diagonal gradient. The blend is the mean of the horizontal and vertical
 * position, so the top left pixel is exactly "from", the centre is an even mix and the bottom
 * right pixel comes just short of "to".
 */
function canvas(width, height, from, to) {
  const rgb = new Uint8Array(width * height * 3);
  const a = hex(from);
  const b = hex(to);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const c = mix(a, b, (x / width + y / height) / 2);
      // Pixels lie row by row with 3 bytes each, so (x, y) starts at (y * width + x) * 3; the
      // other drawing functions rely on the same layout.
      rgb.set(c, (y * width + x) * 3);
    }
  }
  return { width, height, rgb };
}
/**
 * Fills a rectangle in place, clipped to the picture. Without the clipping, an x past the right
 * edge would land in the next row, and a y past the bottom would make the array's set() throw.
 */
function rect(img, x0, y0, w, h, color) {
  const c = hex(color);
  for (let y = Math.max(0, y0); y < Math.min(img.height, y0 + h); y++) {
    for (let x = Math.max(0, x0); x < Math.min(img.width, x0 + w); x++) img.rgb.set(c, (y * img.width + x) * 3);
  }
}
/**
 * Walks the clipped square around the centre and paints the points whose squared distance is at
 * most r², which avoids a square root per pixel.
 */
function circle(img, cx, cy, r, color) {
  const c = hex(color);
  for (let y = Math.max(0, cy - r); y < Math.min(img.height, cy + r); y++) {
    for (let x = Math.max(0, cx - r); x < Math.min(img.width, cx + r); x++) {
      if ((x - cx) ** 2 + (y - cy) ** 2 <= r * r) img.rgb.set(c, (y * img.width + x) * 3);
    }
  }
}

// 5×7 capitals and digits, one string of 35 bits per glyph (rows top to bottom).
const font = {
  A: "01110100011000111111100011000110001", B: "11110100011000111110100011000111110",
  C: "01110100011000010000100001000101110", D: "11110100011000110001100011000111110",
  E: "11111100001000011110100001000011111", F: "11111100001000011110100001000010000",
  G: "01110100011000010111100011000101111", H: "10001100011000111111100011000110001",
  I: "01110001000010000100001000010001110", J: "00111000100001000010000101001001100",
  K: "10001100101010011000101001001010001", L: "10000100001000010000100001000011111",
  M: "10001110111010110101100011000110001", N: "10001100011100110101100111000110001",
  O: "01110100011000110001100011000101110", P: "11110100011000111110100001000010000",
  Q: "01110100011000110001101011001001101", R: "11110100011000111110101001001010001",
  S: "01111100001000001110000010000111110", T: "11111001000010000100001000010000100",
  U: "10001100011000110001100011000101110", V: "10001100011000110001100010101000100",
  W: "10001100011000110101101011010101010", X: "10001100010101000100010101000110001",
  Y: "10001100010101000100001000010000100", Z: "11111000010001000100010001000011111",
  0: "01110100011001110101110011000101110", 1: "00100011000010000100001000010001110",
  2: "01110100010000100010001000100011111", 3: "11111000100010000010000011000101110",
  4: "00010001100101010010111110001000010", 5: "11111100001111000001000011000101110",
  6: "00110010001000011110100011000101110", 7: "11111000010001000100010000100001000",
  8: "01110100011000101110100011000101110", 9: "01110100011000101111000010001001100",
  "-": "00000000000000011111000000000000000", "&": "01100100101010001000101011001001101",
  "!": "00100001000010000100001000000000100", " ": "0".repeat(35),
};
/**
 * Draws one line of text in place, with x0 and y0 as its top left corner. Splitting accents off
 * with NFD and dropping them lets the small font serve Portuguese: "Mídias" is drawn as "MIDIAS".
 */
function text(img, value, x0, y0, scale, color) {
  const plain = value.normalize("NFD").replace(/\p{Diacritic}/gu, "").toUpperCase();
  let x = x0;
  for (const ch of plain) {
    // A character the font lacks is drawn as a space; it still takes its full width, so the rest
    // of the line keeps its place.
    const glyph = font[ch] ?? font[" "];
    for (let row = 0; row < 7; row++) {
      for (let col = 0; col < 5; col++) {
        // Row 2, column 3 of a glyph is character 2 * 5 + 3 = 13 of its string. Each "1" becomes a
        // square of scale × scale pixels.
        if (glyph[row * 5 + col] === "1") rect(img, x + col * scale, y0 + row * scale, scale, scale, color);
      }
    }
    // Five columns of glyph plus one empty column between letters.
    x += 6 * scale;
  }
}
/**
 * Drawn width without the gap after the last letter: 4 letters at scale 2 take 4 * 12 - 2 = 46
 * pixels. It counts the characters as given, before accents are removed, so an accented letter
 * must be a single composed character to agree with text().
 */
const textWidth = (value, scale) => [...value].length * 6 * scale - scale;

/** One picture: gradient, two shapes, the title centred and the brand line. */
function poster(width, height, title, [from, to, accent], label) {
  // Later shapes cover earlier ones, so the gradient comes first and the lettering last.
  const img = canvas(width, height, from, to);
  // Sizes follow the shorter side, so the disc and the letters fit portrait and landscape pictures
  // alike.
  const unit = Math.min(width, height);
  circle(img, Math.round(width * 0.82), Math.round(height * 0.22), Math.round(unit * 0.18), accent);
  // The dark band fills the lowest 22 % and is the background of the brand line, which starts at
  // 86 % of the height.
  rect(img, 0, Math.round(height * 0.78), width, Math.round(height * 0.22), "#1f2a1a");
  const words = title.split(" ");
  const lines = [];
  // A 480 pixel side gives scale 6, 360 gives 5 and 180 gives 2, which is also the minimum.
  const scale = Math.max(2, Math.floor(unit / 70));
  for (const word of words) {
    const last = lines.at(-1);
    // A word joins the current line while the result stays under 90 % of the width. On a 360 pixel
    // wide story at scale 5, "Depoimento do" would need 385 of the 324 allowed, so the title
    // becomes "Depoimento" and "do Cliente". A single word that is too wide is not split.
    if (last && textWidth(`${last} ${word}`, scale) < width * 0.9) lines[lines.length - 1] = `${last} ${word}`;
    else lines.push(word);
  }
  // A line takes 9 * scale: 7 rows of glyph and 2 of spacing. Half the block's height is taken off
  // so that it centres near 40 % of the picture: two lines at scale 5 in a 640 pixel high story
  // start at 256 - 45 = 211.
  let y = Math.round(height * 0.4) - Math.round((lines.length * 9 * scale) / 2);
  for (const line of lines) {
    text(img, line, Math.round((width - textWidth(line, scale)) / 2), y, scale, "#ffffff");
    y += 9 * scale;
  }
  // The brand line uses about half the title's scale, rounded down but at least 1, so 5 becomes 2.
  const small = Math.max(1, Math.floor(scale / 2));
  const brand = label ? `ZEMLAR - ${label}` : "ZEMLAR";
  text(img, brand, Math.round((width - textWidth(brand, small)) / 2), Math.round(height * 0.86), small, "#7fb23d");
  return img;
}

function blurHashOf(img) {
  // The encoder reads four bytes per pixel while the picture holds three, so the colours are
  // copied over and alpha is set to fully opaque.
  const rgba = new Uint8ClampedArray(img.width * img.height * 4);
  for (let i = 0; i < img.width * img.height; i++) {
    rgba.set(img.rgb.subarray(i * 3, i * 3 + 3), i * 4);
    rgba[i * 4 + 3] = 255;
  }
  // 4 × 3 is the number of horizontal and vertical components; it fixes the length of the hash at
  // 28 characters, whatever the picture's size.
  return encode(rgba, img.width, img.height, 4, 3);
}

// ------------------------------------------------------------------ catalogue

const palettes = [
  ["#7fb23d", "#2e5d1b", "#f2c14e"], ["#2b6cb0", "#0f2a4a", "#7fb23d"], ["#c05621", "#5a2410", "#f6e05e"],
  ["#6b46c1", "#2a1a52", "#68d391"], ["#2c7a7b", "#123a3a", "#fbd38d"], ["#b83280", "#4a1030", "#90cdf4"],
];
/**
 * Width and height, spread into poster(). The keys horizontal, story and feed are also the names
 * used in a piece's renditions.
 */
const sizes = { thumb: [320, 180], horizontal: [640, 360], story: [360, 640], feed: [480, 480], main: [640, 360] };

// Each piece: id, title, palette, renditions made as pictures, and document fields.
const pieces = [
  { id: "m01", title: "Promo Verão", palette: 0, videos: ["horizontal", "story", "feed"], type: "video", main: "video", order: 1,
    description: "<p>Aproveite o <strong>verão</strong> &amp; as promoções da semana!</p><p>Válido até 31/03 &ndash; consulte condições.</p>" },
  { id: "m02", title: "Lançamento Falqo", palette: 1, renditions: ["horizontal", "story", "feed"], type: "image", main: "picture", order: 2,
    description: "<h3>Novo Falqo</h3><p>Dose certa, resultado garantido. Preço especial: R$&nbsp;49,90.</p>" },
  { id: "m03", title: "Dicas de Uso", palette: 3, carousel: 4, type: "carousel", main: "none", order: 3,
    description: "<p>Quatro dicas rápidas para o seu cliente &#8212; arraste para o lado.</p>" },
  { id: "m04", title: "Depoimento do Cliente", palette: 2, renditions: ["horizontal", "story"], type: "image", main: "picture", order: 4.5,
    description: "<p>&ldquo;Minha lavoura nunca esteve tão bonita.&rdquo; &mdash; João, MT</p>" },
  { id: "m05", title: "Campanha Dia das Mães", palette: 5, renditions: ["feed"], type: "image", main: "picture",
    description: "<p>Homenagem às mães do campo &hearts;</p>" },
  { id: "m06", title: "Semana do Agro", palette: 4, renditions: ["story", "feed"], type: "image", main: "picture",
    description: "<p>Participe da <em>Semana do Agro</em> &lt;ao vivo&gt; no nosso canal.</p>" },
  { id: "m07", title: "Em Breve", palette: 1, renditions: ["horizontal"], type: "image", main: "none", order: 7,
    description: "   " },
  { id: "m08", title: "Campanha Encerrada", palette: 2, renditions: ["feed"], type: "image", main: "picture", order: 0, enabled: false,
    description: "<p>Esta campanha foi encerrada.</p>" },
  { id: "m09", title: "Podcast Zemlar", palette: 3, renditions: [], type: "audio", main: "picture", order: 5,
    description: "<p>Formato não suportado pelo aplicativo.</p>" },
  { id: "m10", title: "Dica Rápida", palette: 5, renditions: ["story"], main: "picture", order: 10,
    description: "<p>Use sempre EPI na aplicação.</p>" },
  { id: "m11", title: "Tabela & Preços", palette: 0, renditions: ["horizontal"], type: "image", main: "picture", order: 2.5,
    description: "<p>Tabela &amp;amp; preços 2025 &ndash; &quot;Linha Falqo&quot;</p>" },
  { id: "m12", title: "Promoção Relâmpago", palette: 4, renditions: ["horizontal", "story", "feed"], type: "image", main: "picture", order: 0.5,
    description: "<p>Só hoje! Frete grátis &amp; brinde exclusivo.</p>" },
  { id: "m13", title: "Safra 2025", palette: 2, renditions: ["horizontal", "feed"], type: "image", main: "picture", order: 6,
    description: "<ul><li>Planejamento</li><li>Plantio</li><li>Colheita</li></ul>" },
];

/**
 * Both lists fill up while the pictures are made and go into medias.json at the end, so anything
 * added must be pushed before that final write.
 */
const files = [];
const documents = [];
/**
 * Writes one generated file under this folder and records it for the import. For
 * "medias/m02/thumb.png" the entry has that text as its path and "files/medias/m02/thumb.png" as
 * its source. The returned path is what documents refer to.
 */
function write(relative, bytes, contentType) {
  const target = join(here, relative);
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, bytes);
  const path = relative.replace(/^/, "");
  files.push({ path, source: `files/${relative}`, contentType });
  return path;
}

for (const piece of pieces) {
  const palette = palettes[piece.palette];
  // The thumbnail is kept as raw pixels because it is used twice: encoded as PNG and hashed for
  // blurHash.
  const thumb = poster(...sizes.thumb, piece.title, palette);
  const thumbPath = write(`medias/${piece.id}/thumb.png`, png(thumb), "image/png");
  // The empty links and videoUrl are defaults that the steps below replace where the piece has
  // such a file. Texts starting with $url: or $gs: go into the JSON as they stand; nothing
  // resolves them here.
  const data = {
    description: piece.description,
    feedLink: "",
    horizontalLink: "",
    storyLink: "",
    thumb: `$url:${thumbPath}`,
    videoName: piece.title,
    videoUrl: "",
    blurHash: blurHashOf(thumb),
    enabled: piece.enabled ?? true,
  };
  // A piece without a type, such as m10, gets a document without that field.
  if (piece.type) data.type = piece.type;
  // Compared with undefined because 0 is a real order (m08); a plain truth test would drop it.
  if (piece.order !== undefined) data.order = piece.order;
  // The rendition's name selects the field, so "story" fills storyLink. The name in capitals is
  // also printed on the picture.
  for (const kind of piece.renditions ?? []) {
    const path = write(`medias/${piece.id}/${kind}.png`, png(poster(...sizes[kind], piece.title, palette, kind.toUpperCase())), "image/png");
    data[`${kind}Link`] = `$gs:${path}`;
  }
  // Videos are not written here, only listed. Pieces share one clip per kind, each under its own
  // path, so files/videos must already hold it.
  for (const kind of piece.videos ?? []) {
    const path = `medias/${piece.id}/${kind}.mp4`;
    files.push({ path, source: `files/videos/${kind}.mp4`, contentType: "video/mp4" });
    data[`${kind}Link`] = `$gs:${path}`;
  }
  // "video" points to the shared clip and "picture" to a generated poster; with "none", videoUrl
  // stays empty.
  if (piece.main === "video") {
    const path = `medias/${piece.id}/video.mp4`;
    files.push({ path, source: "files/videos/video.mp4", contentType: "video/mp4" });
    data.videoUrl = `$url:${path}`;
  } else if (piece.main === "picture") {
    const path = write(`medias/${piece.id}/main.png`, png(poster(...sizes.main, piece.title, palette)), "image/png");
    data.videoUrl = `$url:${path}`;
  }
  if (piece.carousel) {
    data.carousel = [];
    for (let i = 0; i < piece.carousel; i++) {
      // Each slide takes the next palette and wraps round at the end: m03 starts at 3, so its four
      // slides use 3, 4, 5 and 0.
      const img = poster(...sizes.feed, `Dica ${i + 1}`, palettes[(piece.palette + i) % palettes.length], `${i + 1} DE ${piece.carousel}`);
      const path = write(`medias/${piece.id}/carousel-${i + 1}.png`, png(img), "image/png");
      data.carousel.push(`$url:${path}`);
    }
  }
  documents.push({ path: `medias/${piece.id}`, data });
}

/**
 * Wider than it is tall and given no label, so its brand line shows the name alone.
 */
const header = poster(720, 250, "Mídias", ["#b7b7b9", "#4a5a3a", "#7fb23d"]);
const headerPath = write("medias/header.png", png(header), "image/png");
// Carries one field of settings/global and, unlike the documents of the pieces, the merge flag.
documents.push({ path: "settings/global", data: { mediaHeaderUrl: `$url:${headerPath}` }, merge: true });

// Sources are relative to the seed folder (server/seed).
writeFileSync(join(here, "../content/medias.json"), `${JSON.stringify({ files, documents }, null, 2)}\n`);
// With the tables above this reports 49 files, 4 of them listed videos, and 14 documents: 13
// pieces and the settings.
console.log(`${files.length} files, ${documents.length} documents`);
