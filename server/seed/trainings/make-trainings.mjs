// Generates the pictures and material PDFs of the demo trainings (files/thumbs, files/materials).
// The videos come from make-training-videos.sh (ffmpeg, run once; the results are committed).
//
//   node server/seed/trainings/make-trainings.mjs
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { png } from "../../../scripts/png.mjs";

/**
 * Output goes next to this script, whatever the working directory.
 */
const here = dirname(fileURLToPath(import.meta.url));

// ------------------------------------------------------------------ PNG


const hex = (h) => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16));

/** 480 × 270: a diagonal gradient with a light circle holding a play triangle. */
function thumb(from, to) {
  const [a, b] = [hex(from), hex(to)];
  // Width, height, centre and radius; the centre is the middle of the picture, and the triangle is
  // placed relative to it.
  const [w, h, cx, cy, r] = [480, 270, 240, 135, 52];
  return png(w, h, (x, y) => {
    const t = (x / w + y / h) / 2;
    const base = a.map((v, i) => Math.round(v + (b[i] - v) * t));
    const inCircle = (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
    // The triangle points right, from x = 224 to its tip at x = 264. Its half height shrinks by
    // 0.6 per pixel, from 24 at the left edge to 0 at the tip.
    const inTriangle = x >= cx - 16 && x <= cx + 24 && Math.abs(y - cy) <= (cx + 24 - x) * 0.6;
    // Tested before the circle because the whole triangle lies inside it. Returning the plain
    // gradient makes it look cut out of the disc.
    if (inTriangle) return base;
    // Moves each channel 80 % of the way to white, so 100 becomes 224.
    return inCircle ? base.map((v) => Math.round(v + (255 - v) * 0.8)) : base;
  });
}

// ------------------------------------------------------------------ PDF

/** A one-page PDF with a title and lines of text (Helvetica, WinAnsi, so Portuguese letters show). */
function pdf(title, lines) {
  // Brackets delimit a PDF text and the backslash escapes, so all three need a backslash in front:
  // "a(b)" becomes "a\(b\)".
  const escape = (text) => text.replace(/[\\()]/g, (c) => `\\${c}`);
  // Td moves relative to the start of the previous line: the title sits at y = 760, the first line
  // at 724 and the next at 706. Long lines are not wrapped.
  const content = [
    "BT /F1 22 Tf 56 760 Td",
    `(${escape(title)}) Tj`,
    "/F1 12 Tf 0 -36 Td",
    ...lines.flatMap((line) => [`(${escape(line)}) Tj`, "0 -18 Td"]),
    "ET",
  ].join("\n");
  // One byte per character, which agrees with WinAnsi for the Portuguese letters. Characters
  // beyond Latin-1, such as a long dash, would come out wrong.
  const stream = Buffer.from(content, "latin1");
  // An object's number is its index plus 1, and references such as "5 0 R" depend on that order.
  // The null holds the place of the content stream.
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>",
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>",
    null,
  ];
  // The comment with four bytes above 127 tells other programs that the file is binary.
  const parts = [Buffer.from("%PDF-1.4\n%\xe2\xe3\xcf\xd3\n", "latin1")];
  const offsets = [];
  let size = parts[0].length;
  objects.forEach((body, index) => {
    // Taken before the object is added, so it is the object's first byte; the first one starts at
    // 15, right after the header.
    offsets.push(size);
    const piece =
      body === null
        ? Buffer.concat([Buffer.from(`${index + 1} 0 obj\n<< /Length ${stream.length} >>\nstream\n`, "latin1"), stream, Buffer.from("\nendstream\nendobj\n", "latin1")])
        : Buffer.from(`${index + 1} 0 obj\n${body}\nendobj\n`, "latin1");
    parts.push(piece);
    size += piece.length;
  });
  // Each entry must be exactly 20 bytes, including the space before the line break, because
  // readers jump to entries by number. Entry 0 is the required free entry.
  const xref = [`xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`, ...offsets.map((o) => `${String(o).padStart(10, "0")} 00000 n \n`)].join("");
  // By now size counts the header and all objects, which is exactly where the xref table begins.
  parts.push(Buffer.from(`${xref}trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${size}\n%%EOF\n`, "latin1"));
  return Buffer.concat(parts);
}

// ------------------------------------------------------------------ files

const thumbs = {
  "boas-vindas": ["#7FB23D", "#2f4d12"],
  "linha-falqo": ["#3d7fb2", "#12304d"],
  "tabela-precos": ["#b29b3d", "#4d3f12"],
  "novidades-2031": ["#8a8a8c", "#2b2b2d"],
  "aula-1": ["#b23d6a", "#4d1229"],
  objecoes: ["#6a3db2", "#29124d"],
  fechamento: ["#3db2a4", "#124d46"],
  carteira: ["#b2623d", "#4d2312"],
  indicadores: ["#3db25a", "#124d21"],
};
// Writing a file does not create its folder, so this comes before the loop.
mkdirSync(join(here, "files/thumbs"), { recursive: true });
for (const [name, [from, to]] of Object.entries(thumbs)) writeFileSync(join(here, `files/thumbs/${name}.png`), thumb(from, to));

/**
 * The key becomes the file name; the value is the title and the lines below it.
 */
const materials = {
  "boas-vindas": ["Boas-vindas à Zemlar", ["Este material acompanha a aula de boas-vindas.", "Conheça a empresa, a linha de produtos e o aplicativo."]],
  "tabela-de-precos": ["Tabela de preços", ["Preços de referência da linha Falqo.", "Consulte sempre a versão mais recente no aplicativo."]],
  aula: ["Aula 1: Introdução", ["Material da primeira aula de vendas consultivas.", "Escute antes de oferecer; pergunte antes de responder."]],
  objecoes: ["Como lidar com objeções", ["Objeção é interesse: entenda a dúvida antes de responder."]],
  carteira: ["Gestão de carteira", ["Classifique os clientes por potencial e frequência de compra."]],
};
mkdirSync(join(here, "files/materials"), { recursive: true });
for (const [name, [title, lines]] of Object.entries(materials)) writeFileSync(join(here, `files/materials/${name}.pdf`), pdf(title, lines));
console.log(`wrote ${Object.keys(thumbs).length} pictures and ${Object.keys(materials).length} materials`);
