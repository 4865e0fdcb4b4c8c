import path from "node:path";

// What a stored object is comes from its first bytes, never from the uploader's Content-Type
// header or the file name: the app sends no type and names its videos ".jpg", and an attacker
// can send any header. Served with `nosniff`, the type decided here is what browsers use.

export type ContentKind = "picture" | "vector" | "video" | "audio" | "pdf" | "archive" | "markup";

export interface Sniffed {
  readonly type: string;
  readonly kind: ContentKind;
}

/** Bytes read before deciding; enough for every signature below, including an SVG's prologue. */
export const SNIFF_BYTES = 4096;

const ascii = (bytes: Uint8Array, start: number, end: number): string =>
  String.fromCharCode(...bytes.subarray(start, Math.min(end, bytes.length)));

const startsWith = (bytes: Uint8Array, signature: readonly number[], offset = 0): boolean =>
  bytes.length >= offset + signature.length && signature.every((byte, i) => bytes[offset + i] === byte);

/** ISO base media files ("ftyp" box): MP4, QuickTime, 3GP, HEIF/HEIC and AVIF pictures, M4A audio. */
function isoMedia(bytes: Uint8Array): Sniffed | null {
  if (bytes.length < 12) return null;
  const box = ascii(bytes, 4, 8);
  if (box !== "ftyp") {
    // Old QuickTime files start with a movie atom instead.
    return ["moov", "mdat", "wide", "free", "skip", "pnot"].includes(box) ? { type: "video/quicktime", kind: "video" } : null;
  }
  const size = ((bytes[0]! << 24) | (bytes[1]! << 16) | (bytes[2]! << 8) | bytes[3]!) >>> 0;
  const end = Math.min(bytes.length, size >= 16 ? size : 16);
  const brands = [ascii(bytes, 8, 12)];
  for (let at = 16; at + 4 <= end; at += 4) brands.push(ascii(bytes, at, at + 4));
  const major = brands[0]!;
  const has = (...names: string[]): boolean => brands.some((brand) => names.includes(brand));
  if (major === "avif" || major === "avis") return { type: "image/avif", kind: "picture" };
  if (["heic", "heix", "heim", "heis"].includes(major)) return { type: "image/heic", kind: "picture" };
  if (["hevc", "hevx"].includes(major)) return { type: "image/heic-sequence", kind: "picture" };
  if (["mif1", "msf1"].includes(major)) {
    if (has("avif")) return { type: "image/avif", kind: "picture" };
    return { type: has("heic", "heix") ? "image/heic" : "image/heif", kind: "picture" };
  }
  if (major === "qt  ") return { type: "video/quicktime", kind: "video" };
  if (major.startsWith("3g2")) return { type: "video/3gpp2", kind: "video" };
  if (major.startsWith("3gp") || major.startsWith("3ge") || major.startsWith("3gg")) return { type: "video/3gpp", kind: "video" };
  if (major === "M4A " || major === "M4B ") return { type: "audio/mp4", kind: "audio" };
  if (/^(isom|iso[2-9]|mp41|mp42|mp71|avc1|dash|M4V |M4VH|M4VP|MSNV|NDAS|NDSC|NDSH|NDSM|NDSP|NDSS|NDXC|NDXH|NDXM|NDXP|NDXS|F4V |F4P |mmp4|XAVC|MiPr)$/.test(major)) {
    return { type: "video/mp4", kind: "video" };
  }
  return null;
}

/** Matroska and WebM (EBML header; the DocType tells them apart). */
function ebml(bytes: Uint8Array): Sniffed | null {
  if (!startsWith(bytes, [0x1a, 0x45, 0xdf, 0xa3])) return null;
  const head = ascii(bytes, 0, 64);
  return head.includes("webm") ? { type: "video/webm", kind: "video" } : { type: "video/x-matroska", kind: "video" };
}

function riff(bytes: Uint8Array): Sniffed | null {
  if (ascii(bytes, 0, 4) !== "RIFF" || bytes.length < 12) return null;
  const form = ascii(bytes, 8, 12);
  if (form === "WEBP") return { type: "image/webp", kind: "picture" };
  if (form === "AVI ") return { type: "video/x-msvideo", kind: "video" };
  if (form === "WAVE") return { type: "audio/wav", kind: "audio" };
  return null;
}

/** MP3 (ID3 tag or an MPEG audio frame header) and AAC in ADTS frames. */
function mpegAudio(bytes: Uint8Array): Sniffed | null {
  if (ascii(bytes, 0, 3) === "ID3") return { type: "audio/mpeg", kind: "audio" };
  if (bytes.length < 4 || bytes[0] !== 0xff) return null;
  const second = bytes[1]!;
  if ((second & 0xf6) === 0xf0) return { type: "audio/aac", kind: "audio" };
  const version = (second >> 3) & 0x03;
  const layer = (second >> 1) & 0x03;
  const bitrate = bytes[2]! >> 4;
  const rate = (bytes[2]! >> 2) & 0x03;
  if ((second & 0xe0) === 0xe0 && version !== 1 && layer !== 0 && bitrate !== 0 && bitrate !== 15 && rate !== 3) {
    return { type: "audio/mpeg", kind: "audio" };
  }
  return null;
}

const SVG: Sniffed = { type: "image/svg+xml", kind: "vector" };
const HTML: Sniffed = { type: "text/html", kind: "markup" };
// The openings of the WHATWG sniffing table's HTML patterns, plus a few more that render as HTML.
const HTML_OPENING = /^<(?:!--|html|head|body|script|iframe|h1|div|font|table|a|style|title|b|br|p|meta|link|img|object|embed|form)[\s>/]/i;

/**
 * Text that a browser would run as a document: SVG (a picture that can carry script), HTML and
 * XML. A byte-order mark, whitespace, the XML declaration, comments and a doctype are skipped.
 */
function markup(bytes: Uint8Array): Sniffed | null {
  let text = new TextDecoder("utf-8").decode(bytes.subarray(0, SNIFF_BYTES)).replace(/^\uFEFF/, "");
  const xmlDeclared = /^\s*<\?xml[\s?]/i.test(text);
  let previous: string;
  do {
    previous = text;
    text = text.replace(/^\s+/, "").replace(/^<\?xml[\s\S]*?\?>/i, "").replace(/^<!--[\s\S]*?-->/, "");
    const doctype = /^<!doctype\s+([\w:-]+)[^>]*>/i.exec(text);
    if (doctype) {
      const root = doctype[1]!.toLowerCase();
      if (root === "svg" || root.endsWith(":svg")) return SVG;
      if (root === "html") return HTML;
      text = text.slice(doctype[0].length);
    }
  } while (text !== previous);
  if (/^<(?:[\w.-]+:)?svg[\s>/]/i.test(text)) return SVG;
  if (HTML_OPENING.test(text)) return HTML;
  return xmlDeclared ? { type: "application/xml", kind: "markup" } : null;
}

/** The type the first bytes of an object show; null when they match no known signature. */
export function sniff(bytes: Uint8Array): Sniffed | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return { type: "image/jpeg", kind: "picture" };
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { type: "image/png", kind: "picture" };
  const six = ascii(bytes, 0, 6);
  if (six === "GIF87a" || six === "GIF89a") return { type: "image/gif", kind: "picture" };
  if (ascii(bytes, 0, 5) === "%PDF-") return { type: "application/pdf", kind: "pdf" };
  if (ascii(bytes, 0, 4) === "OggS") return { type: "audio/ogg", kind: "audio" };
  if (ascii(bytes, 0, 4) === "fLaC") return { type: "audio/flac", kind: "audio" };
  if (startsWith(bytes, [0x50, 0x4b, 0x03, 0x04]) || startsWith(bytes, [0x50, 0x4b, 0x05, 0x06])) {
    return { type: "application/zip", kind: "archive" };
  }
  return isoMedia(bytes) ?? ebml(bytes) ?? riff(bytes) ?? mpegAudio(bytes) ?? markup(bytes);
}

/** Office documents are ZIP files; the name tells which one (the bytes already proved a ZIP). */
const ZIP_DOCUMENTS: Record<string, string> = {
  ".docx": "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  ".xlsx": "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  ".pptx": "application/vnd.openxmlformats-officedocument.presentationml.presentation",
  ".odt": "application/vnd.oasis.opendocument.text",
  ".ods": "application/vnd.oasis.opendocument.spreadsheet",
  ".odp": "application/vnd.oasis.opendocument.presentation",
};

export function refineByName(sniffed: Sniffed, objectPath: string): Sniffed {
  if (sniffed.kind !== "archive") return sniffed;
  const type = ZIP_DOCUMENTS[path.extname(objectPath).toLowerCase()];
  return type ? { type, kind: "archive" } : sniffed;
}

const NOTHING: ReadonlySet<ContentKind> = new Set();
const PICTURES: ReadonlySet<ContentKind> = new Set(["picture"]);
const PICTURES_AND_VIDEOS: ReadonlySet<ContentKind> = new Set(["picture", "video"]);

/**
 * What a client may upload at a path: pictures and videos into a profile folder (the grid
 * files among them), and only a picture as the profile picture ("profiles/{uid}/images/…");
 * nothing elsewhere. Whose folder it is, is the access rules' question.
 */
export function clientUploadKinds(objectPath: string): ReadonlySet<ContentKind> {
  const parts = objectPath.split("/");
  if (parts.length < 3 || parts[0] !== "profiles" || !parts[1]) return NOTHING;
  return parts[2] === "images" ? PICTURES : PICTURES_AND_VIDEOS;
}

/** Served inline: pictures, videos, audio and PDF. Anything else is a download (Content-Disposition: attachment). */
export function isInlineType(contentType: string | null): boolean {
  if (!contentType) return false;
  const type = contentType.split(";")[0]!.trim().toLowerCase();
  return /^(image|video|audio)\/[\w.+-]+$/.test(type) || type === "application/pdf";
}

/** "attachment" with the object's name, ASCII fallback plus the UTF-8 form (RFC 6266). */
export function attachmentDisposition(objectPath: string): string {
  const name = objectPath.slice(objectPath.lastIndexOf("/") + 1);
  const fallback = name.replace(/[^\x20-\x7e]|["\\%]/g, "_");
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}
