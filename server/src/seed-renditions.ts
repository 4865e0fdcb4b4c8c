// Smaller renditions of the seeded list thumbnails, so a card downloads about twice the pixels
// it shows (its CSS width × 2) instead of the full picture. The original stays where it was;
// the rendition is written next to it (`thumb.png` → `thumb-320w.png`) and the document's
// `thumb` points to it. The BlurHash is the original's, which the rendition looks like.
import { readFile } from "node:fs/promises";
import { Resvg } from "@resvg/resvg-js";
import type { Services } from "./services.js";

/** Media cards are 160 CSS pixels wide: thumbnails wider than twice that get a rendition. */
export const MEDIA_THUMB_WIDTH = 320;

/** Width and height from a PNG or JPEG header; null for anything else or a truncated file. */
export function pictureSize(bytes: Uint8Array): { width: number; height: number; type: "image/png" | "image/jpeg" } | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length >= 24 && view.getUint32(0) === 0x89504e47 && view.getUint32(4) === 0x0d0a1a0a) {
    return { width: view.getUint32(16), height: view.getUint32(20), type: "image/png" };
  }
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) {
    // Walk the segments to the first start-of-frame (SOF0–SOF15 but DHT, JPG and DAC).
    let at = 2;
    while (at + 9 <= bytes.length) {
      if (bytes[at] !== 0xff) return null;
      const marker = bytes[at + 1]!;
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        return { width: view.getUint16(at + 7), height: view.getUint16(at + 5), type: "image/jpeg" };
      }
      at += 2 + view.getUint16(at + 2);
    }
  }
  return null;
}

/**
 * A PNG of the picture scaled to `width` (height in proportion), or null when the picture is
 * not a PNG or JPEG, or is not wider than that already.
 */
export function renditionPng(bytes: Uint8Array, width: number): Buffer | null {
  const size = pictureSize(bytes);
  if (!size || size.width <= width || size.height === 0) return null;
  const height = Math.max(1, Math.round((size.height * width) / size.width));
  // resvg decodes the raster itself; the SVG only frames it at the target size.
  const href = `data:${size.type};base64,${Buffer.from(bytes).toString("base64")}`;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size.width}" height="${size.height}"><image href="${href}" width="${size.width}" height="${size.height}"/></svg>`;
  return Buffer.from(new Resvg(svg, { fitTo: { mode: "width", value: width } }).render().asPng());
}

const DOWNLOAD_ADDRESS = /\/v0\/b\/[^/?#]+\/o\/([^/?#]+)\?alt=media&token=([A-Za-z0-9_-]+)$/;

/** `medias/m01/thumb.png` → `medias/m01/thumb-320w.png`. */
export function renditionPath(objectPath: string, width: number): string {
  const slash = objectPath.lastIndexOf("/");
  const dot = objectPath.lastIndexOf(".");
  const stem = dot > slash ? objectPath.slice(0, dot) : objectPath;
  return `${stem}-${width}w.png`;
}

/**
 * For every "medias" document whose `thumb` is one of this server's download addresses of a
 * picture wider than `MEDIA_THUMB_WIDTH`: writes the rendition and points `thumb` to it.
 * Addresses elsewhere, other file types and thumbnails already small enough are left alone;
 * a picture that cannot be read is logged and skipped. Answers the number of renditions made.
 */
export async function makeMediaThumbRenditions(services: Services, width: number = MEDIA_THUMB_WIDTH): Promise<number> {
  let made = 0;
  for (const document of await services.store.query("medias")) {
    const thumb = document.data["thumb"];
    if (typeof thumb !== "string") continue;
    const address = DOWNLOAD_ADDRESS.exec(thumb);
    if (!address) continue;
    const objectPath = decodeURIComponent(address[1]!);
    const stored = await services.files.open(objectPath, address[2]!);
    if (!stored) continue;
    let rendition: Buffer | null;
    try {
      rendition = renditionPng(await readFile(stored.file), width);
    } catch (error) {
      services.log.warn(`seed: no thumbnail rendition for ${document.path}: ${error instanceof Error ? error.message : String(error)}`);
      continue;
    }
    if (!rendition) continue;
    const metadata = await services.files.writeBytes(renditionPath(objectPath, width), rendition, "image/png");
    await services.store.commit([{ op: "update", path: document.path, data: { thumb: services.files.downloadUrl(metadata) } }]);
    made++;
  }
  return made;
}
